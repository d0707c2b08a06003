import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import { type Ctx, isoNow } from '../context';
import { ServiceError, notFound } from '../http';
import { distanceM, type LatLng } from '../geo';
import { widenSearch, getTrade, type WorkerRow, getWorker, servesTrade, tradeFilter } from '../catalog';
import { afterCommit, atomically } from '../store';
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
/** At most this many of the ready workers near a job are named. */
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

/**
 * The life of jobs: who may move a job where, what is stored, and which events go out. Every change of a
 * job is one transaction that starts by taking the job's row, so that two requests for one job (on one
 * node or on two) see each other's result and never both act on the same state.
 */
export class JobService {
  private readonly listeners = new Set<(c: JobChange) => void>();
  private sweepTimer: ReturnType<typeof setInterval> | undefined;
  /** Hands the changes made through this node to the other nodes (set when there are others). */
  forward: ((c: JobChange) => void) | undefined;

  constructor(private readonly ctx: Ctx) {}

  /** Follows every change of every job made through this node; returns the unsubscribe. */
  onChange(fn: (c: JobChange) => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  /** Starts the periodic sweep (appointments due, reviews released). */
  start(): void {
    if (this.sweepTimer) return;
    this.sweepTimer = setInterval(() => void this.sweep().catch((e: unknown) => console.error('job sweep failed', e)), SWEEP_MS);
    this.sweepTimer.unref();
  }

  stop(): void {
    if (this.sweepTimer) clearInterval(this.sweepTimer);
    this.sweepTimer = undefined;
    this.listeners.clear();
  }

  /** Tells the followers of jobs, once the change is committed. */
  private changed(c: JobChange): void {
    afterCommit(this.ctx, () => {
      this.tell(c);
      this.forward?.(c);
    });
  }

  /** Hands a change to this node's followers (also for changes that other nodes made). */
  tell(c: JobChange): void {
    for (const l of [...this.listeners]) {
      try {
        l(c);
      } catch (e) {
        console.error('job listener failed', e);
      }
    }
  }

  private emit(job: JobRow, name: string, data: Record<string, unknown> = {}): Promise<void> {
    return this.ctx.emitToUser(job.customer_id, name, { jobId: job.id, ...data });
  }

  // ---- reading ----

  async get(jobId: string): Promise<JobRow | undefined> {
    return (await this.ctx.db.selectFrom('jobs').selectAll().where('id', '=', jobId).executeTakeFirst()) as JobRow | undefined;
  }

  /** The job when it belongs to the customer; anybody else is told it does not exist. */
  async forCustomer(customerId: number, jobId: string): Promise<JobRow> {
    const job = await this.get(jobId);
    if (!job || job.customer_id !== customerId) throw jobNotFound();
    return job;
  }

  /** The job for a simulated worker's move, or a 404. */
  async require(jobId: string): Promise<JobRow> {
    const job = await this.get(jobId);
    if (!job) throw jobNotFound();
    return job;
  }

  /**
   * The job's row, taken for the transaction under way: on PostgreSQL other transactions that want it
   * wait until this one ends; SQLite runs one transaction at a time anyway.
   */
  async lock(jobId: string): Promise<JobRow> {
    let q = this.ctx.db.selectFrom('jobs').selectAll().where('id', '=', jobId);
    if (this.ctx.store.engine === 'postgres') q = q.forUpdate();
    const job = (await q.executeTakeFirst()) as JobRow | undefined;
    if (!job) throw jobNotFound();
    return job;
  }

  /** Runs a change of one job in a transaction, given the job as it stands once taken. */
  private change<T>(jobId: string, fn: (job: JobRow) => Promise<T>): Promise<T> {
    return atomically(this.ctx, async () => fn(await this.lock(jobId)));
  }

  /** How many of the customer's jobs are not over yet. */
  async openCount(customerId: number): Promise<number> {
    const { n } = await this.ctx.db
      .selectFrom('jobs')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('customer_id', '=', customerId)
      .where('state', 'not in', ['closed', 'cancelled'])
      .executeTakeFirstOrThrow();
    return n;
  }

  /** The customer's jobs that are not over yet, newest first. */
  async active(customerId: number): Promise<JobRow[]> {
    return (await this.ctx.db
      .selectFrom('jobs')
      .selectAll()
      .where('customer_id', '=', customerId)
      .where('state', 'not in', ['closed', 'cancelled'])
      .orderBy('created_ms', 'desc')
      .orderBy('n', 'desc')
      .execute()) as JobRow[];
  }

  /** The jobs under way that the simulated workers carry on with (the newest first, a bounded number). */
  async underWay(limit = 500): Promise<JobRow[]> {
    return (await this.ctx.db
      .selectFrom('jobs')
      .selectAll()
      .where('state', 'in', ['searching', 'negotiating', 'agreed', 'en_route', 'working'])
      .orderBy('created_ms', 'desc')
      .orderBy('n', 'desc')
      .limit(limit)
      .execute()) as JobRow[];
  }

  /** A job's offers in the order they first came. */
  async offersOf(jobId: string): Promise<OfferRow[]> {
    return (await this.ctx.db.selectFrom('offers').selectAll().where('job_id', '=', jobId).orderBy('n').execute()) as OfferRow[];
  }

  async offer(jobId: string, workerId: string): Promise<OfferRow | undefined> {
    return (await this.ctx.db.selectFrom('offers').selectAll().where('job_id', '=', jobId).where('worker_id', '=', workerId).executeTakeFirst()) as
      | OfferRow
      | undefined;
  }

  /** Whether the worker has a thread with the job: the chosen worker or one who answered it. */
  async involves(job: JobRow, workerId: string): Promise<boolean> {
    return job.worker_id === workerId || (await this.offer(job.id, workerId)) !== undefined;
  }

  // ---- the customer's actions ----

  /**
   * Stores a new job, already checked, in "searching", unless the customer already has `openMax` jobs
   * not yet over (counted under the customer's lock, so that requests at once cannot pass it together).
   */
  async create(customerId: number, input: NewJob, openMax = Infinity): Promise<JobRow> {
    return atomically(this.ctx, async () => {
      if (openMax !== Infinity) {
        // The customer's row stands for all their jobs: posts of one customer take turns here.
        let me = this.ctx.db.selectFrom('users').select('id').where('id', '=', customerId);
        if (this.ctx.store.engine === 'postgres') me = me.forUpdate();
        await me.executeTakeFirst();
        if ((await this.openCount(customerId)) >= openMax) {
          throw new ServiceError(
            409,
            'TOO_MANY_OPEN_JOBS',
            `Bạn đang có ${openMax} việc chưa xong. Hãy hoàn tất hoặc hủy bớt một việc rồi đăng việc mới.`,
          );
        }
      }
      const id = randomUUID();
      const now = isoNow(this.ctx);
      const job = (await this.ctx.db
        .insertInto('jobs')
        .values({
          id,
          customer_id: customerId,
          trade_id: input.tradeId,
          city_id: input.cityId,
          address_line: input.addressLine,
          description: input.description,
          lat: input.location.lat,
          lng: input.location.lng,
          suggested_lat: input.suggested?.lat ?? null,
          suggested_lng: input.suggested?.lng ?? null,
          suggested_source: input.suggested ? (input.suggestedSource ?? null) : null,
          state: 'searching',
          created_ms: this.ctx.clock.now(),
          created_at: now,
          updated_at: now,
          // PostgreSQL numbers the jobs itself; SQLite runs one transaction at a time, so the next number is safe to take.
          ...(this.ctx.store.engine === 'sqlite' ? { n: sql<number>`(SELECT COALESCE(MAX(n), 0) + 1 FROM jobs)` } : {}),
        })
        // The new row is this transaction's own until it commits: nobody else can take it meanwhile.
        .returningAll()
        .executeTakeFirstOrThrow()) as JobRow;
      await this.emit(job, 'job:new', { state: job.state, tradeId: job.trade_id });
      this.changed({ kind: 'posted', jobId: id });
      return job;
    });
  }

  /** Agrees the price and time a worker proposed; the answer is refused when the offer changed meanwhile. */
  agree(given: JobRow, workerId: string, priceVnd: number | null, scheduledAt: string | null): Promise<JobRow> {
    return this.change(given.id, async (job) => {
      if (job.state !== 'negotiating') throw conflict('WRONG_STATE', 'Việc này không còn chờ chốt giá.');
      const offer = await this.offer(job.id, workerId);
      if (!offer || offer.status !== 'price_proposed') {
        throw conflict('OFFER_UNAVAILABLE', 'Thợ này chưa báo giá hoặc đã rút. Vui lòng tải lại.');
      }
      const sameTime =
        (offer.scheduled_at === null && scheduledAt === null) ||
        (offer.scheduled_at !== null && scheduledAt !== null && Date.parse(offer.scheduled_at) === Date.parse(scheduledAt));
      if (offer.price_vnd !== priceVnd || !sameTime) {
        throw conflict('OFFER_CHANGED', 'Báo giá của thợ vừa thay đổi. Vui lòng xem lại rồi đồng ý.');
      }
      const w = await getWorker(this.ctx, workerId);
      const later = offer.scheduled_at !== null && Date.parse(offer.scheduled_at) - this.ctx.clock.now() > SCHEDULE_LEAD_MS;
      const to: JobState = later ? 'scheduled' : 'agreed';
      const now = isoNow(this.ctx);
      const db = this.ctx.db;
      await db.updateTable('offers').set({ status: 'selected', updated_at: now }).where('job_id', '=', job.id).where('worker_id', '=', workerId).execute();
      await db
        .updateTable('offers')
        .set({ status: 'expired', updated_at: now })
        .where('job_id', '=', job.id)
        .where('worker_id', '<>', workerId)
        .where('status', 'in', ['contacted', 'price_proposed'])
        .execute();
      await db
        .updateTable('jobs')
        .set({
          state: to,
          worker_id: workerId,
          agreed_price: offer.price_vnd,
          scheduled_at: offer.scheduled_at,
          worker_lat: w?.lat ?? null,
          worker_lng: w?.lng ?? null,
          updated_at: now,
        })
        .where('id', '=', job.id)
        .execute();
      // A worker booked for later stays free for other work until the appointment is near.
      if (to === 'agreed') await db.updateTable('workers').set({ available: 0 }).where('id', '=', workerId).execute();
      const after = await this.lock(job.id);
      await this.emit(after, 'job:taken', { workerId });
      await this.emit(after, 'job:state', { state: to, prev: job.state });
      this.changed({ kind: 'state', jobId: job.id, from: job.state, to });
      return after;
    });
  }

  /** Turns a worker down; with no open offer left the job goes back to searching. */
  reject(given: JobRow, workerId: string): Promise<JobRow> {
    return this.change(given.id, async (job) => {
      if (job.state !== 'negotiating') throw conflict('WRONG_STATE', 'Việc này không còn ở bước chọn thợ.');
      const offer = await this.offer(job.id, workerId);
      if (!offer || !OPEN_OFFER.has(offer.status)) {
        throw conflict('OFFER_UNAVAILABLE', 'Thợ này không còn liên hệ việc của bạn. Vui lòng tải lại.');
      }
      return this.closeOffer(job, workerId, 'rejected');
    });
  }

  private async closeOffer(job: JobRow, workerId: string, status: 'rejected' | 'released'): Promise<JobRow> {
    const now = isoNow(this.ctx);
    await this.ctx.db
      .updateTable('offers')
      .set({ status, updated_at: now })
      .where('job_id', '=', job.id)
      .where('worker_id', '=', workerId)
      .execute();
    await this.emit(job, 'job:offer', { workerId, status });
    this.changed({ kind: 'offer', jobId: job.id, workerId, status });
    const open = await this.ctx.db
      .selectFrom('offers')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('job_id', '=', job.id)
      .where('status', 'in', ['contacted', 'price_proposed'])
      .executeTakeFirstOrThrow();
    if (job.state === 'negotiating' && open.n === 0) return this.setState(job, 'searching');
    return this.lock(job.id);
  }

  /** Calls the job off with the customer's reason. */
  cancel(given: JobRow, reason: string): Promise<JobRow> {
    return this.change(given.id, async (job) => {
      if (!CANCELLABLE.has(job.state)) throw conflict('WRONG_STATE', 'Việc này không hủy được nữa.');
      return this.setState(job, 'cancelled', { cancel_reason: reason });
    });
  }

  /** The customer says the worker was paid: the job closes. */
  confirmPaid(given: JobRow): Promise<JobRow> {
    return this.change(given.id, async (job) => {
      if (!PAYABLE.has(job.state)) throw conflict('WRONG_STATE', 'Việc chưa xong nên chưa xác nhận trả tiền được.');
      return this.setState(job, 'closed', { closed_by: 'customer' });
    });
  }

  /** The bank reported the transfer of the agreed amount with the job's content: the job closes as paid. */
  confirmPaidByBank(given: JobRow): Promise<JobRow> {
    return this.change(given.id, async (job) => {
      if (!PAYABLE.has(job.state)) throw conflict('WRONG_STATE', 'Việc này không chờ trả tiền.');
      return this.setState(job, 'closed', { closed_by: 'bank' });
    });
  }

  /** Answers the door-position question. */
  fixLocation(given: JobRow, answer: 'here' | 'skip'): Promise<JobRow> {
    return this.change(given.id, async (job) => {
      if (job.ask_fix !== 1) throw conflict('NOT_ASKED', 'Hệ thống không hỏi vị trí cho việc này.');
      await this.ctx.db.updateTable('jobs').set({ ask_fix: 0, fix_answer: answer, updated_at: isoNow(this.ctx) }).where('id', '=', job.id).execute();
      return this.lock(job.id);
    });
  }

  /** Stores one side's review of a closed job. */
  review(given: JobRow, author: 'customer' | 'worker', stars: number, comment: string): Promise<JobRow> {
    return this.change(given.id, async (job) => {
      if (job.state !== 'closed' || job.worker_id === null) {
        throw conflict('WRONG_STATE', 'Chỉ đánh giá được khi việc đã đóng.');
      }
      const db = this.ctx.db;
      const done = await db
        .insertInto('reviews')
        .values({ job_id: job.id, author, stars, comment, created_at: isoNow(this.ctx) })
        .onConflict((oc) => oc.doNothing())
        .executeTakeFirst();
      if (Number(done.numInsertedOrUpdatedRows ?? 0) === 0) throw conflict('ALREADY_REVIEWED', 'Bạn đã đánh giá việc này rồi.');
      this.changed({ kind: 'review', jobId: job.id, author });
      const { n } = await db
        .selectFrom('reviews')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('job_id', '=', job.id)
        .executeTakeFirstOrThrow();
      if (n === 2) await this.publishReviews(job);
      return this.lock(job.id);
    });
  }

  private async publishReviews(job: JobRow): Promise<void> {
    await this.ctx.db.updateTable('jobs').set({ reviews_published: 1 }).where('id', '=', job.id).execute();
    await this.emit(job, 'job:reviews_published');
  }

  /** The customer's view of the reviews: the worker's review once both sides reviewed or a week after closing. */
  async reviews(job: JobRow) {
    const rows = (await this.ctx.db.selectFrom('reviews').selectAll().where('job_id', '=', job.id).execute()) as ReviewRow[];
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
  postMessage(job: JobRow, workerId: string, senderType: 'customer' | 'worker', clientId: string, body: string): Promise<MessageRow> {
    return atomically(this.ctx, async () => {
      const db = this.ctx.db;
      const ins = await db
        .insertInto('messages')
        .values({ job_id: job.id, worker_id: workerId, sender_type: senderType, client_id: clientId, body, created_at: isoNow(this.ctx) })
        .onConflict((oc) => oc.doNothing())
        .executeTakeFirst();
      const row = await db
        .selectFrom('messages')
        .selectAll()
        .where('job_id', '=', job.id)
        .where('worker_id', '=', workerId)
        .where('sender_type', '=', senderType)
        .where('client_id', '=', clientId)
        .executeTakeFirstOrThrow();
      if (Number(ins.numInsertedOrUpdatedRows ?? 0) > 0) {
        await this.emit(job, 'chat:message', messageRecord(row));
        this.changed({ kind: 'message', jobId: job.id, workerId, senderType, body });
      }
      return row;
    });
  }

  /** One thread of a job, in order. */
  messages(jobId: string, workerId: string): Promise<MessageRow[]> {
    return this.ctx.db.selectFrom('messages').selectAll().where('job_id', '=', jobId).where('worker_id', '=', workerId).orderBy('id').execute();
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
  async readyNear(job: JobRow, exclude: ReadonlySet<string> = new Set()): Promise<{ workers: (WorkerRow & { m: number })[]; radiusKm: number }> {
    const trade = await getTrade(this.ctx, job.trade_id);
    const name = trade?.name ?? '';
    const rows = await this.ctx.db.selectFrom('workers').selectAll().where('available', '=', 1).where(tradeFilter(job.trade_id, name)).execute();
    const door = { lat: job.lat, lng: job.lng };
    const all = rows
      .filter((w) => servesTrade(w, job.trade_id, name) && !exclude.has(w.id))
      .map((w) => ({ ...w, m: distanceM(door, { lat: w.lat, lng: w.lng }) }))
      .sort((a, b) => a.m - b.m);
    const { found, radiusKm } = await widenSearch((r) => all.filter((w) => w.m <= r * 1000));
    return { workers: found.slice(0, SEARCH_LIMIT), radiusKm };
  }

  /** The search-workers record of the job screen. */
  async searchWorkers(job: JobRow) {
    const { workers, radiusKm } = await this.readyNear(job);
    return {
      workers: workers.map((w) => ({ id: w.id, point: { lat: w.lat, lng: w.lng } })),
      trade: { name: (await getTrade(this.ctx, job.trade_id))?.name ?? '' },
      radiusKm,
    };
  }

  /** The chosen worker's card, or a 404 while no worker is chosen. */
  async workerCard(job: JobRow) {
    const w = job.worker_id !== null ? await getWorker(this.ctx, job.worker_id) : undefined;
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
  async customerHasWorker(customerId: number, workerId: string): Promise<boolean> {
    const row = await this.ctx.db
      .selectFrom('jobs')
      .select('id')
      .where('customer_id', '=', customerId)
      .where('worker_id', '=', workerId)
      .limit(1)
      .executeTakeFirst();
    return row !== undefined;
  }

  // ---- the worker's side (simulated workers and test controls) ----

  /** A worker answers a job: first contact without a price, or a price with an optional appointment. */
  workerOffer(jobId: string, workerId: string, priceVnd: number | null, scheduledAt: string | null): Promise<JobRow> {
    return this.change(jobId, async (job) => {
      if (!(await getWorker(this.ctx, workerId))) throw notFound('Không tìm thấy thợ này.');
      if (job.state !== 'searching' && job.state !== 'negotiating') {
        throw conflict('WRONG_STATE', 'Việc này không còn nhận báo giá.');
      }
      const prev = await this.offer(jobId, workerId);
      if (prev?.status === 'rejected') throw conflict('OFFER_REJECTED', 'Khách đã đổi thợ này.');
      const status: OfferStatus = priceVnd === null ? 'contacted' : 'price_proposed';
      const now = isoNow(this.ctx);
      const when = priceVnd === null ? null : scheduledAt;
      await this.ctx.db
        .insertInto('offers')
        .values({
          job_id: jobId,
          worker_id: workerId,
          status,
          price_vnd: priceVnd,
          scheduled_at: when,
          created_at: now,
          updated_at: now,
          // Offers keep the order they first came in; the job's row is held, so the next number is safe to take.
          n: sql<number>`(SELECT COALESCE(MAX(o.n), 0) + 1 FROM offers o WHERE o.job_id = ${jobId})`,
        })
        .onConflict((oc) =>
          oc.columns(['job_id', 'worker_id']).doUpdateSet({ status, price_vnd: priceVnd, scheduled_at: when, updated_at: now }),
        )
        .execute();
      await this.emit(job, 'job:offer', { workerId, status, priceVnd });
      this.changed({ kind: 'offer', jobId, workerId, status });
      if (job.state === 'searching') return this.setState(job, 'negotiating');
      return this.lock(jobId);
    });
  }

  /** A worker takes back an open offer. */
  workerWithdraw(jobId: string, workerId: string): Promise<JobRow> {
    return this.change(jobId, async (job) => {
      const offer = await this.offer(jobId, workerId);
      if (!offer || !OPEN_OFFER.has(offer.status)) throw conflict('OFFER_UNAVAILABLE', 'Thợ này không có báo giá đang mở.');
      return this.closeOffer(job, workerId, 'released');
    });
  }

  /** The worker's own steps: appointment due, set off, arrive, finish, receive the money, hand to an admin. */
  advance(jobId: string, to: string): Promise<JobRow> {
    return this.change(jobId, async (job) => {
      const allowed = WORKER_MOVES[job.state] ?? [];
      if (!allowed.includes(to as JobState)) {
        throw conflict('WRONG_STATE', `Không chuyển được việc từ "${job.state}" sang "${to}".`);
      }
      const extra: Partial<JobRow> = {};
      if (to === 'working') Object.assign(extra, { worker_lat: job.lat, worker_lng: job.lng });
      if (to === 'closed') extra.closed_by = job.state === 'awaiting_admin' ? 'admin' : 'worker';
      return this.setState(job, to as JobState, extra);
    });
  }

  /** The worker's live position on the way. */
  moveWorker(jobId: string, workerId: string, point: LatLng): Promise<void> {
    return this.change(jobId, async (job) => {
      if (job.worker_id !== workerId || !MOVING.has(job.state)) {
        throw conflict('WRONG_STATE', 'Thợ này không đang làm việc này.');
      }
      await this.ctx.db.updateTable('jobs').set({ worker_lat: point.lat, worker_lng: point.lng }).where('id', '=', jobId).execute();
      await this.ctx.db.updateTable('workers').set({ lat: point.lat, lng: point.lng }).where('id', '=', workerId).execute();
      await this.emit(job, 'job:worker_location', { workerId, point });
    });
  }

  /** The service asks the customer whether the pin marks the door. */
  askFix(jobId: string): Promise<JobRow> {
    return this.change(jobId, async (job) => {
      if (FINAL.has(job.state)) throw conflict('WRONG_STATE', 'Việc này đã kết thúc.');
      await this.ctx.db.updateTable('jobs').set({ ask_fix: 1, updated_at: isoNow(this.ctx) }).where('id', '=', jobId).execute();
      const after = await this.lock(jobId);
      await this.emit(after, 'job:state', { state: after.state, askFixLocation: true });
      return after;
    });
  }

  /** Reminds the customer to pay the worker and confirm it. */
  paymentReminder(jobId: string): Promise<void> {
    return this.change(jobId, async (job) => {
      if (!PAYABLE.has(job.state)) throw conflict('WRONG_STATE', 'Việc này không chờ trả tiền.');
      await this.emit(job, 'job:payment_reminder', { amountVnd: job.agreed_price });
    });
  }

  /**
   * Moves scheduled jobs whose appointment is near to "agreed" and releases reviews a week after closing.
   * Every node sweeps; each job is judged again once taken, so a job another node moved is left as it is.
   */
  async sweep(): Promise<void> {
    const now = this.ctx.clock.now();
    const due = (await this.ctx.db.selectFrom('jobs').selectAll().where('state', '=', 'scheduled').execute()) as JobRow[];
    const isDue = (job: JobRow) => job.state === 'scheduled' && (job.scheduled_at === null || Date.parse(job.scheduled_at) - now <= SCHEDULE_LEAD_MS);
    for (const found of due) {
      if (!isDue(found)) continue;
      await this.change(found.id, async (job) => {
        if (isDue(job)) await this.setState(job, 'agreed');
      });
    }
    const closed = (await this.ctx.db
      .selectFrom('jobs as j')
      .selectAll('j')
      .where('j.state', '=', 'closed')
      .where('j.reviews_published', '=', 0)
      .where('j.closed_at', '<=', now - REVIEW_RELEASE_MS)
      .where((eb) => eb.exists(eb.selectFrom('reviews as r').select('r.job_id').whereRef('r.job_id', '=', 'j.id').where('r.author', '=', 'worker')))
      .execute()) as JobRow[];
    for (const found of closed) {
      await this.change(found.id, async (job) => {
        if (job.reviews_published === 0) await this.publishReviews(job);
      });
    }
  }

  private async setState(job: JobRow, to: JobState, extra: Partial<JobRow> = {}): Promise<JobRow> {
    const fields: Record<string, unknown> = { ...extra, state: to, updated_at: isoNow(this.ctx) };
    if (to === 'agreed' && job.worker_id !== null) {
      // A booked worker sets off from wherever they are when the appointment comes near.
      const w = await getWorker(this.ctx, job.worker_id);
      if (w) Object.assign(fields, { worker_lat: w.lat, worker_lng: w.lng });
    }
    if (to === 'closed') fields.closed_at = this.ctx.clock.now();
    // Column names come from this file only, never from a request.
    const set = Object.fromEntries(Object.keys(fields).filter((k) => SETTABLE.has(k)).map((k) => [k, fields[k]])) as Partial<JobRow>;
    const db = this.ctx.db;
    await db.updateTable('jobs').set(set).where('id', '=', job.id).execute();
    if (job.worker_id !== null && FINAL.has(to)) await db.updateTable('workers').set({ available: 1 }).where('id', '=', job.worker_id).execute();
    if (job.worker_id !== null && to === 'agreed') await db.updateTable('workers').set({ available: 0 }).where('id', '=', job.worker_id).execute();
    const after = await this.lock(job.id);
    await this.emit(after, 'job:state', { state: to, prev: job.state });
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
