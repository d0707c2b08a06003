// The outbox across a sign-out, against the real service: an action queued by
// one customer is theirs, whoever signs in on the phone next.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type Running } from './harness';
import { newCustomer, performedActions, until } from './live_fixtures';
import { issueToken } from '../server/auth';
import type { FetchLike } from '../src/core/api';
import { Session } from '../src/core/session';
import { MemoryStore } from '../src/platform/storage';

let svc: Running;

beforeAll(async () => {
  svc = await startService({ autopilot: false });
});
afterAll(async () => {
  await svc?.close();
});

/** One phone: its stores survive sign-outs, and its network can be cut. */
function phone() {
  const net = { down: false };
  const fetchOf: FetchLike = async (input, init) => {
    if (net.down) throw new TypeError('fetch failed');
    return fetch(input, init);
  };
  const s = new Session({ baseUrl: svc.url, secure: new MemoryStore(), prefs: new MemoryStore(), fetch: fetchOf, realtimeOptions: { reconnectionDelay: 10 } });
  const emptied = () =>
    until(
      () => s.outbox.pending.length === 0,
      (again) => s.outbox.addListener(again),
    );
  return { s, net, emptied };
}

describe('a queued action and a sign-out', () => {
  it('waits for its own customer: the next customer on the phone neither sends it nor sees it, and its customer\'s next sign-in does', async () => {
    const first = await newCustomer(svc.ctx, 'Phạm Văn Cường');
    const next = await newCustomer(svc.ctx, 'Lê Thị Dung');
    const { s, net, emptied } = phone();
    await s.signIn(first.token);

    net.down = true;
    await expect(s.outbox.send('/dev/test/actions', { n: 1 }, 'Tin nhắn')).resolves.toBeUndefined();
    expect(s.outbox.pending).toHaveLength(1);
    await s.signOut();
    net.down = false;

    // Someone else signs in on the same phone while the action still waits.
    await s.signIn(next.token);
    expect(s.outbox.pending).toEqual([]);
    await s.signOut();

    // A sign-out ends its token; the customer comes back with a new one.
    const again = await issueToken(svc.ctx, first.id);
    await s.signIn(again);
    expect(s.outbox.pending).toHaveLength(1);
    await emptied();
    expect((await performedActions(svc.url, again)).map((a) => a.body)).toEqual([{ n: 1 }]);
    expect(await performedActions(svc.url, await issueToken(svc.ctx, next.id))).toEqual([]);
    expect(s.outbox.failed).toEqual([]);
    await s.signOut();
  });
});
