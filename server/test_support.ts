import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { PushMessage, PushSender, SendResult } from './push';
import type { Ctx } from './context';
import { issueToken } from './routes/auth';
import type { WorkerRow } from './workers';

/** Makes a user straight in the store and gives the bearer header of a fresh token (tests only). */
export function signedInUser(ctx: Ctx, phone = '0912345678', role = 'customer'): { id: number; headers: { authorization: string } } {
  const info = ctx.db
    .prepare('INSERT INTO users (phone, role, name, city_id, created_at) VALUES (?, ?, ?, ?, ?)')
    .run(phone, role, 'Nguyễn Văn An', 1, new Date(ctx.clock.now()).toISOString());
  const id = Number(info.lastInsertRowid);
  return { id, headers: { authorization: `Bearer ${issueToken(ctx, id)}` } };
}

/** The point the given distances east and north of c, in kilometres. */
export function offsetKm(c: { lat: number; lng: number }, eastKm: number, northKm = 0): { lat: number; lng: number } {
  return {
    lat: c.lat + northKm / 111.195,
    lng: c.lng + eastKm / (111.195 * Math.cos((c.lat * Math.PI) / 180)),
  };
}

/** Adds a worker to the store with plain defaults (tests only). */
export function addWorker(ctx: Ctx, w: Partial<WorkerRow> & Pick<WorkerRow, 'id' | 'trade_id' | 'lat' | 'lng'>): void {
  const trade = ctx.db.prepare('SELECT name FROM trades WHERE id = ?').get(w.trade_id) as { name: string };
  const row: WorkerRow = {
    name: 'Thợ thử',
    trades: JSON.stringify([trade.name]),
    available: 1,
    rating: 4.5,
    rating_count: 10,
    completed_jobs: 12,
    member_since: '2025-01-01T00:00:00.000Z',
    verified: 1,
    certificate: 0,
    phone: null,
    photo: null,
    roams: 0,
    ...w,
  };
  ctx.db
    .prepare(
      `INSERT INTO workers (id, name, trade_id, trades, lat, lng, available, rating, rating_count, completed_jobs, member_since, verified, certificate, phone, photo, roams)
       VALUES (@id, @name, @trade_id, @trades, @lat, @lng, @available, @rating, @rating_count, @completed_jobs, @member_since, @verified, @certificate, @phone, @photo, @roams)`,
    )
    .run(row);
}

/** Sends a device command to every installation of a customer through the development control (tests only). */
export async function simDeviceCommand(
  app: FastifyInstance,
  phone: string,
  type: string,
  message?: string,
): Promise<{ id: number; deviceId: string }[]> {
  const res = await app.inject({
    method: 'POST',
    url: '/api/v1/sim/devices/command',
    headers: { 'idempotency-key': randomUUID() },
    payload: { phone, type, ...(message !== undefined ? { message } : {}) },
  });
  if (res.statusCode !== 200) throw new Error(`device command answered ${res.statusCode}: ${res.body}`);
  return res.json<{ commands: { id: number; deviceId: string }[] }>().commands;
}

/** The phone number of a user (tests only). */
export function phoneOf(ctx: Ctx, userId: number): string {
  return (ctx.db.prepare('SELECT phone FROM users WHERE id = ?').get(userId) as { phone: string }).phone;
}

/** A push sender that keeps what it was given and answers `result` (tests only). */
export class RecordingSender implements PushSender {
  readonly enabled = true;
  sent: PushMessage[] = [];
  result: SendResult = 'sent';
  #waiters: (() => void)[] = [];

  async send(m: PushMessage): Promise<SendResult> {
    this.sent.push(m);
    for (const w of this.#waiters.splice(0)) w();
    return this.result;
  }

  /** Resolves with the first message sent whose "event" is `event`, waiting for it when none was yet. */
  next(event: string): Promise<PushMessage> {
    return new Promise((resolve) => {
      const look = () => {
        const m = this.sent.find((x) => x.data.event === event);
        if (m) resolve(m);
        else this.#waiters.push(look);
      };
      look();
    });
  }
}
