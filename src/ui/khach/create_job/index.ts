// The create-job room: the screen that matches the pin to a city, helps with the address and posts the job.
//   create_job.tsx        the entry: CreateJobScreen, opened from the home; yields the new job's id
//   create_job_state.ts   CreateJobState: city, address suggestions, small map, posting with one key
export { CreateJobScreen } from './create_job';
