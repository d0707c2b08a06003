import type { Trade } from '../core/trades';

// A 1x1 transparent PNG.
const TINY_PNG = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg=='),
  (c) => c.charCodeAt(0),
);

/** A stand-in for the trade marker drawing: a tiny PNG whatever the trade. */
export async function tradeMarkerPng(_trade: Trade, _pixelRatio: number): Promise<Uint8Array> {
  return TINY_PNG;
}
