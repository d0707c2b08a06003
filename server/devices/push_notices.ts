import type { CallTaken } from '../calls';
import type { Ctx } from '../context';
import type { DeviceRow, Devices } from './service';
import type { PushMessage, PushSender } from './push';

/** A call's push is worth nothing once the phone has stopped ringing. */
export const CALL_TTL_S = 30;
/** A notice about a job is worth a day. */
export const NOTICE_TTL_S = 24 * 3600;
const BODY_MAX = 200;

function vnd(amount: number): string {
  return `${String(Math.round(amount)).replace(/\B(?=(\d{3})+(?!\d))/g, '.')} đ`;
}

function clip(text: string): string {
  const t = text.replace(/\s+/g, ' ').trim();
  return t.length > BODY_MAX ? `${t.slice(0, BODY_MAX - 1)}…` : t;
}

/** What a job's state tells the customer, for the states worth a notice. */
const STATE_NOTICES: Record<string, { title: string; body: string }> = {
  scheduled: { title: 'Đã hẹn giờ', body: 'Thợ đã hẹn giờ đến làm việc của bạn.' },
  agreed: { title: 'Đã chốt giá', body: 'Bạn và thợ đã chốt giá. Thợ sẽ sớm lên đường.' },
  en_route: { title: 'Thợ đang đến', body: 'Thợ đang trên đường đến chỗ bạn.' },
  working: { title: 'Thợ đang làm', body: 'Thợ đã bắt đầu làm việc.' },
  finished: { title: 'Thợ báo xong', body: 'Thợ báo đã xong việc. Hãy kiểm tra rồi trả tiền công cho thợ.' },
  awaiting_admin: { title: 'Chờ nhân viên xác nhận', body: 'Mivaro đang xác nhận việc của bạn.' },
  closed: { title: 'Đã xong', body: 'Việc đã xong. Hãy đánh giá thợ để giúp khách khác.' },
  cancelled: { title: 'Đã hủy', body: 'Việc của bạn đã bị hủy.' },
};

/**
 * The pushes the service sends: a call rings on the callee's phones through push whether or not
 * its app is connected (an app in the background cannot show the call screen), and its end
 * withdraws that notification; offers, job changes and workers' messages that find the customer
 * without an open connection go out as notices on channel "viec", which open the job when tapped.
 */
export class PushNotices {
  constructor(
    private readonly ctx: Ctx,
    private readonly devices: Devices,
    private readonly sender: PushSender,
  ) {}

  /** The realtime side's observer of every event sent to a user. */
  readonly #working = new Set<Promise<void>>();

  readonly observe = (userId: number, name: string, payload: Record<string, unknown>, live: boolean): void => {
    this.#track(this.#observe(userId, name, payload, live));
  };

  /**
   * A call taken on one of the customer's phones: its ringing notification goes from the others,
   * which may hear of it only this way (an app that is not running), and stays on the phone that took it.
   */
  readonly callTaken = (t: CallTaken): void => {
    if (!this.sender.enabled) return;
    const data = { event: 'call:end', callId: t.callId, jobId: t.jobId };
    this.#track(this.#toUser(t.userId, (token) => ({ token, data, ttlSeconds: CALL_TTL_S }), (d) => d.token_hash !== t.session));
  };

  #track(job: Promise<void>): void {
    const work = job.catch((e: unknown) => console.error('push notice failed', e));
    this.#working.add(work);
    void work.finally(() => this.#working.delete(work));
  }

