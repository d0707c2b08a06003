import { randomUUID } from 'node:crypto';
import { type Ctx, isoNow } from '../context';
import { ServiceError, notFound } from '../errors';
import { distanceM, type LatLng } from '../geo';
import { getTrade } from '../routes/trades';
import { getWorker, type WorkerRow } from '../workers';
import {
  CANCELLABLE,
  FINAL,
  OPEN_OFFER,
  PAYABLE,
  WITH_WORKER,
  type JobRow,
  type JobState,
  type MessageRow,
  type OfferRow,
  type OfferStatus,
  type ReviewRow,
  messageRecord,
  workerPoint,
} from './model';
import { routeRecord, textSeed } from './path';

/** How long after closing a review is shown to the other side even when that side has not reviewed. */
export const REVIEW_RELEASE_MS = 7 * 24 * 3600_000;
/** A scheduled job becomes "agreed" this long before the appointment, so the worker sets off in time. */
export const SCHEDULE_LEAD_MS = 30 * 60_000;
/** Search radii tried in turn until enough ready workers are found. */
export const SEARCH_RADII_KM = [3, 5, 10, 20] as const;
const SEARCH_ENOUGH = 3;
const SEARCH_LIMIT = 50;
/** How often the service looks for appointments due and reviews to release. */
export const SWEEP_MS = 10_000;

/** What happened to a job, for parts of the service that follow jobs (the simulated workers). */
export type JobChange =
  | { kind: 'posted'; jobId: string }
  | { kind: 'state'; jobId: string; from: JobState; to: JobState }
  | { kind: 'offer'; jobId: string; workerId: string; status: OfferStatus }
  | { kind: 'message'; jobId: string; workerId: string; senderType: string; body: string }
  | { kind: 'review'; jobId: string; author: 'customer' | 'worker' };

export interface NewJob {
  tradeId: number;
  cityId: number;
  addressLine: string;
  description: string;
  location: LatLng;
  suggested?: LatLng;
  suggestedSource?: string;
}

const conflict = (code: string, message: string) => new ServiceError(409, code, message);
export const jobNotFound = () => new ServiceError(404, 'JOB_NOT_FOUND', 'Không tìm thấy việc này.');

/** The life of jobs: who may move a job where, what is stored, and which events go out. */
export class JobService {
  private readonly listeners = new Set<(c: JobChange) => void>();
  private sweepTimer: ReturnType<typeof setInterval> | undefined;

  constructor(private readonly ctx: Ctx) {}

