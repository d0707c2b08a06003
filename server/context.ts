import { createHash, randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Clock } from './clock';
import { customerOnly, unauthorized } from './http/errors';
import type { Store } from './store/store';
import type { Tables, UserRow } from './store/tables';
import { queries } from './store/tx';

export interface User {
  id: number;
  phone: string;
  role: string;
  name: string;
  cityId: number | null;
  createdAt: string;
}

/** Sends one realtime event to a user; the realtime side gives it its sequence number. */
export type EmitToUser = (userId: number, name: string, data: Record<string, unknown>) => Promise<void>;

/** What every part of the service shares. */
export interface Ctx {
  readonly store: Store;
  /** The queries of the code that asks: inside a transaction (see `atomically`) they are the transaction's. */
  readonly db: Kysely<Tables>;
  clock: Clock;
  dev: boolean;
  /** Delivers an event to a user (replaced by the realtime side once it is attached). */
  emitToUser: EmitToUser;
}

/** The context of a service on a store. */
export function makeCtx(store: Store, clock: Clock, dev: boolean): Ctx {
  const ctx: Ctx = {
    store,
    get db() {
      return queries(ctx);
    },
    clock,
    dev,
    emitToUser: async () => {},
  };
  return ctx;
}

/** sha-256 in hex: tokens and codes are stored only this way. */
export function hashSecret(s: string): string {
  return createHash('sha256').update(s).digest('hex');
}

/** A fresh random secret in URL-safe text. */
export function newSecret(bytes = 32): string {
  return randomBytes(bytes).toString('base64url');
}

export function isoNow(ctx: Ctx): string {
  return new Date(ctx.clock.now()).toISOString();
}

/** The bearer token of a request, if any. */
export function bearer(req: FastifyRequest): string | undefined {
  const h = req.headers.authorization;
  if (typeof h !== 'string' || !h.startsWith('Bearer ')) return undefined;
  return h.slice(7).trim() || undefined;
}

export function userFromRow(r: UserRow): User {
  return { id: r.id, phone: r.phone, role: r.role, name: r.name, cityId: r.city_id, createdAt: r.created_at };
}

/** The user a token belongs to, when the token is known, not revoked and not expired. */
export async function userForToken(ctx: Ctx, token: string | undefined): Promise<User | undefined> {
  if (!token) return undefined;
  const row = await ctx.db
    .selectFrom('tokens as t')
    .innerJoin('users as u', 'u.id', 't.user_id')
    .selectAll('u')
    .where('t.token_hash', '=', hashSecret(token))
    .where('t.revoked', '=', 0)
    .where('t.expires_at', '>', ctx.clock.now())
    .executeTakeFirst();
  return row ? userFromRow(row) : undefined;
}

/**
 * The sign-in a token belongs to: its user, the installation it was issued on (null for none), and the
 * hashes of every token of that user issued on that installation (the token alone when it names none).
 * A phone that signs in again silently gets a new token of the same sign-in.
 */
export async function signInOfToken(
  ctx: Ctx,
  tokenHash: string,
): Promise<{ userId: number; deviceId: string | null; tokens: string[] } | undefined> {
  const row = await ctx.db.selectFrom('tokens').select(['user_id', 'device_id']).where('token_hash', '=', tokenHash).executeTakeFirst();
  if (!row) return undefined;
  const tokens = new Set([tokenHash]);
  if (row.device_id !== null) {
    const siblings = await ctx.db.selectFrom('tokens').select('token_hash').where('user_id', '=', row.user_id).where('device_id', '=', row.device_id).execute();
    for (const r of siblings) tokens.add(r.token_hash);
  }
  return { userId: row.user_id, deviceId: row.device_id, tokens: [...tokens] };
}

// The limits, the idempotency record and the route each ask who the caller is; one request asks the store once.
const callers = new WeakMap<FastifyRequest, Promise<User | undefined>>();

/** The signed-in caller of a request, if any (looked up once per request). */
export function callerOf(ctx: Ctx, req: FastifyRequest): Promise<User | undefined> {
  let found = callers.get(req);
  if (!found) {
    found = userForToken(ctx, bearer(req));
    callers.set(req, found);
  }
  return found;
}

/** The signed-in caller, or a 401. */
export async function requireUser(ctx: Ctx, req: FastifyRequest): Promise<User> {
  const u = await callerOf(ctx, req);
  if (!u) throw unauthorized();
  return u;
}

/**
 * The signed-in customer, or a 401 without a live token and a 403 for an
 * account of the worker side: one phone may have both, and each token acts
 * only for the account it was issued to.
 */
export async function requireCustomer(ctx: Ctx, req: FastifyRequest): Promise<User> {
  const u = await requireUser(ctx, req);
  if (u.role !== 'customer') throw customerOnly();
  return u;
}

/** The customer a token belongs to; a worker account's token is no customer's. */
export async function customerForToken(ctx: Ctx, token: string | undefined): Promise<User | undefined> {
  const u = await userForToken(ctx, token);
  return u?.role === 'customer' ? u : undefined;
}
