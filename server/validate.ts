import { badRequest } from './errors';

/** The request body as an object, or a 400. */
export function obj(v: unknown): Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw badRequest();
  return v as Record<string, unknown>;
}

/** A required string, or a 400 with the given message. */
export function str(v: unknown, message: string): string {
  if (typeof v !== 'string' || v === '') throw badRequest(message);
  return v;
}

/** A finite number, or a 400. */
export function num(v: unknown, message: string): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) throw badRequest(message);
  return v;
}

/** A number from a query string, or a 400. */
export function qnum(v: unknown, message: string): number {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  if (!Number.isFinite(n)) throw badRequest(message);
  return n;
}
