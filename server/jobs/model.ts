import type { Selectable } from 'kysely';
import type { Ctx } from '../context';
import type { JobsTable } from '../store';
import { distanceM, type LatLng } from '../geo';

/** Every state a job can be in. */
export const JOB_STATES = [
  'searching',
  'negotiating',
  'scheduled',
  'agreed',
  'en_route',
  'working',
  'finished',
  'awaiting_admin',
  'closed',
  'cancelled',
] as const;
export type JobState = (typeof JOB_STATES)[number];

/** States in which the customer may still call the job off: the worker has not started the work yet. */
export const CANCELLABLE: ReadonlySet<string> = new Set(['searching', 'negotiating', 'scheduled', 'agreed', 'en_route']);
/** States in which the customer may confirm that the worker was paid, which closes the job. */
export const PAYABLE: ReadonlySet<string> = new Set(['finished', 'awaiting_admin']);
/** States that are over: such a job is no longer listed as active. */
export const FINAL: ReadonlySet<string> = new Set(['closed', 'cancelled']);
/** States in which a worker is bound to the job. */
export const WITH_WORKER: ReadonlySet<string> = new Set([
  'scheduled',
  'agreed',
  'en_route',
  'working',
  'finished',
  'awaiting_admin',
  'closed',
]);

export type OfferStatus = 'contacted' | 'price_proposed' | 'selected' | 'released' | 'expired' | 'rejected';
/** Offers that are still open for the customer to take or turn down. */
export const OPEN_OFFER: ReadonlySet<string> = new Set(['contacted', 'price_proposed']);

/** A job as read from the store: the table's columns, with its state as one of the job's states. */
export type JobRow = Omit<Selectable<JobsTable>, 'state'> & { state: JobState };

export interface OfferRow {
  job_id: string;
  worker_id: string;
  status: OfferStatus;
  price_vnd: number | null;
  scheduled_at: string | null;
  created_at: string;
  updated_at: string;
  n: number;
}

export interface MessageRow {
  id: number;
  job_id: string;
  worker_id: string;
  sender_type: string;
  client_id: string;
  body: string;
  created_at: string;
}

export interface ReviewRow {
  job_id: string;
  author: 'customer' | 'worker';
  stars: number;
  comment: string;
  created_at: string;
}

/** The states the customer may move the job to from where it stands. */
export function customerNextStates(state: string): string[] {
  const next: string[] = [];
  if (CANCELLABLE.has(state)) next.push('cancelled');
  if (PAYABLE.has(state)) next.push('closed');
  return next;
}

/** The worker's position as the job knows it, if any. */
export function workerPoint(job: JobRow): LatLng | undefined {
  return job.worker_lat !== null && job.worker_lng !== null ? { lat: job.worker_lat, lng: job.worker_lng } : undefined;
}

/** An offer with what its worker's record says of them (nothing when the worker is gone). */
type OfferWithWorker = OfferRow & { name: string | null; rating: number | null; w_lat: number | null; w_lng: number | null };

/** One offer as the customer's app reads it. */
function offerRecord(job: JobRow, o: OfferWithWorker) {
  const w = o.name !== null ? { name: o.name, rating: o.rating ?? 0, lat: o.w_lat ?? 0, lng: o.w_lng ?? 0 } : undefined;
  const km = w ? distanceM({ lat: w.lat, lng: w.lng }, { lat: job.lat, lng: job.lng }) / 1000 : undefined;
  return {
    workerId: o.worker_id,
    name: w?.name ?? 'Thợ',
    rating: w?.rating ?? 0,
    ...(km !== undefined ? { distanceKm: Math.round(km * 10) / 10 } : {}),
    priceVnd: o.price_vnd,
    scheduledAt: o.scheduled_at,
    status: o.status,
  };
}

/** The offers of a job in the order they first came, each with its worker's name, rating and place. */
async function offersOf(ctx: Ctx, jobId: string): Promise<OfferWithWorker[]> {
  return (await ctx.db
    .selectFrom('offers as o')
    .leftJoin('workers as w', 'w.id', 'o.worker_id')
    .selectAll('o')
    .select(['w.name', 'w.rating', 'w.lat as w_lat', 'w.lng as w_lng'])
    .where('o.job_id', '=', jobId)
    .orderBy('o.n')
    .execute()) as OfferWithWorker[];
}

/** The whole job as the customer's app reads it. */
export async function jobRecord(ctx: Ctx, job: JobRow) {
  return {
    id: job.id,
    state: job.state,
    nextStates: customerNextStates(job.state),
    offers: (await offersOf(ctx, job.id)).map((o) => offerRecord(job, o)),
    location: { lat: job.lat, lng: job.lng },
    description: job.description,
    addressLine: job.address_line,
    scheduledAt: job.scheduled_at,
    agreedPriceVnd: job.agreed_price,
    cancelReason: job.cancel_reason,
    closedBy: job.closed_by,
    workerId: job.worker_id,
    tradeId: job.trade_id,
    cityId: job.city_id,
    askFixLocation: job.ask_fix === 1,
    createdAt: job.created_at,
    updatedAt: job.updated_at,
  };
}

/** A chat message as the app reads it and as "chat:message" carries it. */
export function messageRecord(m: MessageRow) {
  return {
    id: m.id,
    clientId: m.client_id,
    body: m.body,
    senderType: m.sender_type,
    jobId: m.job_id,
    workerId: m.worker_id,
    createdAt: m.created_at,
  };
}
