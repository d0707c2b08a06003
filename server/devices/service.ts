import type { Ctx } from '../context';
import { hashSecret, signInOfToken } from '../context';
import { afterCommit, atomically } from '../store';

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

/** What the service knows of the installations and the commands for them. */
export class Devices {
  readonly #ctx: Ctx;
  /** Ends the open realtime connections of the given token hashes (set once the realtime side is attached). */
  disconnectTokens: (tokenHashes: readonly string[]) => Promise<number> = async () => 0;

  constructor(ctx: Ctx) {
    this.#ctx = ctx;
  }

  /** The installation with this device key, when it belongs to the user. */
  find(userId: number, deviceKey: string): Promise<DeviceRow | undefined> {
    return this.#ctx.db.selectFrom('devices').selectAll().where('key_hash', '=', hashSecret(deviceKey)).where('user_id', '=', userId).executeTakeFirst();
  }

  /**
   * Registers an installation for the user signed in with `tokenHash`; the device key moves to this
   * user when another account signed in on the same phone before. A push token belongs to one
   * installation: an older row holding it loses it, so that one phone never gets a message twice.
   */
  register(userId: number, tokenHash: string, r: { deviceKey: string; platform: string; appVersion: string; pushToken: string | null }): Promise<DeviceRow> {
    const ctx = this.#ctx;
    const now = ctx.clock.now();
    const keyHash = hashSecret(r.deviceKey);
    return atomically(ctx, async () => {
      if (r.pushToken !== null) {
        await ctx.db.updateTable('devices').set({ push_token: null }).where('push_token', '=', r.pushToken).where('key_hash', '<>', keyHash).execute();
      }
      const values = {
        user_id: userId,
        platform: r.platform,
        app_version: r.appVersion,
        push_token: r.pushToken,
        token_hash: tokenHash,
        registered_at: now,
        last_seen_at: now,
      };
      const row = await ctx.db
        .insertInto('devices')
        .values({ key_hash: keyHash, ...values })
        .onConflict((oc) => oc.column('key_hash').doUpdateSet(values))
        .returningAll()
        .executeTakeFirstOrThrow();
      // A registration is only possible with a token that a revoke did not end, that is a sign-in made
      // after it: the revoke has done its work, and must not sign the new session out again.
      await ctx.db
        .updateTable('device_commands')
        .set({ acked_at: now })
        .where('device_id', '=', row.id)
        .where('user_id', '=', userId)
        .where('type', '=', 'revoke_session')
        .where('acked_at', 'is', null)
        .execute();
      return row;
    });
  }

  /** Notes that the installation is alive (and which token it now uses). */
  async heartbeat(device: DeviceRow, tokenHash: string, appVersion: string): Promise<void> {
    await this.#ctx.db
      .updateTable('devices')
      .set({ last_seen_at: this.#ctx.clock.now(), token_hash: tokenHash, app_version: appVersion })
      .where('id', '=', device.id)
      .execute();
  }

  /** The commands for the installation and this user that are not acknowledged yet, oldest first. */
  pending(device: DeviceRow, limit = 50): Promise<CommandRow[]> {
    return this.#ctx.db
      .selectFrom('device_commands')
      .selectAll()
      .where('device_id', '=', device.id)
      .where('user_id', '=', device.user_id)
      .where('acked_at', 'is', null)
      .orderBy('id')
      .limit(limit)
      .execute();
  }

  /** Marks a command of the user as carried out; false when the user has no such command. */
  async ack(userId: number, commandId: number): Promise<boolean> {
    const r = await this.#ctx.db
      .updateTable('device_commands')
      .set((eb) => ({ acked_at: eb.fn.coalesce('acked_at', eb.val(this.#ctx.clock.now())) }))
      .where('id', '=', commandId)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return Number(r.numUpdatedRows) > 0;
  }

  /** Whether the command is still waiting to be carried out (not acknowledged, not settled by a new sign-in). */
  async isPending(commandId: number): Promise<boolean> {
    const row = await this.#ctx.db.selectFrom('device_commands').select('id').where('id', '=', commandId).where('acked_at', 'is', null).executeTakeFirst();
    return row !== undefined;
  }

  /** Forgets a push token that no longer reaches the installation (unless it registered another meanwhile). */
  async forgetPushToken(device: DeviceRow, token: string): Promise<void> {
    await this.#ctx.db.updateTable('devices').set({ push_token: null }).where('id', '=', device.id).where('push_token', '=', token).execute();
  }

  /** Every installation a user has registered, newest first. */
  ofUser(userId: number): Promise<DeviceRow[]> {
    return this.#ctx.db.selectFrom('devices').selectAll().where('user_id', '=', userId).orderBy('last_seen_at', 'desc').orderBy('id', 'desc').execute();
  }

  /**
   * Sends a command to one installation: it is kept until acknowledged (the phone pulls it with its
   * heartbeat) and goes out at once over the realtime channel to the user's connections, with the
   * installation's id so that the user's other phones leave it. A revoke then ends the installation's
   * sign-in: its tokens and its silent-login credential stop working, and its open connections close.
   */
  async issue(device: DeviceRow, type: string, message: string | null): Promise<CommandRow> {
    const ctx = this.#ctx;
    return atomically(ctx, async () => {
      const row = await ctx.db
        .insertInto('device_commands')
        .values({ device_id: device.id, user_id: device.user_id, type, message, created_at: ctx.clock.now() })
        .returningAll()
        .executeTakeFirstOrThrow();
      await ctx.emitToUser(device.user_id, 'device:command', {
        id: row.id,
        type,
        ...(message !== null ? { message } : {}),
        deviceId: String(device.id),
      });
      if (type === 'revoke_session') {
        const ended = await this.#endSignIn(device);
        // The connections close once the revocation is committed, so that their next try is refused.
        afterCommit(ctx, () => void this.disconnectTokens(ended).catch((e: unknown) => console.error('ending connections failed', e)));
      }
      return row;
    });
  }

  /** Ends the tokens and the device credentials of an installation's sign-in; answers the hashes of the tokens ended. */
  async #endSignIn(device: DeviceRow): Promise<string[]> {
    const db = this.#ctx.db;
    // The sign-in behind the token the phone last used, with the tokens it got by signing in again.
    const signIn = await signInOfToken(this.#ctx, device.token_hash);
    const ended = new Set<string>([device.token_hash]);
    if (signIn && signIn.userId === device.user_id && signIn.deviceId !== null) {
      for (const t of signIn.tokens) ended.add(t);
      await db.updateTable('device_tokens').set({ revoked: 1 }).where('user_id', '=', device.user_id).where('device_id', '=', signIn.deviceId).execute();
    }
    await db.updateTable('tokens').set({ revoked: 1 }).where('token_hash', 'in', [...ended]).execute();
    return [...ended];
  }
}
