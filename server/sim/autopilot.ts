import { randomUUID } from 'node:crypto';
import { type Clock, type Timers, realTimers } from '../clock';
import { ServiceError } from '../http';
import {
  type JobChange,
  type JobService,
  pathLengthM,
  pointAlong,
  streetPath,
  textSeed,
  type JobRow,
  OPEN_OFFER,
  workerPoint,
} from '../jobs';

/** The same timers, each `speed` times sooner: a demonstration (or a test of a whole job) that moves faster. */
export function fasterTimers(timers: Timers, speed: number): Timers {
  if (speed === 1) return timers;
  return { set: (fn, ms) => timers.set(fn, ms / speed), clear: (h) => timers.clear(h) };
}

/** The MIVARO_SIM_SPEED setting: how many times faster than their usual pace the simulated workers act (1 when unset). */
export function simSpeedSetting(raw: string | undefined): number {
  if (raw === undefined || raw.trim() === '') return 1;
  const speed = Number(raw.trim());
  if (!Number.isFinite(speed) || speed <= 0 || speed > 1000) throw new Error(`MIVARO_SIM_SPEED: expected a number above 0 and at most 1000, got "${raw}"`);
  return speed;
}

/** The pace of the simulated workers, in milliseconds. */
export const PACE = {
  firstOffer: 3000,
  nextOffer: 2500,
  priceAfter: 3000,
  setOff: 4000,
  step: 2000,
  steps: 15,
  work: 8000,
  paymentReminder: 60_000,
  review: 4000,
  reply: 2000,
  offersPerJob: 3,
};

const REPLIES = [
  'Dạ, em nhận được rồi ạ.',
  'Vâng, em sẽ đến đúng giờ.',
  'Anh chị chờ em một chút nhé.',
  'Dạ được ạ, em mang đủ đồ nghề.',
  'Em xem rồi, lát em báo lại ạ.',
];

/**
 * Simulated workers for demonstrations: they answer new jobs, first by contact
 * and then with a price (one of them for a later appointment), set off once
 * agreed, ride along the route, work, finish, review the customer after the
 * job closes, and answer chat messages. Turned off, they drop what they were
 * about to do and ignore jobs until turned on again; turned on, they take up
 * the jobs under way where the store says they stand (see `takeOver`).
 */
export class Autopilot {
  private enabled: boolean;
  private readonly pending = new Map<string, Set<unknown>>();
  private readonly asked = new Map<string, Set<string>>();
  private readonly unsubscribe: () => void;
  private readonly working = new Set<Promise<void>>();
  /** The take-over under way: one at a time, so that no job is taken up twice. */
  private taking: Promise<void> = Promise.resolve();

  constructor(
    private readonly jobs: JobService,
    private readonly clock: Clock,
    private readonly timers: Timers = realTimers,
    on = true,
  ) {
    this.enabled = on;
    this.unsubscribe = jobs.onChange((c) => this.onChange(c));
  }

  get on(): boolean {
    return this.enabled;
  }

  /**
   * Turns the simulated workers on or off; off also cancels everything they had planned, and on takes
   * up the jobs that went on (or waited) meanwhile.
   */
  setOn(on: boolean): void {
    const was = this.enabled;
    this.enabled = on;
    if (!on) this.clearAll();
    else if (!was) void this.takeOver();
  }

  /** Stops for good (the service is closing). */
  stop(): void {
    this.enabled = false;
    this.unsubscribe();
    this.clearAll();
  }

  private clearAll(): void {
    for (const set of this.pending.values()) for (const h of set) this.timers.clear(h);
    this.pending.clear();
    this.asked.clear();
  }

  private clearJob(jobId: string): void {
    for (const h of this.pending.get(jobId) ?? []) this.timers.clear(h);
    this.pending.delete(jobId);
    this.asked.delete(jobId);
  }

  private later(jobId: string, ms: number, fn: () => Promise<unknown>): void {
    if (!this.enabled) return;
    let set = this.pending.get(jobId);
    if (!set) this.pending.set(jobId, (set = new Set()));
    const own = set;
    const h = this.timers.set(() => {
      own.delete(h);
      return this.enabled ? this.act(fn) : undefined;
    }, ms);
    set.add(h);
  }

  /** Does one step of a simulated worker now; the promise settles once it is done. */
  private act(fn: () => Promise<unknown>): Promise<void> {
    const step = fn().then(
      () => {},
      (e: unknown) => {
        // The customer moved first (cancelled, turned the worker down): the worker simply lets it go.
        if (!(e instanceof ServiceError)) console.error('simulated worker failed', e);
      },
    );
    this.working.add(step);
    void step.finally(() => this.working.delete(step));
    return step;
  }

  /** Resolves once every step under way has ended (tests wait on it instead of sleeping). */
  async settled(): Promise<void> {
    while (this.working.size > 0) await Promise.all([...this.working]);
  }

  private onChange(c: JobChange): void {
    if (!this.enabled) return;
    if (c.kind === 'posted') {
      void this.act(() => this.answer(c.jobId, PACE.offersPerJob));
    } else if (c.kind === 'offer' && c.status === 'rejected') {
      void this.act(() => this.answer(c.jobId, 1));
    } else if (c.kind === 'message' && c.senderType === 'customer') {
      this.later(c.jobId, PACE.reply, () => this.reply(c.jobId, c.workerId));
    } else if (c.kind === 'state') {
      if (c.to === 'agreed') this.later(c.jobId, PACE.setOff, () => this.setOff(c.jobId));
      if (c.to === 'finished') {
        this.later(c.jobId, PACE.paymentReminder, () => this.jobs.paymentReminder(c.jobId));
      }
      if (c.to === 'closed') this.later(c.jobId, PACE.review, () => this.reviewCustomer(c.jobId));
      if (c.to === 'cancelled') this.clearJob(c.jobId);
    }
  }

