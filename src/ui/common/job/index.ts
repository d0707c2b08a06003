// The job room: one job from posting to review, shared by both sides.
//   job.tsx          the entry: JobScreen (state, offers, map, worker, payment, review, actions)
//   job_state.ts     JobScreenState, the screen's logic apart from its view: loads, actions, dialogs, events
//   job_map.ts       JobMap, the map over the job: door, nearby workers, road route, worker marker, camera
//   job_texts.ts     the texts and conditions of offers, route and nearby lines, worker card and reviews
//   offer_news.ts    what the screen says aloud between two loads, and the offer buttons' names
//   worker_card.tsx  the chosen worker's card; reviews.tsx the review block
//   job_places.tsx   the place the pay room's QR card fills
// Other rooms open the screen; everything else stays inside.
export { JobScreen } from './job';
