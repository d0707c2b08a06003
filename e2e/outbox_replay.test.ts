// The outbox against the real reference service, for what only the service's
// idempotency records can tell: whether an action whose every answer was lost
// was done after all.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import type { AddressInfo } from 'node:net';
import { buildService, type Service } from '../server/app';
import { signedInUser, rowsOf } from '../server/test_support';
import { Api, type FetchLike } from '../src/core/api';
import { Outbox } from '../src/core/outbox';
import { MemoryStore } from '../src/platform/storage';

let svc: Service;
let base: string;

beforeEach(async () => {
  svc = await buildService({ dev: true, autopilot: false });
  await svc.app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(svc.app.server.address() as AddressInfo).port}`;
});
afterEach(async () => {
  await svc.close();
});

/** What the network does to the posts: each lost answer is done by the service and never heard of. */
type Net = 'pass' | 'answers lost' | 'requests lost';

/** An outbox with short waits whose network the test switches, and the service's count of what it did. */
let phones = 0;

async function rig() {
  const user = await signedInUser(svc.ctx, `0916${String(++phones).padStart(6, '0')}`);
  const token = user.headers.authorization.slice('Bearer '.length);
  const net: { now: Net; fateOf?: (body: { n?: number }) => Net } = { now: 'pass' };
  const fetchOf: FetchLike = async (input, init) => {
    if (init.method !== 'POST') return fetch(input, init);
    const fate = net.fateOf?.(JSON.parse(String(init.body)) as { n?: number }) ?? net.now;
    if (fate === 'requests lost') throw new TypeError('fetch failed');
    const res = await fetch(input, init);
    if (fate === 'answers lost') throw new TypeError('fetch failed');
    return res;
  };
  const outbox = new Outbox(new Api(base, () => token, fetchOf), new MemoryStore(), { backoffMs: [1, 1, 1, 1, 1] });
  const done = async () => (await rowsOf(svc.ctx, 'SELECT body FROM dev_actions WHERE user_id = ?', user.id)).map((r) => JSON.parse((r as { body: string }).body) as unknown);
  /** Resolves once the outbox has given every action up or sent it. */
  const settled = () =>
    new Promise<void>((resolve) => {
      const check = () => outbox.pending.length === 0 && (stop(), resolve());
      const stop = outbox.addListener(check);
      check();
    });
  /** Resolves at the outbox's next announcement. */
  const next = () =>
    new Promise<void>((resolve) => {
      const stop = outbox.addListener(() => (stop(), resolve()));
    });
  return { outbox, net, done, settled, next };
}

describe('an action given up after its last try', () => {
  it('was done though every answer was lost: when the connection is back it is asked about once more and leaves the failure list', async () => {
    const r = await rig();
    r.net.now = 'answers lost';
    await r.outbox.send('/dev/test/actions', { n: 1 }, 'Tin nhắn');
    await r.settled();
    expect(r.outbox.failed).toEqual(['Tin nhắn']);
    expect(await r.done()).toEqual([{ n: 1 }]);

    r.net.now = 'pass';
    const answered = r.next();
    r.outbox.retryNow();
    await answered;
    expect(r.outbox.failed).toEqual([]);
    // Asked about, not done again.
    expect(await r.done()).toEqual([{ n: 1 }]);
  });

  it('never reached the service: asking about it does not do it late, and it stays listed as not sent', async () => {
    const r = await rig();
    r.net.now = 'requests lost';
    await r.outbox.send('/dev/test/actions', { n: 2 }, 'Hủy việc');
    await r.settled();
    expect(r.outbox.failed).toEqual(['Hủy việc']);

    r.net.now = 'pass';
    const answered = r.next();
    r.outbox.retryNow();
    await answered;
    expect(r.outbox.failed).toEqual(['Hủy việc']);
    expect(await r.done()).toEqual([]);
    // Once the service has said so, it is not asked again.
    r.outbox.retryNow();
    await r.outbox.send('/dev/test/actions', { n: 3 }, 'Tin nhắn');
    expect(await r.done()).toEqual([{ n: 3 }]);
    expect(r.outbox.failed).toEqual(['Hủy việc']);
  });

  it('was refused, and the refusal lost: the line then tells the refusal', async () => {
    const r = await rig();
    r.net.now = 'answers lost';
    await r.outbox.send('/dev/test/actions', { n: 4, reject: true }, 'Đồng ý giá');
    await r.settled();
    r.net.now = 'pass';
    const answered = r.next();
    r.outbox.retryNow();
    await answered;
    expect(r.outbox.failed).toEqual(['Đồng ý giá: Thao tác bị từ chối.']);
    expect(await r.done()).toEqual([]);
  });

  it('while the connection is still bad, stays listed and is asked about at the next return', async () => {
    const r = await rig();
    r.net.now = 'answers lost';
    await r.outbox.send('/dev/test/actions', { n: 5 }, 'Tin nhắn');
    await r.settled();
    r.outbox.retryNow();
    r.net.now = 'pass';
    const answered = r.next();
    r.outbox.retryNow();
    await answered;
    expect(r.outbox.failed).toEqual([]);
    expect(await r.done()).toEqual([{ n: 5 }]);
  });
});

describe('many actions over a network that loses requests and answers', () => {
  it('after the connection is back, the failure list names exactly the actions the service did not do', async () => {
    const seen = { schedules: 0, actions: 0, givenUp: 0, givenUpButDone: 0 };
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.array(fc.constantFrom<Net>('pass', 'answers lost', 'answers lost', 'requests lost'), { minLength: 1, maxLength: 8 }), {
          minLength: 1,
          maxLength: 5,
        }),
        async (plans) => {
          const r = await rig();
          // Each request meets the next fate of its action's plan; past the plan's end, requests are lost.
          const fates = plans.map((p) => [...p]);
          r.net.fateOf = ({ n }) => (n === undefined ? 'pass' : (fates[n]?.shift() ?? 'requests lost'));
          await Promise.all(plans.map((_p, i) => r.outbox.send('/dev/test/actions', { n: i }, `A${i}`)));
          await r.settled();
          const done = (await r.done()) as { n: number }[];
          const performed = () => done.map((a) => a.n);
          const listedDone = () => r.outbox.failed.filter((l) => performed().includes(Number(l.slice(1)))).length;
          seen.schedules++;
          seen.actions += plans.length;
          seen.givenUp += r.outbox.failed.length;
          seen.givenUpButDone += listedDone();
          // The connection is back for good.
          r.net.fateOf = undefined;
          r.outbox.retryNow();
          // Every line of an action the service did goes once the service has been asked.
          await new Promise<void>((resolve) => {
            const check = () => r.outbox.failed.every((l) => !performed().includes(Number(l.slice(1)))) && (stop(), resolve());
            const stop = r.outbox.addListener(check);
            check();
          });
          const performedNow = performed();
          expect(new Set(performedNow).size).toBe(performedNow.length);
          const listed = r.outbox.failed.map((l) => Number(l.slice(1)));
          expect([...performedNow, ...listed].sort((a, b) => a - b)).toEqual(plans.map((_p, i) => i));
        },
      ),
      { numRuns: Number(process.env.MIVARO_FAULT_RUNS ?? 60) },
    );
    console.log(`outbox given up, then asked again: ${JSON.stringify(seen)}`);
  }, 120_000);
});
