import type { Ctx } from './context';
import { hashSecret } from './context';

/** The command kinds the app carries out; the service stores any kind it is asked to send. */
export const COMMAND_TYPES = ['notify', 'revoke_session', 'force_update'] as const;

export interface DeviceRow {
  id: number;
  key_hash: string;
  user_id: number;
  platform: string;
  app_version: string;
  push_token: string | null;
  token_hash: string;
  registered_at: number;
  last_seen_at: number;
}

export interface CommandRow {
  id: number;
  device_id: number;
  user_id: number;
  type: string;
  message: string | null;
  created_at: number;
  acked_at: number | null;
}

/** Tables of the registered installations and of the commands sent to them. */
export function devicesSchema(ctx: Ctx): void {
  ctx.db.exec(`
    CREATE TABLE IF NOT EXISTS devices (
      id INTEGER PRIMARY KEY, key_hash TEXT NOT NULL UNIQUE, user_id INTEGER NOT NULL REFERENCES users(id),
      platform TEXT NOT NULL, app_version TEXT NOT NULL, push_token TEXT, token_hash TEXT NOT NULL,
      registered_at INTEGER NOT NULL, last_seen_at INTEGER NOT NULL);
    CREATE INDEX IF NOT EXISTS devices_user ON devices (user_id);
    CREATE INDEX IF NOT EXISTS devices_push ON devices (push_token);
    CREATE TABLE IF NOT EXISTS device_commands (
      id INTEGER PRIMARY KEY, device_id INTEGER NOT NULL REFERENCES devices(id), user_id INTEGER NOT NULL,
      type TEXT NOT NULL, message TEXT, created_at INTEGER NOT NULL, acked_at INTEGER);
    CREATE INDEX IF NOT EXISTS device_commands_pending ON device_commands (device_id, user_id, acked_at);`);
}

/** What the service knows of the installations and the commands for them. */
export class Devices {
  readonly #ctx: Ctx;
  /** Ends the open realtime connections of the given token hashes (set once the realtime side is attached). */
  disconnectTokens: (tokenHashes: readonly string[]) => number = () => 0;

  constructor(ctx: Ctx) {
    this.#ctx = ctx;
  }

  /** The installation with this device key, when it belongs to the user. */
  find(userId: number, deviceKey: string): DeviceRow | undefined {
    return this.#ctx.db.prepare('SELECT * FROM devices WHERE key_hash = ? AND user_id = ?').get(hashSecret(deviceKey), userId) as
      | DeviceRow
      | undefined;
  }

  /**
   * Registers an installation for the user signed in with `tokenHash`; the device key moves to this
   * user when another account signed in on the same phone before. A push token belongs to one
   * installation: an older row holding it loses it, so that one phone never gets a message twice.
   */
  register(userId: number, tokenHash: string, r: { deviceKey: string; platform: string; appVersion: string; pushToken: string | null }): DeviceRow {
    const db = this.#ctx.db;
    const now = this.#ctx.clock.now();
    const keyHash = hashSecret(r.deviceKey);
    return db.transaction(() => {
      if (r.pushToken !== null) db.prepare('UPDATE devices SET push_token = NULL WHERE push_token = ? AND key_hash <> ?').run(r.pushToken, keyHash);
      const row = db
        .prepare(
          `INSERT INTO devices (key_hash, user_id, platform, app_version, push_token, token_hash, registered_at, last_seen_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)
           ON CONFLICT (key_hash) DO UPDATE SET user_id = excluded.user_id, platform = excluded.platform,
             app_version = excluded.app_version, push_token = excluded.push_token, token_hash = excluded.token_hash,
             registered_at = excluded.registered_at, last_seen_at = excluded.last_seen_at
           RETURNING *`,
        )
        .get(keyHash, userId, r.platform, r.appVersion, r.pushToken, tokenHash, now, now) as DeviceRow;
      // A registration is only possible with a token that a revoke did not end, that is a sign-in made
      // after it: the revoke has done its work, and must not sign the new session out again.
      db.prepare(
        "UPDATE device_commands SET acked_at = ? WHERE device_id = ? AND user_id = ? AND type = 'revoke_session' AND acked_at IS NULL",
      ).run(now, row.id, userId);
      return row;
    })();
  }

