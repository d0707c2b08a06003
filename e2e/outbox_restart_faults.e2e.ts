// The outbox of a real app run against the reference service as its own
// process, stopped gently (SIGTERM) or killed (kill -9) between actions and
// while one waits in the service, and started again on the same port and data.
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { AppRun, performedActions, serviceProcessBehindProxy, until } from './live_fixtures';
import { callService, customerInStore } from './live_process';
import { ApiError } from '../src/core/api';
import { MemoryStore } from '../src/platform/storage';

const RUNS = Number(process.env.MIVARO_FAULT_RUNS ?? 100);
const LIMIT_MS = 150;

const proc = serviceProcessBehindProxy({ graceMs: 300 });
// Long enough for the retries of one action to outlast a restart of the service, even on a busy machine
// (under the whole suite a restart after kill -9 took longer than the six seconds of five retries).
const RESTART_BACKOFF_MS = [200, 400, 800, 1600, 3200, 6400];
const RESTART_RUNS = Math.max(1, Math.round(RUNS / 10));

/**
 * Actions, each possibly refused for good; between two of them, or while one
 * waits in the service, the service process is stopped gently (SIGTERM) or
 * killed (kill -9), and started again on the same port and data.
 */
const restartSchedule = fc.array(
  fc.record({
    reject: fc.integer({ min: 0, max: 7 }).map((n) => n === 0),
    stop: fc.constantFrom<'none' | 'between' | 'during'>('none', 'between', 'during', 'during'),
    signal: fc.constantFrom<'SIGTERM' | 'SIGKILL'>('SIGTERM', 'SIGKILL'),
  }),
  { minLength: 1, maxLength: 4 },
);

const restarted = { schedules: 0, actions: 0, between: 0, during: 0, refused: 0 };

describe('the outbox while the service restarts', () => {
  it('performs every action exactly once and in order over SIGTERMs and kill -9s between and during actions; none lost', async () => {
    await fc.assert(
      fc.asyncProperty(restartSchedule, async (steps) => {
        restarted.schedules++;
        const { svc, proxy } = proc;
        proxy.clearPlan();
        // A schedule that failed half-way (while shrinking) may have left the service stopped.
        if (!svc.running) await svc.start();
        const user = customerInStore(svc);
        const run = new AppRun(user.token, new MemoryStore(), proxy.url, { limitMs: LIMIT_MS, backoffMs: RESTART_BACKOFF_MS });
        await run.outbox.load();
        const thrown: string[] = [];
        // A restarted service has its gates closed again: every gate opened so far is opened anew after each
        // restart, for the retries of a held action that reach the new process.
        const opened: string[] = [];
        const restart = async (signal: 'SIGTERM' | 'SIGKILL') => {
          await svc.restart(signal);
          for (const g of opened) await callService(svc.url, 'POST', `/dev/test/gates/${g}/open`, { token: user.token });
        };
        for (const [i, s] of steps.entries()) {
          const during = s.stop === 'during' && !s.reject;
          const gate = `g${restarted.schedules}-${i}`;
          const body = { n: i, ...(s.reject ? { reject: true } : {}), ...(during ? { gate } : {}) };
          const sent = run.outbox.send('/dev/test/actions', body, `A${i}`).catch((e: unknown) => {
            if (!(e instanceof ApiError)) throw e;
            thrown.push(`A${i}`);
          });
          if (during) {
            // The action waits in the service when it goes down; its retries meet the new process.
            await callService(svc.url, 'GET', `/dev/test/gates/${gate}/reached`, { token: user.token });
            restarted.during++;
            opened.push(gate);
            await restart(s.signal);
            await sent;
          } else {
            await sent;
            if (s.stop === 'between') {
              restarted.between++;
              await restart(s.signal);
            }
          }
        }
        const o = run.outbox;
        await until(
          () => o.pending.length === 0,
          (again) => o.addListener(again),
        );
        const performed = (await performedActions(svc.url, user.token)).map((a) => a.body.n as number);
        restarted.actions += steps.length;
        restarted.refused += steps.filter((s) => s.reject).length;
        expect(performed).toEqual(steps.flatMap((s, i) => (s.reject ? [] : [i])));
        // Refused ones are refused once, to the caller or in the list of what was not sent; nothing else is given up.
        const failed = o.failed.map((line) => line.split(':')[0] ?? line);
        for (const [i, s] of steps.entries()) {
          if (s.reject) expect(thrown.includes(`A${i}`) || failed.includes(`A${i}`)).toBe(true);
        }
        expect(failed.filter((l) => !steps[Number(l.slice(1))]?.reject)).toEqual([]);
        run.end();
      }),
      { numRuns: RESTART_RUNS },
    );
    console.log(`outbox restart schedules: ${JSON.stringify(restarted)}`);
  }, 240_000);
});
