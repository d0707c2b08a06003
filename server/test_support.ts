import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { PushMessage, PushSender, SendResult } from './devices';
import type { Ctx } from './context';
import { issueToken } from './auth';
import type { WorkerRow } from './catalog';

/** A GET or POST to the service under /api/v1, with a bearer token when given and a fresh idempotency key on a POST. */
export async function apiCall(
  app: FastifyInstance,
  method: 'GET' | 'POST',
  path: string,
  token?: string,
  body?: Record<string, unknown>,
): Promise<{ status: number; json: Record<string, unknown> }> {
  const res = await app.inject({
    method,
    url: `/api/v1${path}`,
    headers: {
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(method === 'POST' ? { 'idempotency-key': randomUUID() } : {}),
    },
    ...(method === 'POST' ? { payload: body ?? {} } : {}),
  });
  return { status: res.statusCode, json: res.json<Record<string, unknown>>() };
}

/** Makes a user straight in the store and gives the bearer header of a fresh token (tests only). */
export async function signedInUser(
  ctx: Ctx,
  phone = '0912345678',
  role = 'customer',
): Promise<{ id: number; headers: { authorization: string } }> {
  const { id } = await ctx.db
    .insertInto('users')
    .values({ phone, role, name: 'Nguyễn Văn An', city_id: 1, created_at: new Date(ctx.clock.now()).toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id, headers: { authorization: `Bearer ${await issueToken(ctx, id)}` } };
}

/** The point the given distances east and north of c, in kilometres. */
export function offsetKm(c: { lat: number; lng: number }, eastKm: number, northKm = 0): { lat: number; lng: number } {
  return {
    lat: c.lat + northKm / 111.195,
    lng: c.lng + eastKm / (111.195 * Math.cos((c.lat * Math.PI) / 180)),
  };
}

/** Adds a worker to the store with plain defaults (tests only). */
export async function addWorker(ctx: Ctx, w: Partial<WorkerRow> & Pick<WorkerRow, 'id' | 'trade_id' | 'lat' | 'lng'>): Promise<void> {
  const trade = await ctx.db.selectFrom('trades').select('name').where('id', '=', w.trade_id).executeTakeFirstOrThrow();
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
  await ctx.db.insertInto('workers').values(row).execute();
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
export async function phoneOf(ctx: Ctx, userId: number): Promise<string> {
  return (await ctx.db.selectFrom('users').select('phone').where('id', '=', userId).executeTakeFirstOrThrow()).phone;
}

/** A statement written as text with "?" for each value, run through the store's query builder (tests only). */
function statement(text: string, params: unknown[]) {
  const parts = text.split('?');
  if (parts.length !== params.length + 1) throw new Error(`the statement has ${parts.length - 1} places for ${params.length} values: ${text}`);
  return sql(Object.assign([...parts], { raw: [...parts] }) as unknown as TemplateStringsArray, ...params);
}

/** The rows a query finds (tests only). */
export async function rowsOf<T = Record<string, unknown>>(ctx: Ctx, text: string, ...params: unknown[]): Promise<T[]> {
  return (await statement(text, params).execute(ctx.db)).rows as T[];
}

/** The first row a query finds, if any (tests only). */
export async function rowOf<T = Record<string, unknown>>(ctx: Ctx, text: string, ...params: unknown[]): Promise<T | undefined> {
  return (await rowsOf<T>(ctx, text, ...params))[0];
}

/** The first column of the first row a query finds (tests only). */
export async function valueOf<T = unknown>(ctx: Ctx, text: string, ...params: unknown[]): Promise<T | undefined> {
  const row = await rowOf(ctx, text, ...params);
  return row === undefined ? undefined : (Object.values(row)[0] as T);
}

/** Runs a statement that changes the store; answers how many rows it changed (tests only). */
export async function execute(ctx: Ctx, text: string, ...params: unknown[]): Promise<number> {
  return Number((await statement(text, params).execute(ctx.db)).numAffectedRows ?? 0);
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