  /** Notes that the installation is alive (and which token it now uses). */
  heartbeat(device: DeviceRow, tokenHash: string, appVersion: string): void {
    this.#ctx.db
      .prepare('UPDATE devices SET last_seen_at = ?, token_hash = ?, app_version = ? WHERE id = ?')
      .run(this.#ctx.clock.now(), tokenHash, appVersion, device.id);
  }

  /** The commands for the installation and this user that are not acknowledged yet, oldest first. */
  pending(device: DeviceRow, limit = 50): CommandRow[] {
    return this.#ctx.db
      .prepare('SELECT * FROM device_commands WHERE device_id = ? AND user_id = ? AND acked_at IS NULL ORDER BY id LIMIT ?')
      .all(device.id, device.user_id, limit) as CommandRow[];
  }

  /** Marks a command of the user as carried out; false when the user has no such command. */
  ack(userId: number, commandId: number): boolean {
    const db = this.#ctx.db;
    const row = db.prepare('SELECT id FROM device_commands WHERE id = ? AND user_id = ?').get(commandId, userId);
    if (!row) return false;
    db.prepare('UPDATE device_commands SET acked_at = COALESCE(acked_at, ?) WHERE id = ?').run(this.#ctx.clock.now(), commandId);
    return true;
  }

  /** Whether the command is still waiting to be carried out (not acknowledged, not settled by a new sign-in). */
  isPending(commandId: number): boolean {
    return this.#ctx.db.prepare('SELECT 1 FROM device_commands WHERE id = ? AND acked_at IS NULL').get(commandId) !== undefined;
  }

  /** Forgets a push token that no longer reaches the installation (unless it registered another meanwhile). */
  forgetPushToken(device: DeviceRow, token: string): void {
    this.#ctx.db.prepare('UPDATE devices SET push_token = NULL WHERE id = ? AND push_token = ?').run(device.id, token);
  }

  /** Every installation a user has registered, newest first. */
  ofUser(userId: number): DeviceRow[] {
    return this.#ctx.db.prepare('SELECT * FROM devices WHERE user_id = ? ORDER BY last_seen_at DESC, id DESC').all(userId) as DeviceRow[];
  }

  /**
   * Sends a command to one installation: it is kept until acknowledged (the phone pulls it with its
   * heartbeat) and goes out at once over the realtime channel to the user's connections, with the
   * installation's id so that the user's other phones leave it. A revoke then ends the installation's
   * sign-in: its tokens and its silent-login credential stop working, and its open connections close.
   */
  issue(device: DeviceRow, type: string, message: string | null): CommandRow {
    const ctx = this.#ctx;
    const row = ctx.db
      .prepare('INSERT INTO device_commands (device_id, user_id, type, message, created_at) VALUES (?, ?, ?, ?, ?) RETURNING *')
      .get(device.id, device.user_id, type, message, ctx.clock.now()) as CommandRow;
    ctx.emitToUser(device.user_id, 'device:command', {
      id: row.id,
      type,
      ...(message !== null ? { message } : {}),
      deviceId: String(device.id),
    });
    if (type === 'revoke_session') this.#endSignIn(device);
    return row;
  }

  /** Ends the tokens and the device credentials of an installation's sign-in, and its open connections. */
  #endSignIn(device: DeviceRow): void {
    const db = this.#ctx.db;
    const hashes = db.transaction(() => {
      // The sign-in installation ids behind the token the phone last used.
      const signInIds = (
        db.prepare('SELECT device_id FROM tokens WHERE token_hash = ? AND device_id IS NOT NULL').all(device.token_hash) as { device_id: string }[]
      ).map((r) => r.device_id);
      const ended = new Set<string>([device.token_hash]);
      for (const id of signInIds) {
        for (const r of db.prepare('SELECT token_hash FROM tokens WHERE user_id = ? AND device_id = ?').all(device.user_id, id) as {
          token_hash: string;
        }[]) {
          ended.add(r.token_hash);
        }
        db.prepare('UPDATE device_tokens SET revoked = 1 WHERE user_id = ? AND device_id = ?').run(device.user_id, id);
      }
      const revoke = db.prepare('UPDATE tokens SET revoked = 1 WHERE token_hash = ?');
      for (const h of ended) revoke.run(h);
      return [...ended];
    })();
    this.disconnectTokens(hashes);
  }
}
