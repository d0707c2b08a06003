// In-app voice calls between the customer and a worker of the customer's job.
// The service never carries the voice: it hands out the ICE servers, relays
// the signalling (offer, answer, candidates, end) from one party to the other
// by call and job, rings the callee, ends calls that nobody answers, and keeps
// a record of each call. Nobody learns the other party's phone number, and
// nothing is relayed to anyone who is not a party of the call.
import { type Ctx, signInOfToken } from '../context';
import { ServiceError } from '../http';
import type { JobService, JobRow } from '../jobs';
import type { RealtimeHub, RtAnswer, SessionMatch } from '../realtime';
import { realTimers, type Timers } from '../clock';
import { getWorker } from '../catalog';
import { isUniqueViolation } from '../store';
import { type CallSettings, type IceServerSetting, TURN_TTL_S, turnCredential } from './turn';

/** How long a call rings before the service ends it as "missed". */
export const RING_MS = 30_000;
/** A call that nobody ended is ended by the service after this long, so that nobody stays busy for ever. */
export const MAX_CALL_MS = 4 * 3600_000;
/** Candidates a caller sends before its invitation are held this long, at most this many per call and calls per party. */
const EARLY_ICE_MS = 15_000;
const EARLY_ICE_MAX = 40;
const EARLY_CALLS_MAX = 4;
const SDP_MAX = 64 * 1024;
const CANDIDATE_MAX = 2048;
const CALL_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/** Offers through which a worker may be called about a job before being chosen. */
const CALLABLE_OFFERS: ReadonlySet<string> = new Set(['contacted', 'price_proposed', 'selected']);
/** End reasons a party may give; anything else counts as "completed". */
const PARTY_REASONS: ReadonlySet<string> = new Set(['completed', 'cancelled', 'declined', 'busy', 'failed']);

export const MSG_BUSY = 'Người kia đang bận';
const MSG_CALL_OVER = 'Cuộc gọi đã kết thúc.';

/** A party of a call: a signed-in customer, or a worker of the marketplace. */
export type Party = { kind: 'customer'; userId: number } | { kind: 'worker'; workerId: string };

/** How a node reaches the other nodes of the service on its store, where the other calls live. */
export type CallNodes = Pick<RealtimeHub, 'askOtherNodes' | 'onNodeQuestion'>;

/** What a node asks the others about the calls they hold: to act on a party's request, or whether they hold some. */
type NodeCallRequest =
  | { op: 'answer' | 'ice' | 'end'; party: Party; body: Record<string, unknown>; session?: string }
  | { op: 'holds'; ids: string[] };

/** How events reach workers: the worker app's channel, or in development the simulated workers. */
export interface WorkerLine {
  deliver(workerId: string, name: string, data: Record<string, unknown>): void;
}

/** A call being rung, as told to whoever wants to ring the callee some other way too (a push message). */
export interface CallRing {
  callId: string;
  jobId: string;
  to: Party;
  fromName: string;
  ringUntil: string;
}

/** A call taken on one phone of the customer, as told to whoever rang the customer's other phones some other way. */
export interface CallTaken {
  callId: string;
  jobId: string;
  userId: number;
  /** The sign-in (its token's hash) of the phone that took it. */
  session: string;
}

/** How a call ended, as told to the same listeners. */
export interface CallEnd {
  callId: string;
  jobId: string;
  reason: string;
  parties: [Party, Party];
}

/** A call's stored record. */
export interface CallRow {
  id: string;
  job_id: string;
  customer_id: number;
  worker_id: string;
  caller: 'customer' | 'worker';
  state: 'ringing' | 'answered' | 'ended';
  created_at: number;
  ring_until: number;
  answered_at: number | null;
  ended_at: number | null;
  end_reason: string | null;
  ended_by: 'customer' | 'worker' | 'service' | null;
  duration_s: number | null;
  relayed: number;
}

interface Live {
  row: CallRow;
  caller: Party;
  callee: Party;
  /**
   * The sign-in (token hash) with which the customer's phone placed or took the call; none while the call
   * rings for the customer, who may take it on any phone, nor when the call came some other way.
   */
  session: string | undefined;
  timer: unknown;
  /** Whether the callee has been told of the call; until then the caller's candidates wait for it. */
  rung: boolean;
}

