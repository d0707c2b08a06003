// Actions under way when the service process dies, stopped gently (SIGTERM)
// or killed (kill -9), and started again on the same port and data.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import fc from 'fast-check';
import { ServiceProcess, callService, customerInStore } from './live_process';

const RUNS = Math.max(1, Math.round(Number(process.env.MIVARO_FAULT_RUNS ?? 100) / 20));

let svc: ServiceProcess;

beforeAll(async () => {
  // A short grace: a stop does not wait long for a request that never ends.
  svc = await new ServiceProcess({ graceMs: 300 }).start();
});
afterAll(async () => {
  await svc?.dispose();
});

type Answer = { status: number; body: Record<string, unknown> };

/**
 * Posts the test action. A connection that breaks (the service died) is "cut", and so is an answer that
 * asks to come back later (503 from a service that is closing): neither is an answer to the action.
 */
function act(token: string, key: string, body: Record<string, unknown>): Promise<Answer | 'cut'> {
  return callService(svc.url, 'POST', '/dev/test/actions', { token, key, body }).then(
    (a) => (a.status >= 500 ? ('cut' as const) : a),
    () => 'cut' as const,
  );
}

/** Retries an action with its key as the app's outbox does, until the service answers it. */
async function retry(token: string, key: string, body: Record<string, unknown>): Promise<Answer> {
  for (;;) {
    const a = await act(token, key, body);
    if (a !== 'cut') return a;
  }
}

async function performed(token: string): Promise<{ n: unknown; key: string; id: number }[]> {
  const res = await callService(svc.url, 'GET', '/dev/test/actions', { token });
  return (res.body.actions as { id: number; body: { n: unknown }; key: string }[]).map((a) => ({ n: a.body.n, key: a.key, id: a.id }));
}

describe('an action under way when the service dies', () => {
  it.each(['SIGKILL', 'SIGTERM'] as const)('is answered on its retry after a %s and a restart, and done once', async (signal) => {
    if (!svc.running) await svc.start();
    const { token } = customerInStore(svc);
    const key = randomUUID();
    const gate = `g-${key}`;
    const body = { n: 'held', gate };
    const first = act(token, key, body);
    await callService(svc.url, 'GET', `/dev/test/gates/${gate}/reached`, { token });
    await svc.stop(signal);
    await expect(first).resolves.toBe('cut');

    await svc.start();
    // The restarted service has its gates closed again: open this one, so that the retry can run through.
    await callService(svc.url, 'POST', `/dev/test/gates/${gate}/open`, { token });
    const again = await retry(token, key, body);
    expect(again).toMatchObject({ status: 200, body: { ok: true } });
    const replay = await retry(token, key, body);
    expect(replay).toEqual(again);
    expect((await performed(token)).map((a) => a.key)).toEqual([key]);
    // A restart on a busy machine takes a few seconds.
  }, 60_000);

  it('keeps every acknowledged write and answers every retried key, nothing done twice, over random stops under load', async () => {
    const seen = { runs: 0, acknowledged: 0, cut: 0 };
    await fc.assert(
      fc.asyncProperty(
        fc.record({
          n: fc.integer({ min: 50, max: 200 }),
          // Each action takes its time in the service, so that many are under way at any moment.
          delays: fc.array(fc.integer({ min: 0, max: 50 }), { minLength: 200, maxLength: 200 }),
          stopAfter: fc.integer({ min: 0, max: 150 }),
          signal: fc.constantFrom<'SIGKILL' | 'SIGTERM'>('SIGKILL', 'SIGKILL', 'SIGTERM'),
        }),
        async ({ n, delays, stopAfter, signal }) => {
          seen.runs++;
          // A run that failed half-way (while shrinking) may have left the service stopped.
          if (!svc.running) await svc.start();
          const { token } = customerInStore(svc);
          const actions = Array.from({ length: n }, (_, i) => ({ key: randomUUID(), body: { n: i, delayMs: delays[i] } }));
          const acknowledged = new Map<string, Answer>();
          let answers = 0;
          let stopped: Promise<unknown> | undefined;
          const stop = () => (stopped ??= svc.stop(signal));
          if (stopAfter === 0) void stop();
          await Promise.all(
            actions.map(async (a) => {
              const r = await act(token, a.key, a.body);
              if (r === 'cut') return;
              expect(r.status).toBe(200);
              acknowledged.set(a.key, r);
              if (++answers === stopAfter) void stop();
            }),
          );
          await stop();
          await svc.start();
          seen.acknowledged += acknowledged.size;
          seen.cut += n - acknowledged.size;

          // Every write the service acknowledged is in the store, under the id it answered.
          const before = await performed(token);
          for (const [key, a] of acknowledged) expect(before).toContainEqual({ n: expect.anything(), key, id: a.body.id });
          // Every key, retried, is answered: the first answer again, or the work done now.
          const retried = await Promise.all(actions.map((a) => retry(token, a.key, a.body)));
          for (const [i, a] of actions.entries()) {
            const r = retried[i] as Answer;
            expect(r.status).toBe(200);
            const first = acknowledged.get(a.key);
            if (first) expect(r.body).toEqual(first.body);
          }
          // Nothing twice: each action once, under its own key.
          const after = await performed(token);
          expect(after.map((a) => a.n).sort((x, y) => Number(x) - Number(y))).toEqual(actions.map((_, i) => i));
          expect(new Set(after.map((a) => a.key)).size).toBe(n);
        },
      ),
      { numRuns: RUNS },
    );
    console.log(`restarts under load: ${JSON.stringify(seen)}`);
  }, 120_000);
});
