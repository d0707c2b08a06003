import { createHash, randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { DB } from './db';
import type { Clock } from './clock';
import { customerOnly, unauthorized } from './errors';

export interface User {
  id: number;
  phone: string;
  role: string;
  name: string;
  cityId: number | null;
  createdAt: string;
}

/** Sends one realtime event to a user; the realtime side gives it its sequence number. */
export type EmitToUser = (userId: number, name: string, data: Record<string, unknown>) => void;

/** What every part of the service shares. */
export interface Ctx {
  db: DB;
  clock: Clock;
  dev: boolean;
  /** Delivers an event to a user (replaced by the realtime side once it is attached). */
  emitToUser: EmitToUser;
  /** While a transaction of `atomically` runs: the deliveries that wait for it to commit. */
  held?: (() => void)[];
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

interface UserRow {
  id: number;
  phone: string;
  role: string;
  name: string;
  city_id: number | null;
  created_at: string;
}

export function userFromRow(r: UserRow): User {
  return { id: r.id, phone: r.phone, role: r.role, name: r.name, cityId: r.city_id, createdAt: r.created_at };
}

/** The user a token belongs to, when the token is known, not revoked and not expired. */
export function userForToken(ctx: Ctx, token: string | undefined): User | undefined {
  if (!token) return undefined;
  const row = ctx.db
    .prepare(
      `SELECT u.* FROM tokens t JOIN users u ON u.id = t.user_id
       WHERE t.token_hash = ? AND t.revoked = 0 AND t.expires_at > ?`,
    )
    .get(hashSecret(token), ctx.clock.now()) as UserRow | undefined;
  return row ? userFromRow(row) : undefined;
}

/** The signed-in caller, or a 401. */
export function requireUser(ctx: Ctx, req: FastifyRequest): User {
  const u = userForToken(ctx, bearer(req));
  if (!u) throw unauthorized();
  return u;
}

/**
 * The signed-in customer, or a 401 without a live token and a 403 for an
 * account of the worker side: one phone may have both, and each token acts
 * only for the account it was issued to.
 */
export function requireCustomer(ctx: Ctx, req: FastifyRequest): User {
  const u = requireUser(ctx, req);
  if (u.role !== 'customer') throw customerOnly();
  return u;
}

/** The customer a token belongs to; a worker account's token is no customer's. */
export function customerForToken(ctx: Ctx, token: string | undefined): User | undefined {
  const u = userForToken(ctx, token);
  return u?.role === 'customer' ? u : undefined;
}