const partyKey = (p: Party) => (p.kind === 'customer' ? `c:${p.userId}` : `w:${p.workerId}`);
const sameParty = (a: Party, b: Party) => partyKey(a) === partyKey(b);
const refuse = (code: string, message: string): RtAnswer => ({ ok: false, code, message });
const BAD = refuse('BAD_REQUEST', 'Dữ liệu cuộc gọi không hợp lệ.');
const UNKNOWN_CALL = refuse('CALL_UNKNOWN', 'Không tìm thấy cuộc gọi này.');

function str(v: unknown, max: number): string | undefined {
  return typeof v === 'string' && v !== '' && v.length <= max ? v : undefined;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function asParty(v: unknown): Party | undefined {
  if (!isRecord(v)) return undefined;
  if (v.kind === 'customer' && typeof v.userId === 'number' && Number.isSafeInteger(v.userId)) return { kind: 'customer', userId: v.userId };
  if (v.kind === 'worker' && str(v.workerId, 100)) return { kind: 'worker', workerId: v.workerId as string };
  return undefined;
}

/** An answer another node gave, as a party expects it: ok, or a refusal with its code and message. */
function asAnswer(v: unknown): RtAnswer | undefined {
  if (!isRecord(v)) return undefined;
  if (v.ok === true) return v as RtAnswer;
  return v.ok === false && typeof v.code === 'string' && typeof v.message === 'string' ? { ok: false, code: v.code, message: v.message } : undefined;
}

/** The most live calls of one party that an invitation asks the other nodes about. */
const BUSY_ASK_MAX = 20;

/** The calls of the service: who may call whom, the live calls, their records. */
export class CallService {
  readonly #live = new Map<string, Live>();
  readonly #early = new Map<string, { candidates: string[]; timer: unknown }>();
  readonly #ringListeners = new Set<(r: CallRing) => void>();
  readonly #endListeners = new Set<(e: CallEnd) => void>();
  readonly #takenListeners = new Set<(t: CallTaken) => void>();
  #workers: WorkerLine | undefined;
  #nodes: CallNodes | undefined;
  #otherPhones: Pick<RealtimeHub, 'tellOtherSessions'> | undefined;
  readonly #ringMs: number;

  constructor(
    private readonly ctx: Ctx,
    private readonly jobs: JobService,
    private readonly settings: CallSettings = {},
    private readonly timers: Timers = realTimers,
  ) {
    this.#ringMs = settings.ringMs ?? RING_MS;
  }

  /** Where events for workers go. */
  setWorkerLine(line: WorkerLine | undefined): void {
    this.#workers = line;
  }

  /**
   * Joins the other nodes on the store: a party's request about a call that another node holds goes there,
   * and that node's answer comes back; this node answers theirs about the calls it holds.
   */
  joinNodes(nodes: CallNodes): void {
    this.#nodes = nodes;
    nodes.onNodeQuestion('call', (data) => this.#forOtherNode(data));
  }

  /** How a call taken on one phone of the customer stops ringing on the customer's other phones. */
  setOtherPhones(line: Pick<RealtimeHub, 'tellOtherSessions'> | undefined): void {
    this.#otherPhones = line;
  }

  /** Called each time an invitation is relayed to its callee; the returned function stops it. */
  onRing(fn: (r: CallRing) => void): () => void {
    this.#ringListeners.add(fn);
    return () => this.#ringListeners.delete(fn);
  }

  /** Called each time a call ringing on the customer's phones is taken on one of them; the returned function stops it. */
  onTaken(fn: (t: CallTaken) => void): () => void {
    this.#takenListeners.add(fn);
    return () => this.#takenListeners.delete(fn);
  }

  /** Called each time a call ends, however it ended; the returned function stops it. */
  onEnd(fn: (e: CallEnd) => void): () => void {
    this.#endListeners.add(fn);
    return () => this.#endListeners.delete(fn);
  }

  /** The stored record of a call. */
  async record(callId: string): Promise<CallRow | undefined> {
    return (await this.ctx.db.selectFrom('calls').selectAll().where('id', '=', callId).executeTakeFirst()) as CallRow | undefined;
  }

  /** Whether the party has a call ringing or running on this node. */
  inCall(p: Party): boolean {
    for (const l of this.#live.values()) if (sameParty(l.caller, p) || sameParty(l.callee, p)) return true;
    return false;
  }

  /** The ICE servers for a user, with fresh TURN credentials where the operator gave a shared secret. */
  iceFor(user: string): { iceServers: IceServerSetting[]; iceTransportPolicy?: 'relay' } {
    const { turnSecret } = this.settings;
    const ttl = this.settings.turnTtlS ?? TURN_TTL_S;
    const iceServers = (this.settings.iceServers ?? []).map((s): IceServerSetting => {
      const urls = Array.isArray(s.urls) ? s.urls : [s.urls];
      const isTurn = urls.some((u) => /^turns?:/i.test(u));
      if (!isTurn || !turnSecret || s.username !== undefined) return { ...s };
      return { urls: s.urls, ...turnCredential(turnSecret, user, this.ctx.clock.now(), ttl) };
    });
    return this.settings.relayOnly ? { iceServers, iceTransportPolicy: 'relay' } : { iceServers };
  }

  /**
   * A party places a call: "jobId", "callId", "sdpOffer" and, from a customer, an optional "workerId".
   * `session` is the token hash of the customer's connection that placed it.
   */
  async invite(from: Party, body: Record<string, unknown>, session?: string): Promise<RtAnswer> {
    const jobId = str(body.jobId, 200);
    const callId = str(body.callId, 100);
    const sdpOffer = str(body.sdpOffer, SDP_MAX);
    if (!jobId || !callId || !CALL_ID.test(callId) || !sdpOffer) return BAD;
    const exists = refuse('CALL_EXISTS', 'Cuộc gọi này đã có.');
    if (this.#live.has(callId) || (await this.record(callId))) return exists;
    let job: JobRow;
    try {
      job = await this.#jobOf(from, jobId);
    } catch (e) {
      if (e instanceof ServiceError) return refuse(e.code, e.message);
      throw e;
    }
    let callee: Party;
    let workerId: string;
    let customerId: number;
    if (from.kind === 'customer') {
      const asked = body.workerId === undefined || body.workerId === null ? undefined : str(body.workerId, 100);
      if (body.workerId !== undefined && body.workerId !== null && asked === undefined) return BAD;
      workerId = asked ?? job.worker_id ?? '';
      if (!workerId || !(await this.#callable(job, workerId))) {
        return refuse('NO_WORKER', 'Không gọi được thợ này cho việc này.');
      }
      callee = { kind: 'worker', workerId };
      customerId = from.userId;
    } else {
      workerId = from.workerId;
      customerId = job.customer_id;
      callee = { kind: 'customer', userId: customerId };
    }
    const fromName = await this.#nameOf(from);
    // From here nothing waits until the call is held, so that two invitations never both ring one party.
    if (this.#live.has(callId)) return exists;
    if (this.inCall(callee)) return refuse('BUSY', MSG_BUSY);
    const now = this.ctx.clock.now();
    const row: CallRow = {
      id: callId,
      job_id: job.id,
      customer_id: customerId,
      worker_id: workerId,
      caller: from.kind,
      state: 'ringing',
      created_at: now,
      ring_until: now + this.#ringMs,
      answered_at: null,
      ended_at: null,
      end_reason: null,
      ended_by: null,
      duration_s: null,
      relayed: 0,
    };
    const live: Live = { row, caller: from, callee, session: from.kind === 'customer' ? session : undefined, timer: undefined, rung: false };
    this.#live.set(callId, live);
    try {
      await this.ctx.db
        .insertInto('calls')
        .values({
          id: row.id,
          job_id: row.job_id,
          customer_id: row.customer_id,
          worker_id: row.worker_id,
          caller: row.caller,
          state: row.state,
          created_at: row.created_at,
          ring_until: row.ring_until,
        })
        .execute();
    } catch (e) {
      this.#live.delete(callId);
      if (isUniqueViolation(e)) return exists;
      throw e;
    }
    if (await this.#busyElsewhere(callee, callId)) {
      this.#live.delete(callId);
      this.#dropEarly(`${partyKey(from)}|${callId}`);
      await this.ctx.db.deleteFrom('calls').where('id', '=', callId).execute();
      return refuse('BUSY', MSG_BUSY);
    }
    live.timer = this.timers.set(() => this.#later(this.#endByService(callId, 'missed')), this.#ringMs);
    const ringUntil = new Date(row.ring_until).toISOString();
    await this.#deliver(callee, 'call:incoming', { callId, jobId: job.id, from: { name: fromName }, sdpOffer, ringUntil });
    // Candidates the caller found before the invitation went out follow it now.
    live.rung = true;
    const early = this.#early.get(`${partyKey(from)}|${callId}`);
    if (early) {
      this.#dropEarly(`${partyKey(from)}|${callId}`);
      for (const candidate of early.candidates) await this.#deliver(callee, 'call:ice', { callId, candidate });
    }
    for (const fn of [...this.#ringListeners]) fn({ callId, jobId: job.id, to: callee, fromName, ringUntil });
    return { ok: true, ringUntil };
  }

  /** The callee takes the call: "callId", "sdpAnswer"; `session` as for `invite`, of the customer's connection that took it. */
  answer(from: Party, body: Record<string, unknown>, session?: string): Promise<RtAnswer> {
    return this.#answer(from, body, session, false);
  }

  async #answer(from: Party, body: Record<string, unknown>, session: string | undefined, forwarded: boolean): Promise<RtAnswer> {
    const callId = str(body.callId, 100);
    const sdpAnswer = str(body.sdpAnswer, SDP_MAX);
    if (!callId || !sdpAnswer) return BAD;
    const live = this.#live.get(callId);
    if (!live) {
      const row = await this.record(callId);
      if (!row || !this.#partyOf(row, from)) return UNKNOWN_CALL;
      return (await this.#elsewhere(row, forwarded, { op: 'answer', party: from, body, session })) ?? refuse('CALL_OVER', MSG_CALL_OVER);
    }
    if (!sameParty(live.callee, from)) return sameParty(live.caller, from) ? BAD : UNKNOWN_CALL;
    if (live.row.state !== 'ringing') return refuse('CALL_OVER', 'Cuộc gọi đã được trả lời.');
    const now = this.ctx.clock.now();
    live.row.state = 'answered';
    live.row.answered_at = now;
    if (from.kind === 'customer') live.session = session;
    this.timers.clear(live.timer);
    live.timer = this.timers.set(() => this.#later(this.#endByService(callId, 'failed')), MAX_CALL_MS);
    await this.ctx.db.updateTable('calls').set({ state: 'answered', answered_at: now }).where('id', '=', callId).execute();
    await this.#deliver(live.caller, 'call:answer', { callId, sdpAnswer });
    // The customer's other phones rang too: for them the call is over. The phone that took it goes on.
    if (from.kind === 'customer' && session !== undefined) {
      this.#otherPhones?.tellOtherSessions(from.userId, session, 'call:end', { callId, reason: 'completed' });
      for (const fn of [...this.#takenListeners]) fn({ callId, jobId: live.row.job_id, userId: from.userId, session });
    }
    return { ok: true };
  }

  /** A party's ICE candidate for the other: "callId", "candidate" (JSON text). */
  ice(from: Party, body: Record<string, unknown>): Promise<RtAnswer> {
    return this.#ice(from, body, false);
  }

  async #ice(from: Party, body: Record<string, unknown>, forwarded: boolean): Promise<RtAnswer> {
    const callId = str(body.callId, 100);
    const candidate = str(body.candidate, CANDIDATE_MAX);
    if (!callId || !CALL_ID.test(callId) || !candidate) return BAD;
    const live = this.#live.get(callId);
    // The caller's candidates wait while its call is still being placed (the callee must hear of the call first).
    if (live && (live.rung || !sameParty(live.caller, from))) {
      const to = sameParty(live.caller, from) ? live.callee : sameParty(live.callee, from) ? live.caller : undefined;
      if (!to) return UNKNOWN_CALL;
      await this.#deliver(to, 'call:ice', { callId, candidate });
      return { ok: true };
    }
    const row = live ? undefined : await this.record(callId);
    if (row) {
      if (!this.#partyOf(row, from)) return UNKNOWN_CALL;
      // A candidate for a call that is over is of no use to anybody.
      return (await this.#elsewhere(row, forwarded, { op: 'ice', party: from, body })) ?? { ok: true };
    }
    // The invitation may have come in while the store was asked.
    if (!live && this.#live.has(callId)) return this.#ice(from, body, forwarded);
    // A caller's first candidates can overtake its invitation: they wait for it, within bounds.
    const key = `${partyKey(from)}|${callId}`;
    let early = this.#early.get(key);
    if (!early) {
      const prefix = `${partyKey(from)}|`;
      if ([...this.#early.keys()].filter((k) => k.startsWith(prefix)).length >= EARLY_CALLS_MAX) return refuse('TOO_MANY', 'Quá nhiều cuộc gọi.');
      early = { candidates: [], timer: this.timers.set(() => this.#dropEarly(key), EARLY_ICE_MS) };
      this.#early.set(key, early);
    }
    if (early.candidates.length >= EARLY_ICE_MAX) return refuse('TOO_MANY', 'Quá nhiều ứng viên kết nối.');
    early.candidates.push(candidate);
    return { ok: true };
  }

  /** A party ends the call: "callId", "reason", "relayed". Ending an ended call does nothing. */
  end(from: Party, body: Record<string, unknown>): Promise<RtAnswer> {
    return this.#end(from, body, false);
  }

  async #end(from: Party, body: Record<string, unknown>, forwarded: boolean): Promise<RtAnswer> {
    const callId = str(body.callId, 100);
    if (!callId) return BAD;
    const live = this.#live.get(callId);
    if (!live) {
      const row = await this.record(callId);
      if (!row || !this.#partyOf(row, from)) return UNKNOWN_CALL;
      return (await this.#elsewhere(row, forwarded, { op: 'end', party: from, body })) ?? { ok: true };
    }
    const other = sameParty(live.caller, from) ? live.callee : sameParty(live.callee, from) ? live.caller : undefined;
    if (!other) return UNKNOWN_CALL;
    const given = typeof body.reason === 'string' ? body.reason : '';
    const reason = PARTY_REASONS.has(given) ? given : 'completed';
    await this.#finish(live, reason, from.kind, body.relayed === true);
    await this.#deliver(other, 'call:end', { callId, reason });
    return { ok: true };
  }

  /**
   * A customer's sign-in ended (signed out, or revoked from elsewhere): its phone can no longer send its
   * "call:end", so the calls it placed or took end here as its hang-up would have ended them ("completed"
   * once answered, "cancelled" while ringing), and both sides hear it at once. A call still ringing for
   * the customer ends the same way once no sign-in of theirs is left to take it; while another phone of
   * theirs is signed in, it rings on there.
   */
  async sessionEnded(ended: SessionMatch): Promise<void> {
    const ringingForCustomer = (l: Live) => l.session === undefined && l.callee.kind === 'customer' && l.row.state === 'ringing';
    const lives = [...this.#live.values()];
    // A call is bound to the token of the connection that placed or took it; the phone may have signed
    // in again silently since (a new token of the same installation), so the ended token's siblings count.
    if (!lives.some((l) => ('tokenHash' in ended ? l.session !== undefined : l.row.customer_id === ended.userId) || ringingForCustomer(l))) return;
    const signIn = 'tokenHash' in ended ? await signInOfToken(this.ctx, ended.tokenHash) : undefined;
    const userId = 'userId' in ended ? ended.userId : signIn?.userId;
    if (userId === undefined) return;
    const held = lives.filter((l) => l.row.customer_id === userId);
    const bound = held.filter((l) => (signIn ? l.session !== undefined && signIn.tokens.includes(l.session) : l.session !== undefined));
    const ringing = held.filter(ringingForCustomer);
    const orphaned = ringing.length > 0 && !(await this.#signedIn(userId)) ? ringing : [];
    for (const l of [...bound, ...orphaned]) {
      if (this.#live.get(l.row.id) !== l) continue;
      await this.#endByService(l.row.id, l.row.state === 'answered' ? 'completed' : 'cancelled', 'customer');
    }
  }

  /** Ends every live call as failed, telling both sides (the service is going down). */
  async shutdown(): Promise<void> {
    for (const callId of [...this.#live.keys()]) await this.#endByService(callId, 'failed');
    for (const key of [...this.#early.keys()]) this.#dropEarly(key);
  }

  /** Runs what a timer started, reporting a failure instead of losing it. */
  #later(p: Promise<void>): void {
    p.catch((e: unknown) => console.error('a call step failed', e));
  }

  async #endByService(callId: string, reason: string, by: 'customer' | 'service' = 'service'): Promise<void> {
    const live = this.#live.get(callId);
    if (!live) return;
    await this.#finish(live, reason, by, false);
    await this.#deliver(live.caller, 'call:end', { callId, reason });
    await this.#deliver(live.callee, 'call:end', { callId, reason });
  }

  async #finish(live: Live, reason: string, by: 'customer' | 'worker' | 'service', relayed: boolean): Promise<void> {
    this.timers.clear(live.timer);
    this.#live.delete(live.row.id);
    const now = this.ctx.clock.now();
    const duration = live.row.answered_at === null ? 0 : Math.max(0, Math.round((now - live.row.answered_at) / 1000));
    await this.ctx.db
      .updateTable('calls')
      .set({ state: 'ended', ended_at: now, end_reason: reason, ended_by: by, duration_s: duration, relayed: relayed ? 1 : 0 })
      .where('id', '=', live.row.id)
      .execute();
    for (const fn of [...this.#endListeners]) fn({ callId: live.row.id, jobId: live.row.job_id, reason, parties: [live.caller, live.callee] });
  }

  /**
   * Calls that a previous run left open are over, and the customers are told (the event waits in their
   * log, so a phone that reconnects hears it too). A store of its own has nobody else's calls; on a
   * shared one other nodes may be ringing theirs, so only calls that no node can still hold are ended:
   * rung out, or over the longest call.
   */
  async endLeftovers(): Promise<void> {
    const now = this.ctx.clock.now();
    let q = this.ctx.db.selectFrom('calls').selectAll().where('state', '!=', 'ended');
    if (this.ctx.store.engine === 'postgres') {
      q = q.where((eb) =>
        eb.or([
          eb.and([eb('state', '=', 'ringing'), eb('ring_until', '<', now - this.#ringMs)]),
          eb('created_at', '<', now - MAX_CALL_MS),
        ]),
      );
    }
    const rows = (await q.execute()) as CallRow[];
    for (const r of rows) {
      const duration = r.answered_at === null ? 0 : Math.max(0, Math.round((now - r.answered_at) / 1000));
      await this.ctx.db
        .updateTable('calls')
        .set({ state: 'ended', ended_at: now, end_reason: 'failed', ended_by: 'service', duration_s: duration })
        .where('id', '=', r.id)
        .execute();
      await this.ctx.emitToUser(r.customer_id, 'call:end', { callId: r.id, reason: 'failed' });
    }
  }

  /**
   * A party's request about a call that this node does not hold goes to the node that holds it, whose
   * answer is the party's: undefined when no node holds it (it is over, or its node died). A request that
   * came from another node is not passed on again.
   */
  async #elsewhere(row: CallRow, forwarded: boolean, request: NodeCallRequest): Promise<RtAnswer | undefined> {
    if (forwarded || !this.#nodes || row.state === 'ended') return undefined;
    return asAnswer(await this.#nodes.askOtherNodes('call', request));
  }

  /**
   * Whether the callee is in a call that another node holds. Each node records its call before it looks,
   * so of two invitations for one party through two nodes at once, the later one to look sees the other
   * and is refused (or both are): never do both ring. Calls that a node which died left in the store
   * are held by nobody, and make nobody busy.
   */
  async #busyElsewhere(callee: Party, callId: string): Promise<boolean> {
    if (!this.#nodes) return false;
    let q = this.ctx.db.selectFrom('calls').select('id').where('state', '!=', 'ended').where('id', '!=', callId);
    q = callee.kind === 'customer' ? q.where('customer_id', '=', callee.userId) : q.where('worker_id', '=', callee.workerId);
    const rows = await q.orderBy('created_at', 'desc').limit(BUSY_ASK_MAX).execute();
    const ids = rows.map((r) => r.id).filter((id) => id !== callId && !this.#live.has(id));
    if (ids.length === 0) return false;
    return (await this.#nodes.askOtherNodes('call', { op: 'holds', ids } satisfies NodeCallRequest)) !== undefined;
  }

  /** Another node's question about a call: answered only by the node that holds it. */
  async #forOtherNode(data: unknown): Promise<RtAnswer | undefined> {
    if (!isRecord(data)) return undefined;
    if (data.op === 'holds') {
      const ids = Array.isArray(data.ids) ? data.ids.slice(0, BUSY_ASK_MAX) : [];
      return ids.some((id) => typeof id === 'string' && this.#live.has(id)) ? { ok: true } : undefined;
    }
    // Only the service's own nodes can send these: the party is who that node found signed in.
    const party = asParty(data.party);
    const body = isRecord(data.body) ? data.body : undefined;
    const callId = body ? str(body.callId, 100) : undefined;
    if (!party || !body || !callId || !this.#live.has(callId)) return undefined;
    const session = typeof data.session === 'string' ? data.session : undefined;
    if (data.op === 'answer') return this.#answer(party, body, session, true);
    if (data.op === 'ice') return this.#ice(party, body, true);
    if (data.op === 'end') return this.#end(party, body, true);
    return undefined;
  }

  /** Whether the user still holds a sign-in that works (a phone that could take a call). */
  async #signedIn(userId: number): Promise<boolean> {
    const row = await this.ctx.db
      .selectFrom('tokens')
      .select('token_hash')
      .where('user_id', '=', userId)
      .where('revoked', '=', 0)
      .where('expires_at', '>', this.ctx.clock.now())
      .executeTakeFirst();
    return row !== undefined;
  }

  #dropEarly(key: string): void {
    const e = this.#early.get(key);
    if (!e) return;
    this.timers.clear(e.timer);
    this.#early.delete(key);
  }

  #partyOf(r: CallRow, p: Party): boolean {
    return p.kind === 'customer' ? r.customer_id === p.userId : r.worker_id === p.workerId;
  }

  /** The job, when the party may call about it; anybody else is told it does not exist. */
  async #jobOf(from: Party, jobId: string): Promise<JobRow> {
    if (from.kind === 'customer') {
      const job = await this.jobs.forCustomer(from.userId, jobId);
      if (job.state === 'cancelled') throw new ServiceError(409, 'JOB_OVER', 'Việc này đã hủy.');
      return job;
    }
    const job = await this.jobs.get(jobId);
    if (!job || !(await this.#callable(job, from.workerId))) throw new ServiceError(404, 'JOB_NOT_FOUND', 'Không tìm thấy việc này.');
    if (job.state === 'cancelled') throw new ServiceError(409, 'JOB_OVER', 'Việc này đã hủy.');
    return job;
  }

  /** The job's chosen worker, or one whose offer is still open or taken. */
  async #callable(job: JobRow, workerId: string): Promise<boolean> {
    if (job.worker_id === workerId) return true;
    const offer = await this.jobs.offer(job.id, workerId);
    return offer !== undefined && CALLABLE_OFFERS.has(offer.status);
  }

  async #nameOf(p: Party): Promise<string> {
    if (p.kind === 'worker') return (await getWorker(this.ctx, p.workerId))?.name ?? 'Thợ';
    const u = await this.ctx.db.selectFrom('users').select('name').where('id', '=', p.userId).executeTakeFirst();
    return u?.name || 'Khách';
  }

  async #deliver(to: Party, name: string, data: Record<string, unknown>): Promise<void> {
    if (to.kind === 'customer') await this.ctx.emitToUser(to.userId, name, data);
    else this.#workers?.deliver(to.workerId, name, data);
  }
}
