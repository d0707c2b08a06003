import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import type { FaultMode } from './fault_proxy';
import { AppRun, newCustomer, oneConnectionFetch, performedActions, until, serviceBehindProxy } from './live_fixtures';
import { Api, ApiError, type FetchLike } from '../src/core/api';
import { Outbox } from '../src/core/outbox';
import { MemoryStore } from '../src/platform/storage';

// Short waits so that many schedules fit in a run; the production back-off is tested under fake timers.
const BACKOFF_MS = [1, 2, 4, 8, 16];
const LIMIT_MS = 150;
const RUNS = Number(process.env.MIVARO_FAULT_RUNS ?? 100);

const env = serviceBehindProxy();

/** A fault for one connection: refused, cut after some bytes of the answer, never answered, or slow. */
const fault: fc.Arbitrary<FaultMode> = fc.oneof(
  { weight: 3, arbitrary: fc.constant<FaultMode>({ kind: 'pass' }) },
  { weight: 2, arbitrary: fc.constant<FaultMode>({ kind: 'refuse' }) },
  { weight: 3, arbitrary: fc.integer({ min: 0, max: 400 }).map<FaultMode>((afterBytes) => ({ kind: 'reset', afterBytes })) },
  { weight: 1, arbitrary: fc.constant<FaultMode>({ kind: 'blackhole' }) },
  { weight: 2, arbitrary: fc.integer({ min: 0, max: 2 * LIMIT_MS }).map<FaultMode>((ms) => ({ kind: 'delay', ms })) },
);

/**
 * User actions, each possibly refused for good, each followed by the faults
 * that the next connections meet; sent one by one or all at once. When sent
 * one by one, the app may end after an action was answered or queued, or
 * while its first try is on the wire, and start again on the same storage.
 */
const schedule = fc.record({
  steps: fc.array(
    fc.record({
      reject: fc.integer({ min: 0, max: 9 }).map((n) => n === 0),
      faults: fc.array(fault, { maxLength: 4 }),
      restart: fc.constantFrom<'none' | 'after' | 'during'>('none', 'none', 'none', 'none', 'none', 'after', 'during'),
    }),
    { minLength: 1, maxLength: 6 },
  ),
  concurrent: fc.boolean(),
});

const seen = { schedules: 0, actions: 0, queued: 0, restarts: 0, givenUp: 0, givenUpButPerformed: 0, refused: 0 };

