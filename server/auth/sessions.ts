import { type Ctx, hashSecret, newSecret } from '../context';

/** How long a sign-in's token works; a phone that signs in again silently gets a fresh one. */
export const TOKEN_TTL_MS = 30 * 24 * 3600_000;

/** A Vietnamese mobile number in its 0xxxxxxxxx form, or undefined when it is not one. */
export function normalizePhone(raw: string): string | undefined {
  let d = raw.replace(/[\s.\-()]/g, '');
  if (d.startsWith('+84')) d = '0' + d.slice(3);
  else if (d.startsWith('84') && d.length === 11) d = '0' + d.slice(2);
  return /^0[35789][0-9]{8}$/.test(d) ? d : undefined;
}

/** Issues a bearer token for a user (signed in on the given installation) and returns it in the clear (only the hash is kept). */
export async function issueToken(ctx: Ctx, userId: number, deviceId: string | null = null): Promise<string> {
  const token = newSecret();
  await ctx.db
    .insertInto('tokens')
    .values({ token_hash: hashSecret(token), user_id: userId, expires_at: ctx.clock.now() + TOKEN_TTL_MS, device_id: deviceId })
    .execute();
  return token;
}
