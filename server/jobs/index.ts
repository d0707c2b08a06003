// Jobs: a customer's request for a trade at a door, from posting through offers, agreement and the
// work to payment and reviews.
//   service.ts  the life of jobs: who may move a job where, what is stored, which events go out
//   model.ts    the job's states and rows, and the records the app reads
//   path.ts     the street path a worker rides to the door, as an encoded polyline
//   avatar.ts   a worker's photo, drawn from the worker's record
//   routes.ts   the customer's job endpoints (/jobs…) and the worker photos (/files/workers/{id})
//   testkit.ts  a service and helpers for the job tests
export { OPEN_OFFER, PAYABLE, type JobRow, jobRecord, messageRecord, workerPoint } from './model';
export { pathLengthM, pointAlong, streetPath, textSeed } from './path';
export { registerJobs } from './routes';
export { type JobChange, JobService } from './service';
