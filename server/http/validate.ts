import type { LatLng } from '../geo';
import { badRequest } from './errors';
import { cleanTyped, isBlank, withoutDirectionControls } from '../../src/core/typed_text';

/**
 * The request body as an object, or a 400. Its texts come without directional formatting
 * characters (they would make what one party typed read otherwise to the other), and a
 * text with nothing to see is "", whichever client sent it.
 */
export function obj(v: unknown): Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw badRequest();
  // A copy: the body as sent stays as it was for the idempotency record.
  return Object.fromEntries(
    Object.entries(v).map(([k, x]) => [k, typeof x === 'string' ? (isBlank(x) ? '' : withoutDirectionControls(x)) : x]),
  );
}

/** A required string, or a 400 with the given message. */
export function str(v: unknown, message: string): string {
  if (typeof v !== 'string' || v === '') throw badRequest(message);
  return v;
}

/**
 * A text a person typed, cleaned (no directional controls, no invisible ends) and no longer
 * than max; undefined when absent, and a 400 when it is not a string or is too long.
 */
export function typed(v: unknown, max: number, message: string): string | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw badRequest(message);
  const t = cleanTyped(v);
  if (t.length > max) throw badRequest(message);
  return t;
}

/** A number from a query string, or a 400. */
export function qnum(v: unknown, message: string): number {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  if (!Number.isFinite(n)) throw badRequest(message);
  return n;
}

/** A coordinate from a request, or undefined when it is not one. */
export function pointOf(v: unknown): LatLng | undefined {
  if (typeof v !== 'object' || v === null) return undefined;
  const { lat, lng } = v as Record<string, unknown>;
  if (typeof lat !== 'number' || typeof lng !== 'number' || !Number.isFinite(lat) || !Number.isFinite(lng)) return undefined;
  if (lat < -90 || lat > 90 || lng < -180 || lng > 180) return undefined;
  return { lat, lng };
}