  /** Resolves once every event heard so far has been handed to the push service (tests wait on it). */
  async settled(): Promise<void> {
    while (this.#working.size > 0) await Promise.all([...this.#working]);
  }

  async #observe(userId: number, name: string, payload: Record<string, unknown>, live: boolean): Promise<void> {
    if (!this.sender.enabled) return;
    if (name === 'call:incoming' || name === 'call:end') {
      await this.#call(userId, name, payload);
      return;
    }
    if (live) return;
    const jobId = typeof payload.jobId === 'string' ? payload.jobId : undefined;
    if (jobId === undefined) return;
    const notice = await this.#notice(name, payload);
    if (!notice) return;
    await this.#toUser(userId, (token) => ({
      token,
      data: { event: 'job', jobId },
      notice: { ...notice, tag: `job:${jobId}`, link: `/?job=${encodeURIComponent(jobId)}` },
      ttlSeconds: NOTICE_TTL_S,
    }));
  }

  #call(userId: number, name: 'call:incoming' | 'call:end', payload: Record<string, unknown>): Promise<void> {
    const data: Record<string, string> = { event: name };
    for (const k of ['callId', 'fromName', 'jobId', 'ringUntil']) {
      const v = payload[k];
      if (typeof v === 'string' && v !== '') data[k] = v;
    }
    // The call signalling names the caller as {from: {name}}; the push message carries it as "fromName".
    const from = payload.from;
    const fromName = typeof from === 'object' && from !== null ? (from as Record<string, unknown>).name : undefined;
    if (data.fromName === undefined && typeof fromName === 'string' && fromName !== '') data.fromName = fromName;
    let ttl = CALL_TTL_S;
    const until = typeof payload.ringUntil === 'string' ? Date.parse(payload.ringUntil) : NaN;
    if (name === 'call:incoming' && Number.isFinite(until)) ttl = Math.max(1, Math.min(CALL_TTL_S, Math.ceil((until - this.ctx.clock.now()) / 1000)));
    return this.#toUser(userId, (token) => ({ token, data, ttlSeconds: ttl }));
  }

  /** "Thợ" and the worker's name, or "Thợ" alone when the worker is not known. */
  async #worker(payload: Record<string, unknown>): Promise<string> {
    const id = typeof payload.workerId === 'string' ? payload.workerId : undefined;
    const row = id ? await this.ctx.db.selectFrom('workers').select('name').where('id', '=', id).executeTakeFirst() : undefined;
    return row ? `Thợ ${row.name}` : 'Thợ';
  }

  async #notice(name: string, p: Record<string, unknown>): Promise<{ title: string; body: string } | undefined> {
    switch (name) {
      case 'job:offer': {
        const who = await this.#worker(p);
        if (p.status === 'price_proposed' && typeof p.priceVnd === 'number') {
          return { title: 'Thợ báo giá', body: `${who} báo giá ${vnd(p.priceVnd)} cho việc của bạn.` };
        }
        if (p.status === 'contacted') return { title: 'Có thợ nhận việc', body: `${who} muốn nhận việc của bạn.` };
        if (p.status === 'released') return { title: 'Thợ rút khỏi việc', body: `${who} không nhận việc này nữa.` };
        return undefined;
      }
      case 'job:state':
        if (p.askFixLocation === true) {
          return { title: 'Thợ nhờ sửa vị trí', body: 'Thợ chưa tìm thấy chỗ của bạn. Hãy sửa lại vị trí trên bản đồ.' };
        }
        return typeof p.state === 'string' ? STATE_NOTICES[p.state] : undefined;
      case 'job:payment_reminder':
        return {
          title: 'Nhắc trả tiền công',
          body: typeof p.amountVnd === 'number' ? `Thợ nhắc bạn trả tiền công ${vnd(p.amountVnd)}.` : 'Thợ nhắc bạn trả tiền công.',
        };
      case 'chat:message':
        if (p.senderType !== 'worker' || typeof p.body !== 'string') return undefined;
        return { title: `Tin nhắn từ ${(await this.#worker(p)).replace(/^Thợ/, 'thợ')}`, body: clip(p.body) };
      default:
        return undefined;
    }
  }

  /** Sends to every installation of the user (that `to` keeps) that has a push token; a token that no longer works is forgotten. */
  async #toUser(userId: number, make: (token: string) => PushMessage, to: (d: DeviceRow) => boolean = () => true): Promise<void> {
    const devices = (await this.devices.ofUser(userId)).filter(to);
    await Promise.all(
      devices.map(async (device) => {
        const token = device.push_token;
        if (!token) return;
        const r = await this.sender.send(make(token)).catch(() => 'failed' as const);
        if (r === 'gone') await this.devices.forgetPushToken(device, token);
      }),
    );
  }
}
