import { randomUUID } from 'node:crypto';
import { buildService, type AppOptions, type Service } from '../app';
import { ManualClock } from '../clock';
import { isoNow } from '../context';
import { issueToken } from '../auth';

/** One event as the service handed it to the realtime side. */
export interface SentEvent {
  userId: number;
  name: string;
  data: Record<string, unknown>;
}

/** A service for job tests: in memory, development mode, autopilot off, a hand-moved clock, events recorded. */
export interface JobTestService extends Service {
  clock: ManualClock;
  events: SentEvent[];
  /** Signs a new customer in and returns the bearer token and user id. */
  customer(phone?: string): Promise<{ token: string; userId: number }>;
  /** One exchange; POSTs carry a fresh idempotency key unless one is given. */
  call(
    method: 'GET' | 'POST',
    url: string,
    opts?: { token?: string; body?: unknown; key?: string; ip?: string },
  ): Promise<{ status: number; json: () => Record<string, unknown>; body: string; headers: Record<string, unknown> }>;
}

let phones = 0;

/** Builds the service for a job test. */
export async function jobTestService(opts: AppOptions = {}): Promise<JobTestService> {
  const clock = new ManualClock();
  const s = await buildService({ dev: true, autopilot: false, clock, ...opts });
  const events: SentEvent[] = [];
  s.ctx.emitToUser = async (userId, name, data) => {
    events.push({ userId, name, data });
  };
  return {
    ...s,
    clock,
    events,
    async customer(phone = `09${String(10_000_000 + ++phones).slice(-8)}`) {
      const { id: userId } = await s.ctx.db
        .insertInto('users')
        .values({ phone, role: 'customer', name: 'Khách ' + phone, city_id: 1, created_at: isoNow(s.ctx) })
        .returning('id')
        .executeTakeFirstOrThrow();
      return { token: await issueToken(s.ctx, userId), userId };
    },
    async call(method, url, o = {}) {
      const headers: Record<string, string> = {};
      if (o.token) headers.authorization = `Bearer ${o.token}`;
      if (method === 'POST') headers['idempotency-key'] = o.key ?? randomUUID();
      const res = await s.app.inject({
        method,
        url,
        headers,
        ...(method === 'POST' ? { payload: (o.body ?? {}) as Record<string, unknown> } : {}),
        ...(o.ip ? { remoteAddress: o.ip } : {}),
      });
      return { status: res.statusCode, json: () => res.json(), body: res.body, headers: res.headers };
    },
  };
}

/** A job body that the service accepts: a door in Hoàn Kiếm, Hà Nội, for the electrician trade. */
export function goodJob(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    tradeId: 1,
    cityId: 1,
    addressLine: '12 Hàng Bài, Hoàn Kiếm',
    description: 'Ổ cắm phòng khách bị cháy',
    addressSource: 'pin',
    location: { lat: 21.0287, lng: 105.8524 },
    ...over,
  };
}