  /** Follows every change of every job; returns the unsubscribe. */
  onChange(fn: (c: JobChange) => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  /** Starts the periodic sweep (appointments due, reviews released). */
  start(): void {
    if (this.sweepTimer) return;
    this.sweepTimer = setInterval(() => this.sweep(), SWEEP_MS);
    this.sweepTimer.unref();
  }

  stop(): void {
    if (this.sweepTimer) clearInterval(this.sweepTimer);
    this.sweepTimer = undefined;
    this.listeners.clear();
  }

  private changed(c: JobChange): void {
    for (const l of [...this.listeners]) {
      try {
        l(c);
      } catch (e) {
        console.error('job listener failed', e);
      }
    }
  }

  private emit(job: JobRow, name: string, data: Record<string, unknown> = {}): void {
    this.ctx.emitToUser(job.customer_id, name, { jobId: job.id, ...data });
  }

  // ---- reading ----

  get(jobId: string): JobRow | undefined {
    return this.ctx.db.prepare('SELECT * FROM jobs WHERE id = ?').get(jobId) as JobRow | undefined;
  }

  /** The job when it belongs to the customer; anybody else is told it does not exist. */
  forCustomer(customerId: number, jobId: string): JobRow {
    const job = this.get(jobId);
    if (!job || job.customer_id !== customerId) throw jobNotFound();
    return job;
  }

  /** The job for a simulated worker's move, or a 404. */
  require(jobId: string): JobRow {
    const job = this.get(jobId);
    if (!job) throw jobNotFound();
    return job;
  }

  /** How many of the customer's jobs are not over yet. */
  openCount(customerId: number): number {
    return this.ctx.db
      .prepare("SELECT COUNT(*) FROM jobs WHERE customer_id = ? AND state NOT IN ('closed', 'cancelled')")
      .pluck()
      .get(customerId) as number;
  }

  /** The customer's jobs that are not over yet, newest first. */
  active(customerId: number): JobRow[] {
    return this.ctx.db
      .prepare(
        `SELECT * FROM jobs WHERE customer_id = ? AND state NOT IN ('closed', 'cancelled')
         ORDER BY created_ms DESC, rowid DESC`,
      )
      .all(customerId) as JobRow[];
  }

  offer(jobId: string, workerId: string): OfferRow | undefined {
    return this.ctx.db.prepare('SELECT * FROM offers WHERE job_id = ? AND worker_id = ?').get(jobId, workerId) as
      | OfferRow
      | undefined;
  }

  /** Whether the worker has a thread with the job: the chosen worker or one who answered it. */
  involves(job: JobRow, workerId: string): boolean {
    return job.worker_id === workerId || this.offer(job.id, workerId) !== undefined;
  }

  // ---- the customer's actions ----

  /** Stores a new job, already checked, in "searching". */
  create(customerId: number, input: NewJob): JobRow {
    const id = randomUUID();
    const now = isoNow(this.ctx);
    this.ctx.db
      .prepare(
        `INSERT INTO jobs (id, customer_id, trade_id, city_id, address_line, description, lat, lng,
          suggested_lat, suggested_lng, suggested_source, state, created_ms, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'searching', ?, ?, ?)`,
      )
      .run(
        id,
        customerId,
        input.tradeId,
        input.cityId,
        input.addressLine,
        input.description,
        input.location.lat,
        input.location.lng,
        input.suggested?.lat ?? null,
        input.suggested?.lng ?? null,
        input.suggested ? (input.suggestedSource ?? null) : null,
        this.ctx.clock.now(),
        now,
        now,
      );
    const job = this.require(id);
    this.emit(job, 'job:new', { state: job.state, tradeId: job.trade_id });
    this.changed({ kind: 'posted', jobId: id });
    return job;
  }

  /** Agrees the price and time a worker proposed; the answer is refused when the offer changed meanwhile. */
  agree(job: JobRow, workerId: string, priceVnd: number | null, scheduledAt: string | null): JobRow {
    if (job.state !== 'negotiating') throw conflict('WRONG_STATE', 'Việc này không còn chờ chốt giá.');
    const offer = this.offer(job.id, workerId);
    if (!offer || offer.status !== 'price_proposed') {
      throw conflict('OFFER_UNAVAILABLE', 'Thợ này chưa báo giá hoặc đã rút. Vui lòng tải lại.');
    }
    const sameTime =
      (offer.scheduled_at === null && scheduledAt === null) ||
      (offer.scheduled_at !== null && scheduledAt !== null && Date.parse(offer.scheduled_at) === Date.parse(scheduledAt));
    if (offer.price_vnd !== priceVnd || !sameTime) {
      throw conflict('OFFER_CHANGED', 'Báo giá của thợ vừa thay đổi. Vui lòng xem lại rồi đồng ý.');
    }
    const w = getWorker(this.ctx, workerId);
    const later =
      offer.scheduled_at !== null && Date.parse(offer.scheduled_at) - this.ctx.clock.now() > SCHEDULE_LEAD_MS;
    const to: JobState = later ? 'scheduled' : 'agreed';
    const now = isoNow(this.ctx);
    const db = this.ctx.db;
    db.transaction(() => {
      db.prepare("UPDATE offers SET status = 'selected', updated_at = ? WHERE job_id = ? AND worker_id = ?").run(
        now,
        job.id,
        workerId,
      );
      db.prepare(
        `UPDATE offers SET status = 'expired', updated_at = ? WHERE job_id = ? AND worker_id <> ?
         AND status IN ('contacted', 'price_proposed')`,
      ).run(now, job.id, workerId);
      db.prepare(
        `UPDATE jobs SET state = ?, worker_id = ?, agreed_price = ?, scheduled_at = ?, worker_lat = ?, worker_lng = ?,
         updated_at = ? WHERE id = ?`,
      ).run(to, workerId, offer.price_vnd, offer.scheduled_at, w?.lat ?? null, w?.lng ?? null, now, job.id);
      // A worker booked for later stays free for other work until the appointment is near.
      if (to === 'agreed') db.prepare('UPDATE workers SET available = 0 WHERE id = ?').run(workerId);
    })();
    const after = this.require(job.id);
    this.emit(after, 'job:taken', { workerId });
    this.emit(after, 'job:state', { state: to, prev: job.state });
    this.changed({ kind: 'state', jobId: job.id, from: job.state, to });
    return after;
  }

  /** Turns a worker down; with no open offer left the job goes back to searching. */
  reject(job: JobRow, workerId: string): JobRow {
    if (job.state !== 'negotiating') throw conflict('WRONG_STATE', 'Việc này không còn ở bước chọn thợ.');
    const offer = this.offer(job.id, workerId);
    if (!offer || !OPEN_OFFER.has(offer.status)) {
      throw conflict('OFFER_UNAVAILABLE', 'Thợ này không còn liên hệ việc của bạn. Vui lòng tải lại.');
    }
    return this.closeOffer(job, workerId, 'rejected');
  }

  private closeOffer(job: JobRow, workerId: string, status: 'rejected' | 'released'): JobRow {
    const now = isoNow(this.ctx);
    this.ctx.db
      .prepare('UPDATE offers SET status = ?, updated_at = ? WHERE job_id = ? AND worker_id = ?')
      .run(status, now, job.id, workerId);
    this.emit(job, 'job:offer', { workerId, status });
    this.changed({ kind: 'offer', jobId: job.id, workerId, status });
    const open = this.ctx.db
      .prepare("SELECT COUNT(*) AS n FROM offers WHERE job_id = ? AND status IN ('contacted', 'price_proposed')")
      .get(job.id) as { n: number };
    if (job.state === 'negotiating' && open.n === 0) return this.setState(job, 'searching');
    return this.require(job.id);
  }

  /** Calls the job off with the customer's reason. */
  cancel(job: JobRow, reason: string): JobRow {
    if (!CANCELLABLE.has(job.state)) throw conflict('WRONG_STATE', 'Việc này không hủy được nữa.');
    return this.setState(job, 'cancelled', { cancel_reason: reason });
  }

  /** The customer says the worker was paid: the job closes. */
  confirmPaid(job: JobRow): JobRow {
    if (!PAYABLE.has(job.state)) throw conflict('WRONG_STATE', 'Việc chưa xong nên chưa xác nhận trả tiền được.');
    return this.setState(job, 'closed', { closed_by: 'customer' });
  }

  /** The bank reported the transfer of the agreed amount with the job's content: the job closes as paid. */
  confirmPaidByBank(job: JobRow): JobRow {
    if (!PAYABLE.has(job.state)) throw conflict('WRONG_STATE', 'Việc này không chờ trả tiền.');
    return this.setState(job, 'closed', { closed_by: 'bank' });
  }

  /** Answers the door-position question. */
  fixLocation(job: JobRow, answer: 'here' | 'skip'): JobRow {
    if (job.ask_fix !== 1) throw conflict('NOT_ASKED', 'Hệ thống không hỏi vị trí cho việc này.');
    this.ctx.db
      .prepare('UPDATE jobs SET ask_fix = 0, fix_answer = ?, updated_at = ? WHERE id = ?')
      .run(answer, isoNow(this.ctx), job.id);
    return this.require(job.id);
  }

  /** Stores one side's review of a closed job. */
  review(job: JobRow, author: 'customer' | 'worker', stars: number, comment: string): JobRow {
    if (job.state !== 'closed' || job.worker_id === null) {
      throw conflict('WRONG_STATE', 'Chỉ đánh giá được khi việc đã đóng.');
    }
    const db = this.ctx.db;
    const done = db.prepare('INSERT OR IGNORE INTO reviews (job_id, author, stars, comment, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(job.id, author, stars, comment, isoNow(this.ctx));
    if (done.changes === 0) throw conflict('ALREADY_REVIEWED', 'Bạn đã đánh giá việc này rồi.');
    this.changed({ kind: 'review', jobId: job.id, author });
    const both = (db.prepare('SELECT COUNT(*) AS n FROM reviews WHERE job_id = ?').get(job.id) as { n: number }).n === 2;
    if (both) this.publishReviews(job);
    return this.require(job.id);
  }

  private publishReviews(job: JobRow): void {
    this.ctx.db.prepare('UPDATE jobs SET reviews_published = 1 WHERE id = ?').run(job.id);
    this.emit(job, 'job:reviews_published');
  }

  /** The customer's view of the reviews: the worker's review once both sides reviewed or a week after closing. */
  reviews(job: JobRow) {
    const rows = this.ctx.db.prepare('SELECT * FROM reviews WHERE job_id = ?').all(job.id) as ReviewRow[];
    const mine = rows.find((r) => r.author === 'customer');
    const other = rows.find((r) => r.author === 'worker');
    const weekPassed = job.closed_at !== null && this.ctx.clock.now() >= job.closed_at + REVIEW_RELEASE_MS;
    const released = other !== undefined && (mine !== undefined || weekPassed);
    const view = (r: ReviewRow) => ({ stars: r.stars, comment: r.comment, createdAt: r.created_at });
    return {
      mine: mine ? view(mine) : null,
      other: released && other ? view(other) : null,
      otherSubmitted: other !== undefined && !released,
    };
  }

  // ---- chat ----

  /** Stores a message once per sender and client id; a repeat answers the stored copy and sends nothing. */
  postMessage(job: JobRow, workerId: string, senderType: 'customer' | 'worker', clientId: string, body: string): MessageRow {
    const db = this.ctx.db;
    const ins = db
      .prepare(
        `INSERT OR IGNORE INTO messages (job_id, worker_id, sender_type, client_id, body, created_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(job.id, workerId, senderType, clientId, body, isoNow(this.ctx));
    const row = db
      .prepare('SELECT * FROM messages WHERE job_id = ? AND worker_id = ? AND sender_type = ? AND client_id = ?')
      .get(job.id, workerId, senderType, clientId) as MessageRow;
    if (ins.changes > 0) {
      this.emit(job, 'chat:message', messageRecord(row));
      this.changed({ kind: 'message', jobId: job.id, workerId, senderType, body });
    }
    return row;
  }

  /** One thread of a job, in order. */
  messages(jobId: string, workerId: string): MessageRow[] {
    return this.ctx.db
      .prepare('SELECT * FROM messages WHERE job_id = ? AND worker_id = ? ORDER BY id')
      .all(jobId, workerId) as MessageRow[];
  }

  // ---- what the job screen reads besides the job ----

  /** The road from the worker to the door while the worker is agreed or on the way. */
  route(job: JobRow): Record<string, unknown> {
    const from = workerPoint(job);
    if (!from) return { vehicle: 'motorbike' };
    if (job.state !== 'agreed' && job.state !== 'en_route') return { from, vehicle: 'motorbike' };
    return routeRecord(from, { lat: job.lat, lng: job.lng }, textSeed(job.id));
  }

  /** Ready workers of the job's trade nearest the door, nearest first, within the first radius that finds enough. */
  readyNear(job: JobRow, exclude: ReadonlySet<string> = new Set()): { workers: (WorkerRow & { m: number })[]; radiusKm: number } {
    const trade = getTrade(this.ctx, job.trade_id);
    const rows = this.ctx.db
      .prepare(
        `SELECT * FROM workers WHERE available = 1 AND (trade_id = ?
           OR EXISTS (SELECT 1 FROM json_each(workers.trades) WHERE json_each.value = ?))`,
      )
      .all(job.trade_id, trade?.name ?? '') as WorkerRow[];
    const door = { lat: job.lat, lng: job.lng };
    const all = rows
      .filter((w) => !exclude.has(w.id))
      .map((w) => ({ ...w, m: distanceM(door, { lat: w.lat, lng: w.lng }) }))
      .sort((a, b) => a.m - b.m);
    let radiusKm: number = SEARCH_RADII_KM[SEARCH_RADII_KM.length - 1] ?? 20;
    for (const r of SEARCH_RADII_KM) {
      if (all.filter((w) => w.m <= r * 1000).length >= SEARCH_ENOUGH) {
        radiusKm = r;
        break;
      }
    }
    return { workers: all.filter((w) => w.m <= radiusKm * 1000).slice(0, SEARCH_LIMIT), radiusKm };
  }

  /** The search-workers record of the job screen. */
  searchWorkers(job: JobRow) {
    const { workers, radiusKm } = this.readyNear(job);
    return {
      workers: workers.map((w) => ({ id: w.id, point: { lat: w.lat, lng: w.lng } })),
      trade: { name: getTrade(this.ctx, job.trade_id)?.name ?? '' },
      radiusKm,
    };
  }

  /** The chosen worker's card, or a 404 while no worker is chosen. */
  workerCard(job: JobRow) {
    const w = job.worker_id !== null ? getWorker(this.ctx, job.worker_id) : undefined;
    if (!w || !WITH_WORKER.has(job.state)) throw notFound('Việc này chưa có thợ.');
    let trades: string[] = [];
    try {
      const t: unknown = JSON.parse(w.trades);
      if (Array.isArray(t)) trades = t.filter((x): x is string => typeof x === 'string');
    } catch {
      trades = [];
    }
    return {
      id: w.id,
      name: w.name,
      ...(w.photo !== null ? { photoUrl: `/files/workers/${encodeURIComponent(w.id)}` } : {}),
      rating: w.rating,
      ratingCount: w.rating_count,
      completedJobs: w.completed_jobs,
      trades,
      memberSince: w.member_since,
      verified: w.verified === 1,
      certificate: w.certificate === 1,
      ...(w.phone !== null ? { phone: w.phone } : {}),
    };
  }

  /** Whether the customer has a job with this worker chosen, which entitles them to the worker's photo. */
  customerHasWorker(customerId: number, workerId: string): boolean {
    return (
      this.ctx.db.prepare('SELECT 1 FROM jobs WHERE customer_id = ? AND worker_id = ? LIMIT 1').get(customerId, workerId) !==
      undefined
    );
  }

  // ---- the worker's side (simulated workers and test controls) ----

  /** A worker answers a job: first contact without a price, or a price with an optional appointment. */
  workerOffer(jobId: string, workerId: string, priceVnd: number | null, scheduledAt: string | null): JobRow {
    const job = this.require(jobId);
    if (!getWorker(this.ctx, workerId)) throw notFound('Không tìm thấy thợ này.');
    if (job.state !== 'searching' && job.state !== 'negotiating') {
      throw conflict('WRONG_STATE', 'Việc này không còn nhận báo giá.');
    }
    const prev = this.offer(jobId, workerId);
    if (prev?.status === 'rejected') throw conflict('OFFER_REJECTED', 'Khách đã đổi thợ này.');
    const status: OfferStatus = priceVnd === null ? 'contacted' : 'price_proposed';
    const now = isoNow(this.ctx);
    this.ctx.db
      .prepare(
        `INSERT INTO offers (job_id, worker_id, status, price_vnd, scheduled_at, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (job_id, worker_id) DO UPDATE SET status = excluded.status, price_vnd = excluded.price_vnd,
           scheduled_at = excluded.scheduled_at, updated_at = excluded.updated_at`,
      )
      .run(jobId, workerId, status, priceVnd, priceVnd === null ? null : scheduledAt, now, now);
    this.emit(job, 'job:offer', { workerId, status, priceVnd });
    this.changed({ kind: 'offer', jobId, workerId, status });
    if (job.state === 'searching') return this.setState(job, 'negotiating');
    return this.require(jobId);
  }

  /** A worker takes back an open offer. */
  workerWithdraw(jobId: string, workerId: string): JobRow {
    const job = this.require(jobId);
    const offer = this.offer(jobId, workerId);
    if (!offer || !OPEN_OFFER.has(offer.status)) throw conflict('OFFER_UNAVAILABLE', 'Thợ này không có báo giá đang mở.');
    return this.closeOffer(job, workerId, 'released');
  }

  /** The worker's own steps: appointment due, set off, arrive, finish, receive the money, hand to an admin. */
  advance(jobId: string, to: string): JobRow {
    const job = this.require(jobId);
    const allowed = WORKER_MOVES[job.state] ?? [];
    if (!allowed.includes(to as JobState)) {
      throw conflict('WRONG_STATE', `Không chuyển được việc từ "${job.state}" sang "${to}".`);
    }
    const extra: Partial<JobRow> = {};
    if (to === 'working') Object.assign(extra, { worker_lat: job.lat, worker_lng: job.lng });
    if (to === 'closed') extra.closed_by = job.state === 'awaiting_admin' ? 'admin' : 'worker';
    return this.setState(job, to as JobState, extra);
  }

  /** The worker's live position on the way. */
  moveWorker(jobId: string, workerId: string, point: LatLng): void {
    const job = this.require(jobId);
    if (job.worker_id !== workerId || !MOVING.has(job.state)) {
      throw conflict('WRONG_STATE', 'Thợ này không đang làm việc này.');
    }
    this.ctx.db.prepare('UPDATE jobs SET worker_lat = ?, worker_lng = ? WHERE id = ?').run(point.lat, point.lng, jobId);
    this.ctx.db.prepare('UPDATE workers SET lat = ?, lng = ? WHERE id = ?').run(point.lat, point.lng, workerId);
    this.emit(job, 'job:worker_location', { workerId, point });
  }

  /** The service asks the customer whether the pin marks the door. */
  askFix(jobId: string): JobRow {
    const job = this.require(jobId);
    if (FINAL.has(job.state)) throw conflict('WRONG_STATE', 'Việc này đã kết thúc.');
    this.ctx.db.prepare('UPDATE jobs SET ask_fix = 1, updated_at = ? WHERE id = ?').run(isoNow(this.ctx), jobId);
    const after = this.require(jobId);
    this.emit(after, 'job:state', { state: after.state, askFixLocation: true });
    return after;
  }

  /** Reminds the customer to pay the worker and confirm it. */
  paymentReminder(jobId: string): void {
    const job = this.require(jobId);
    if (!PAYABLE.has(job.state)) throw conflict('WRONG_STATE', 'Việc này không chờ trả tiền.');
    this.emit(job, 'job:payment_reminder', { amountVnd: job.agreed_price });
  }

  /** Moves scheduled jobs whose appointment is near to "agreed" and releases reviews a week after closing. */
  sweep(): void {
    const now = this.ctx.clock.now();
    const due = this.ctx.db.prepare("SELECT * FROM jobs WHERE state = 'scheduled'").all() as JobRow[];
    for (const job of due) {
      if (job.scheduled_at === null || Date.parse(job.scheduled_at) - now <= SCHEDULE_LEAD_MS) this.setState(job, 'agreed');
    }
    const closed = this.ctx.db
      .prepare(
        `SELECT j.* FROM jobs j WHERE j.state = 'closed' AND j.reviews_published = 0 AND j.closed_at <= ?
         AND EXISTS (SELECT 1 FROM reviews r WHERE r.job_id = j.id AND r.author = 'worker')`,
      )
      .all(now - REVIEW_RELEASE_MS) as JobRow[];
    for (const job of closed) this.publishReviews(job);
  }

  private setState(job: JobRow, to: JobState, extra: Partial<JobRow> = {}): JobRow {
    const fields: Record<string, unknown> = { ...extra, state: to, updated_at: isoNow(this.ctx) };
    if (to === 'agreed' && job.worker_id !== null) {
      // A booked worker sets off from wherever they are when the appointment comes near.
      const w = getWorker(this.ctx, job.worker_id);
      if (w) Object.assign(fields, { worker_lat: w.lat, worker_lng: w.lng });
    }
    if (to === 'closed') fields.closed_at = this.ctx.clock.now();
    // Column names come from this file only, never from a request.
    const cols = Object.keys(fields).filter((k) => SETTABLE.has(k));
    const db = this.ctx.db;
    db.transaction(() => {
      db.prepare(`UPDATE jobs SET ${cols.map((c) => `${c} = @${c}`).join(', ')} WHERE id = @id`).run({
        ...Object.fromEntries(cols.map((c) => [c, fields[c]])),
        id: job.id,
      });
      if (job.worker_id !== null && FINAL.has(to)) db.prepare('UPDATE workers SET available = 1 WHERE id = ?').run(job.worker_id);
      if (job.worker_id !== null && to === 'agreed') db.prepare('UPDATE workers SET available = 0 WHERE id = ?').run(job.worker_id);
    })();
    const after = this.require(job.id);
    this.emit(after, 'job:state', { state: to, prev: job.state });
    this.changed({ kind: 'state', jobId: job.id, from: job.state, to });
    return after;
  }
}

const SETTABLE = new Set(['state', 'updated_at', 'closed_at', 'closed_by', 'cancel_reason', 'worker_lat', 'worker_lng']);
const MOVING = new Set(['agreed', 'en_route', 'working']);

/** Where the worker's side may move a job from each state. */
export const WORKER_MOVES: Partial<Record<JobState, JobState[]>> = {
  scheduled: ['agreed'],
  agreed: ['en_route'],
  en_route: ['working'],
  working: ['finished'],
  finished: ['closed', 'awaiting_admin'],
  awaiting_admin: ['closed'],
};
