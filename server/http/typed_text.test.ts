// What a caller types reaches the store without directional formatting characters, and a
// text with nothing to see counts as empty, whichever client sent it.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { goodJob, jobTestService, type JobTestService } from '../jobs/testkit';

let s: JobTestService;
// A new service for each test, so jobs and customers of one are not seen by the next.
beforeEach(async () => {
  s = await jobTestService();
});
afterEach(async () => {
  await s.close();
});

const W1 = 'w-hn-001';
/**
 * The right-to-left override and the character that ends it, written as escapes so that this
 * source still reads in order.
 */
const RLO = '\u202E';
const PDF = '\u202C';

/**
 * Hands back the response unchecked, because some tests expect the job to be refused.
 */
async function newJob(over: Record<string, unknown> = {}) {
  const c = await s.customer();
  const res = await s.call('POST', '/api/v1/jobs', { token: c.token, body: goodJob(over) });
  return { res, token: c.token };
}

/**
 * The offer comes from W1, the worker whose thread the message tests use. Its status is checked
 * here so that a failed setup is not mistaken for a failed rule.
 */
async function jobWithOffer() {
  const { res, token } = await newJob();
  const id = String(res.json().id);
  const offer = await s.call('POST', `/api/v1/sim/jobs/${id}/offer`, { body: { workerId: W1, priceVnd: 200_000 } });
  expect(offer.status).toBe(200);
  return { id, token };
}

describe('typed texts', () => {
  it('an address and a description are stored without directional controls, Vietnamese marks kept', async () => {
    // The description spells its accents as separate combining marks. They must come back in the
    // same form, so cleaning may neither strip nor recompose them, while the isolates and the
    // right-to-left mark go.
    const { res } = await newJob({
      addressLine: `12 ${RLO}Hàng Bài${PDF}, Hoàn Kiếm`,
      description: `O\u0302\u0309 ca\u0306\u0301m \u2066cháy\u2069\u200F`,
    });
    expect(res.status).toBe(201);
    expect(res.json()).toMatchObject({ addressLine: '12 Hàng Bài, Hoàn Kiếm', description: 'O\u0302\u0309 ca\u0306\u0301m cháy' });
  });

  // Trimming alone would not catch these: zero-width characters are not whitespace to JavaScript,
  // and Unicode classes the Hangul filler as a letter.
  it.each([
    ['zero-width spaces', '\u200B\u200B\u200B'],
    ['joiners and a word joiner between spaces', ' \u200D \u2060 \u200C '],
    ['direction marks', '\u200E\u200F'],
    ['a Hangul filler', '\u3164'],
  ])('an address of %s is missing', async (_what, addressLine) => {
    const { res } = await newJob({ addressLine });
    expect(res.status).toBe(400);
    expect(res.json().code).toBe('ADDRESS_REQUIRED');
  });

  it.each([
    ['zero-width spaces', '\u200B\u200B\u200B'],
    ['a BOM and spaces', ' \uFEFF '],
    ['an override alone', `${RLO}${PDF}`],
  ])('a chat message of %s is empty and not stored', async (_what, body) => {
    const { id, token } = await jobWithOffer();
    const res = await s.call('POST', `/api/v1/jobs/${id}/messages`, { token, body: { clientId: 'c1', body, workerId: W1 } });
    expect(res.status).toBe(400);
    expect(res.json().code).toBe('MESSAGE_EMPTY');
    // Reads the thread back, since a 400 alone would not show that nothing was stored.
    const thread = await s.call('GET', `/api/v1/jobs/${id}/messages?workerId=${W1}`, { token });
    expect(thread.json()).toEqual([]);
  });

  it('a chat message and a cancel reason lose their directional controls and invisible ends, and nothing else', async () => {
    const { id, token } = await jobWithOffer();
    // The joiners inside the family emoji must stay, or it would fall apart into three separate
    // people. The zero-width space and the spaces at the ends go.
    const sent = await s.call('POST', `/api/v1/jobs/${id}/messages`, {
      token,
      body: { clientId: 'c1', body: `\u200B Số nhà ${RLO}21${PDF} 👨\u200D👩\u200D👧 `, workerId: W1 },
    });
    expect(sent.json()).toMatchObject({ body: 'Số nhà 21 👨\u200D👩\u200D👧' });
    const cancelled = await s.call('POST', `/api/v1/jobs/${id}/cancel`, { token, body: { reason: `\u2067Đổi ý\u2069` } });
    expect(cancelled.json()).toMatchObject({ state: 'cancelled', cancelReason: 'Đổi ý' });
    // A reason of two invisible characters and one letter is one character long.
    const other = await jobWithOffer();
    // Needs a second job because the first is already cancelled. The reason is three characters as
    // sent but "a" once cleaned, so its length has to be judged after cleaning.
    const short = await s.call('POST', `/api/v1/jobs/${other.id}/cancel`, { token: other.token, body: { reason: '\u200Ba\u200B' } });
    expect(short.json().code).toBe('REASON_REQUIRED');
  });

  it('a new customer’s name is stored without directional controls, and a name of invisible characters is refused', async () => {
    // Takes the code from devCode in the first answer, so it works only where the service hands
    // that out. Each call uses its own phone, which makes both sign-ups new customers.
    const signUp = async (phone: string, name: string) => {
      const otp = await s.call('POST', '/api/v1/auth/otp', { body: { phone, role: 'customer' } });
      const code = otp.json().devCode as string;
      return s.call('POST', '/api/v1/auth/verify', {
        body: { phone, role: 'customer', code, deviceId: 'e'.repeat(48), acceptTerms: true, name, cityId: 1 },
      });
    };
    const blank = await signUp('0913000001', '\u200B\u200B\u200B\u200B');
    expect(blank.status).toBe(400);
    expect(blank.json().code).toBe('PROFILE_INVALID');
    const ok = await signUp('0913000002', `${RLO}Lê Văn Tám${PDF}`);
    expect(ok.status).toBe(200);
    // Asks for the profile with the new token, so the name checked is the one the service kept.
    const me = await s.call('GET', '/api/v1/auth/me', { token: ok.json().token as string });
    expect(me.json().name).toBe('Lê Văn Tám');
  });
});