  /** Lets up to n ready workers who have not yet been asked answer the job. */
  private async answer(jobId: string, n: number): Promise<void> {
    const job = await this.jobs.get(jobId);
    if (!job) return;
    let asked = this.asked.get(jobId);
    if (!asked) this.asked.set(jobId, (asked = new Set()));
    const mine = asked;
    const picked = (await this.jobs.readyNear(job, mine)).workers.filter((w) => !mine.has(w.id)).slice(0, n);
    picked.forEach((w, i) => {
      asked.add(w.id);
      const at = PACE.firstOffer + i * PACE.nextOffer;
      this.later(jobId, at, () => this.jobs.workerOffer(jobId, w.id, null, null));
      const price = 150_000 + (textSeed(w.id + jobId) % 12) * 25_000;
      // The second worker is busy now and proposes a time later in the day.
      const when = i === 1 ? new Date(Math.ceil((this.clock.now() + 2 * 3600_000) / 3600_000) * 3600_000).toISOString() : null;
      this.later(jobId, at + PACE.priceAfter, () => this.jobs.workerOffer(jobId, w.id, price, when));
    });
  }

  private async reply(jobId: string, workerId: string): Promise<void> {
    const job = await this.jobs.require(jobId);
    const n = (await this.jobs.messages(jobId, workerId)).filter((m) => m.sender_type === 'worker').length;
    await this.jobs.postMessage(job, workerId, 'worker', randomUUID(), REPLIES[n % REPLIES.length] ?? 'Dạ.');
  }

  /**
   * Takes up the jobs under way, whose plans are not here: those of a node that ran the workers before
   * and stopped, of this process before a restart, or of the time the workers were off. Each job goes on
   * from where the store says it stands; workers who already answered a job are not asked again. The
   * promise settles once the plans are made (`settled` waits for it too); a failure is logged.
   */
  takeOver(): Promise<void> {
    const run = this.taking.then(() => this.takeUp()).catch((e: unknown) => console.error('simulated workers could not take up the jobs under way', e));
    this.taking = run;
    this.working.add(run);
    void run.finally(() => this.working.delete(run));
    return run;
  }

  private async takeUp(): Promise<void> {
    if (!this.enabled) return;
    for (const job of await this.jobs.underWay()) {
      if (!this.enabled) return;
      if (this.pending.has(job.id) || this.asked.has(job.id)) continue;
      if (job.state === 'searching' || job.state === 'negotiating') {
        const offers = await this.jobs.offersOf(job.id);
        const asked = new Set(offers.map((o) => o.worker_id));
        this.asked.set(job.id, asked);
        offers.forEach((o, i) => {
          if (o.status !== 'contacted') return;
          const price = 150_000 + (textSeed(o.worker_id + job.id) % 12) * 25_000;
          this.later(job.id, PACE.priceAfter + i * PACE.nextOffer, () => this.jobs.workerOffer(job.id, o.worker_id, price, null));
        });
        const open = offers.filter((o) => OPEN_OFFER.has(o.status)).length;
        if (open < PACE.offersPerJob) void this.act(() => this.answer(job.id, PACE.offersPerJob - open));
      } else if (job.state === 'agreed') {
        this.later(job.id, PACE.setOff, () => this.setOff(job.id));
      } else if (job.state === 'en_route') {
        this.ride(job);
      } else if (job.state === 'working') {
        this.later(job.id, PACE.work, () => this.jobs.advance(job.id, 'finished'));
      }
    }
  }

  private async setOff(jobId: string): Promise<void> {
    this.ride(await this.jobs.advance(jobId, 'en_route'));
  }

  /** The worker rides from where they are to the door, a step at a time, and arrives. */
  private ride(job: JobRow): void {
    const jobId = job.id;
    const from = workerPoint(job);
    const workerId = job.worker_id;
    if (!from || workerId === null) return;
    const path = streetPath(from, { lat: job.lat, lng: job.lng }, textSeed(job.id));
    const length = pathLengthM(path);
    const step = async (k: number): Promise<void> => {
      if ((await this.jobs.require(jobId)).state !== 'en_route') return;
      const p = pointAlong(path, (length * k) / PACE.steps);
      // Six decimals are about ten centimetres: as precise as a phone's position ever is.
      await this.jobs.moveWorker(jobId, workerId, { lat: Math.round(p.lat * 1e6) / 1e6, lng: Math.round(p.lng * 1e6) / 1e6 });
      if (k < PACE.steps) this.later(jobId, PACE.step, () => step(k + 1));
      else this.later(jobId, PACE.step, () => this.arrive(jobId));
    };
    this.later(jobId, PACE.step, () => step(1));
  }

  private async arrive(jobId: string): Promise<void> {
    await this.jobs.advance(jobId, 'working');
    this.later(jobId, PACE.work, () => this.jobs.advance(jobId, 'finished'));
  }

  private async reviewCustomer(jobId: string): Promise<void> {
    const job = await this.jobs.require(jobId);
    await this.jobs.review(job, 'worker', 5, 'Khách thân thiện, chỉ đường rõ ràng.');
    this.clearJob(jobId);
  }
}
