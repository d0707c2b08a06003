import { createHmac, timingSafeEqual } from 'node:crypto';

/** The header that carries a bank notice's signature: "t=<unix seconds>,v1=<hex HMAC-SHA256>". */
export const SIGNATURE_HEADER = 'x-bank-signature';
/** How far a notice's time may be from the service's clock; older signed notices are not taken again. */
export const SIGNATURE_TOLERANCE_S = 300;

function mac(secret: string, t: number, body: Buffer | string): Buffer {
  return createHmac('sha256', secret).update(`${t}.`).update(body).digest();
}

/** The signature header value for a raw body sent at unix time t (seconds). */
export function signNotice(secret: string, body: Buffer | string, t: number): string {
  return `t=${t},v1=${mac(secret, t, body).toString('hex')}`;
}

/** Whether the header signs this raw body with the secret, at a time near `nowS`; compared in constant time. */
export function verifyNotice(secret: string, header: unknown, body: Buffer, nowS: number): boolean {
  if (typeof header !== 'string' || header.length > 200) return false;
  const parts = new Map<string, string>();
  for (const p of header.split(',')) {
    const i = p.indexOf('=');
    if (i > 0) parts.set(p.slice(0, i).trim(), p.slice(i + 1).trim());
  }
  const tText = parts.get('t') ?? '';
  const given = parts.get('v1') ?? '';
  if (!/^\d{1,12}$/.test(tText) || !/^[0-9a-f]{64}$/i.test(given)) return false;
  const t = Number(tText);
  if (Math.abs(nowS - t) > SIGNATURE_TOLERANCE_S) return false;
  return timingSafeEqual(Buffer.from(given, 'hex'), mac(secret, t, body));
}