describe('the outbox through a failing network', () => {
  it('performs every action exactly once and in order, or lists it as not sent; nothing twice, across restarts', async () => {
    await fc.assert(
      fc.asyncProperty(schedule, async ({ steps, concurrent }) => {
        seen.schedules++;
        // Faults left over from a schedule that ended early must not leak into this one.
        env.proxy.clearPlan();
        const user = await newCustomer(env.svc.ctx);
        const prefs = new MemoryStore();
        const runs: AppRun[] = [];
        const queued = new Set<string>();
        const start = async () => {
          const run = new AppRun(user.token, prefs, env.proxy.url, { limitMs: LIMIT_MS, backoffMs: BACKOFF_MS });
          runs.push(run);
          run.outbox.addListener(() => run.outbox.pending.forEach((a) => queued.add(a.label)));
          await run.outbox.load();
          return run;
        };
        let run = await start();
        const thrown: string[] = [];
        const sendOne = async (o: Outbox, i: number, reject: boolean) => {
          try {
            await o.send('/dev/test/actions', { n: i, ...(reject ? { reject: true } : {}) }, `A${i}`);
          } catch (e) {
            if (!(e instanceof ApiError)) throw e;
            thrown.push(`A${i}`);
          }
        };
        const sends: Promise<void>[] = [];
        for (const [i, s] of steps.entries()) {
          env.proxy.plan(s.faults);
          const sent = sendOne(run.outbox, i, s.reject);
          if (concurrent) {
            sends.push(sent);
            continue;
          }
          if (s.restart === 'during') {
            const r = run;
            await until(
              () => r.requested.has(i),
              (again) => r.addListener(again),
            );
          } else await sent;
          if (s.restart !== 'none') {
            seen.restarts++;
            run.end();
            run = await start();
          }
        }
        await Promise.all(sends);
        const last = run.outbox;
        await until(
          () => last.pending.length === 0,
          (again) => last.addListener(again),
        );

        const performed = (await performedActions(env.svc.url, user.token)).map((a) => a.body.n as number);
        const failed = runs.flatMap((r) => r.outbox.failed).map((line) => line.split(':')[0] ?? line);
        // In order, and nothing twice.
        expect(performed).toEqual([...performed].sort((a, b) => a - b));
        expect(new Set(performed).size).toBe(performed.length);
        seen.actions += steps.length;
        seen.queued += queued.size;
        seen.givenUp += failed.length;
        seen.givenUpButPerformed += failed.filter((l) => performed.includes(Number(l.slice(1)))).length;
        seen.refused += steps.filter((s) => s.reject).length;
        for (const [i, s] of steps.entries()) {
          const label = `A${i}`;
          if (s.reject) {
            expect(performed).not.toContain(i);
            expect(thrown.includes(label) || failed.includes(label)).toBe(true);
          } else {
            // Given up only when its answer never came back; then it may or may not have been performed.
            expect(performed.includes(i) || failed.includes(label)).toBe(true);
          }
        }
      }),
      { numRuns: RUNS },
    );
    console.log(`outbox fault schedules: ${JSON.stringify(seen)}`);
  }, 120_000);
});

describe('the outbox across a restart', () => {
  it('resumes the stored queue in new instances with the stored attempts and keys, and nothing is done twice', async () => {
    env.proxy.clearPlan();
    const user = await newCustomer(env.svc.ctx);
    const prefs = new MemoryStore();
    // The first run of the app: its requests stop for good when it ends, and it writes nothing more.
    let ended = false;
    const firstRunFetch: FetchLike = (input, init) => (ended ? new Promise(() => {}) : oneConnectionFetch(input, init));
    const first = new Outbox(new Api(env.proxy.url, () => user.token, firstRunFetch, LIMIT_MS), prefs, { backoffMs: BACKOFF_MS });
    // A reaches the service but its answer is cut; then two retries are refused. B's arrival may
    // have A tried at once as well, a try that does not count as a retry: one refusal more for it.
    env.proxy.plan([{ kind: 'reset', afterBytes: 0 }, { kind: 'refuse' }, { kind: 'refuse' }, { kind: 'refuse' }]);
    await expect(first.send('/dev/test/actions', { n: 'A' }, 'A')).resolves.toBeUndefined();
    await expect(first.send('/dev/test/actions', { n: 'B' }, 'B')).resolves.toBeUndefined();
    await until(
      () => first.pending[0]?.attempt === 2,
      (again) => first.addListener(again),
    );
    ended = true;
    const keys = first.pending.map((a) => a.key);
    expect((await performedActions(env.svc.url, user.token)).map((a) => a.body.n)).toEqual(['A']);

    const second = new Outbox(new Api(env.proxy.url, () => user.token, oneConnectionFetch, LIMIT_MS), prefs, { backoffMs: BACKOFF_MS });
    await second.load();
    expect(second.pending.map((a) => [a.label, a.attempt, a.key])).toEqual([
      ['A', 2, keys[0]],
      ['B', 0, keys[1]],
    ]);
    await until(
      () => second.pending.length === 0,
      (again) => second.addListener(again),
    );
    const performed = await performedActions(env.svc.url, user.token);
    expect(performed.map((a) => [a.body.n, a.key])).toEqual([
      ['A', keys[0]],
      ['B', keys[1]],
    ]);
    expect(second.failed).toEqual([]);
  });
});
