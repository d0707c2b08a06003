// What the parties of a call need to reach each other: the STUN and TURN servers the operator
// configures, and short-lived TURN credentials made from the relays' shared secret.
import { createHmac } from 'node:crypto';

/** How long TURN credentials handed out stay valid. */
export const TURN_TTL_S = 2 * 3600;

/** One ICE server as an operator writes it in the setting. */
export interface IceServerSetting {
  urls: string | string[];
  username?: string;
  credential?: string;
}

/** The operator's settings for calls; everything is optional and empty by default. */
export interface CallSettings {
  /** STUN and TURN servers handed to both parties. */
  iceServers?: IceServerSetting[];
  /** The shared secret of the TURN servers: TURN entries without credentials get short-lived ones made from it. */
  turnSecret?: string;
  /** How long those credentials stay valid, in seconds. */
  turnTtlS?: number;
  /** Media only through the relays, so that neither party learns the other's network address. */
  relayOnly?: boolean;
  ringMs?: number;
}

/** The settings from the service's environment: MIVARO_ICE_SERVERS (JSON list), MIVARO_TURN_SECRET, MIVARO_TURN_TTL_S, MIVARO_ICE_RELAY_ONLY=1. */
export function callSettingsFromEnv(env: Record<string, string | undefined>): CallSettings {
  const s: CallSettings = {};
  const raw = env.MIVARO_ICE_SERVERS;
  if (raw !== undefined && raw.trim() !== '') {
    const list: unknown = JSON.parse(raw);
    if (!Array.isArray(list) || !list.every(isIceServer)) {
      throw new Error('MIVARO_ICE_SERVERS must be a JSON list of {urls, username?, credential?}');
    }
    s.iceServers = list;
  }
  if (env.MIVARO_TURN_SECRET) s.turnSecret = env.MIVARO_TURN_SECRET;
  if (env.MIVARO_TURN_TTL_S) {
    const ttl = Number(env.MIVARO_TURN_TTL_S);
    if (!Number.isInteger(ttl) || ttl <= 0) throw new Error('MIVARO_TURN_TTL_S must be a whole number of seconds');
    s.turnTtlS = ttl;
  }
  if (env.MIVARO_ICE_RELAY_ONLY === '1') s.relayOnly = true;
  return s;
}

function isIceServer(v: unknown): v is IceServerSetting {
  if (typeof v !== 'object' || v === null) return false;
  const { urls, username, credential } = v as Record<string, unknown>;
  const urlsOk = typeof urls === 'string' || (Array.isArray(urls) && urls.length > 0 && urls.every((u) => typeof u === 'string'));
  return urlsOk && (username === undefined || typeof username === 'string') && (credential === undefined || typeof credential === 'string');
}

/** TURN REST credentials: the user name is the expiry time and the user, the password its HMAC under the shared secret. */
export function turnCredential(secret: string, user: string, nowMs: number, ttlS: number): { username: string; credential: string } {
  const username = `${Math.floor(nowMs / 1000) + ttlS}:${user}`;
  return { username, credential: createHmac('sha1', secret).update(username).digest('base64') };
}
