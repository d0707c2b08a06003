import type { Ctx } from '../context';
import { distanceM, type LatLng } from '../geo';
import { getWorker } from '../workers';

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

export interface JobRow {
  id: string;
  customer_id: number;
  trade_id: number;
  city_id: number;
  address_line: string;
  description: string;
  lat: number;
  lng: number;
  suggested_lat: number | null;
  suggested_lng: number | null;
  suggested_source: string | null;
  state: JobState;
  worker_id: string | null;
  agreed_price: number | null;
  scheduled_at: string | null;
  cancel_reason: string | null;
  closed_by: string | null;
  closed_at: number | null;
  ask_fix: number;
  fix_answer: string | null;
  worker_lat: number | null;
  worker_lng: number | null;
  reviews_published: number;
  created_ms: number;
  created_at: string;
  updated_at: string;
}

export interface OfferRow {
  job_id: string;
  worker_id: string;
  status: OfferStatus;
  price_vnd: number | null;
  scheduled_at: string | null;
  created_at: string;
  updated_at: string;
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

/** Creates the job tables. */
export function jobTables(ctx: Ctx): void {
  ctx.db.exec(`
    CREATE TABLE IF NOT EXISTS jobs (
      id TEXT PRIMARY KEY, customer_id INTEGER NOT NULL REFERENCES users(id),
      trade_id INTEGER NOT NULL, city_id INTEGER NOT NULL, address_line TEXT NOT NULL,
      description TEXT NOT NULL, lat REAL NOT NULL, lng REAL NOT NULL,
      suggested_lat REAL, suggested_lng REAL, suggested_source TEXT,
      state TEXT NOT NULL, worker_id TEXT, agreed_price INTEGER, scheduled_at TEXT,
      cancel_reason TEXT, closed_by TEXT, closed_at INTEGER,
      ask_fix INTEGER NOT NULL DEFAULT 0, fix_answer TEXT,
      worker_lat REAL, worker_lng REAL, reviews_published INTEGER NOT NULL DEFAULT 0,
      created_ms INTEGER NOT NULL, created_at TEXT NOT NULL, updated_at TEXT NOT NULL);
    CREATE INDEX IF NOT EXISTS jobs_customer ON jobs (customer_id, created_ms);
    CREATE INDEX IF NOT EXISTS jobs_worker ON jobs (worker_id);
    CREATE TABLE IF NOT EXISTS offers (
      job_id TEXT NOT NULL REFERENCES jobs(id), worker_id TEXT NOT NULL, status TEXT NOT NULL,
      price_vnd INTEGER, scheduled_at TEXT, created_at TEXT NOT NULL, updated_at TEXT NOT NULL,
      PRIMARY KEY (job_id, worker_id));
    CREATE TABLE IF NOT EXISTS messages (
      id INTEGER PRIMARY KEY AUTOINCREMENT, job_id TEXT NOT NULL REFERENCES jobs(id),
      worker_id TEXT NOT NULL, sender_type TEXT NOT NULL, client_id TEXT NOT NULL,
      body TEXT NOT NULL, created_at TEXT NOT NULL,
      UNIQUE (job_id, worker_id, sender_type, client_id));
    CREATE TABLE IF NOT EXISTS reviews (
      job_id TEXT NOT NULL REFERENCES jobs(id), author TEXT NOT NULL, stars INTEGER NOT NULL,
      comment TEXT NOT NULL, created_at TEXT NOT NULL, PRIMARY KEY (job_id, author));
  `);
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

/** One offer as the customer's app reads it. */
export function offerRecord(ctx: Ctx, job: JobRow, o: OfferRow) {
  const w = getWorker(ctx, o.worker_id);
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

/** The offers of a job in the order they first came. */
export function offersOf(ctx: Ctx, jobId: string): OfferRow[] {
  return ctx.db.prepare('SELECT * FROM offers WHERE job_id = ? ORDER BY rowid').all(jobId) as OfferRow[];
}

/** The whole job as the customer's app reads it. */
export function jobRecord(ctx: Ctx, job: JobRow) {
  return {
    id: job.id,
    state: job.state,
    nextStates: customerNextStates(job.state),
    offers: offersOf(ctx, job.id).map((o) => offerRecord(ctx, job, o)),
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

export type JobRecord = ReturnType<typeof jobRecord>;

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

export type MessageRecord = ReturnType<typeof messageRecord>;
