// The realtime channel against the reference service as its own process,
// stopped gently (SIGTERM) or killed (kill -9) and started again on the same
// port and data, with connections cut on the way.
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { connectedAgain, eventLogInStore, resumable, serviceProcessBehindProxy, until } from './live_fixtures';
import { callService, customerInStore } from './live_process';
import { Realtime, type RtEvent } from '../src/core/realtime';
import { MemoryStore } from '../src/platform/storage';

/**
 * Only an unset variable falls back to 100. This file runs a tenth of the count and never less
 * than one: 100 gives 10 schedules, while 3 rounds to 0 and is raised to 1.
 */
const RUNS = Number(process.env.MIVARO_FAULT_RUNS ?? 100);

/**
 * One service process and one proxy serve every schedule, so whatever a schedule leaves stopped or
 * connected is still there for the next.
 */
const proc = serviceProcessBehindProxy({ graceMs: 300 });
const RESTART_RUNS = Math.max(1, Math.round(RUNS / 10));

/**
 * 'delivered' and 'up' are the only pauses. Without one, steps follow each other directly, so a
 * cut or a restart can land while earlier events are still on their way.
 */
type RestartStep =
  | { kind: 'emit'; jobs: (string | null)[] }
  | { kind: 'restart'; signal: 'SIGTERM' | 'SIGKILL' }
  | { kind: 'cut' }
  | { kind: 'delivered' }
  | { kind: 'up' };

/** Events made for the user, restarts of the service process (gentle and by force), cut connections and pauses. */
const restartSteps: fc.Arbitrary<RestartStep[]> = fc.array(
  fc.oneof(
    {
      weight: 4,
      arbitrary: fc.array(fc.constantFrom('j1', 'j2', null), { minLength: 1, maxLength: 4 }).map<RestartStep>((jobs) => ({ kind: 'emit', jobs })),
    },
    { weight: 2, arbitrary: fc.constantFrom<'SIGTERM' | 'SIGKILL'>('SIGTERM', 'SIGKILL').map<RestartStep>((signal) => ({ kind: 'restart', signal })) },
    { weight: 1, arbitrary: fc.constant<RestartStep>({ kind: 'cut' }) },
    { weight: 1, arbitrary: fc.constant<RestartStep>({ kind: 'delivered' }) },
    { weight: 1, arbitrary: fc.constant<RestartStep>({ kind: 'up' }) },
  ),
  { minLength: 1, maxLength: 8 },
);

/**
 * Totals over all schedules, including the reruns made while shrinking. They are only printed; no
 * check reads them.
 */
const restarted = { schedules: 0, events: 0, sigterm: 0, sigkill: 0, lostAcks: 0 };

describe('the realtime channel while the service restarts', () => {
  it('comes back by itself after SIGTERMs and kill -9s and delivers every event once and in order; no event acknowledged twice', async () => {
    await fc.assert(
      fc.asyncProperty(restartSteps, async (plan) => {
        restarted.schedules++;
        const { svc, proxy } = proc;
        proxy.clearPlan();
        // A schedule that failed half-way (while shrinking) may have left the service stopped.
        if (!svc.running) await svc.start();
        // The sequence check below expects numbers from 1 without a gap, so each schedule needs a
        // customer with no earlier events.
        const user = customerInStore(svc);
        const rt = new Realtime(proxy.url, () => user.token, 'customer', new MemoryStore(), {
          reconnectionDelay: 20,
          reconnectionDelayMax: 100,
          timeout: 500,
          requestLimitMs: 500,
        });
        const got: RtEvent[] = [];
        const stop = rt.events.listen((e) => got.push(e));
        const sent: { name: string; jobId: string | null }[] = [];
        // Waits on the count alone, and sent.length is read afresh at every check. A duplicate
        // could satisfy it too early; the exact comparisons at the end catch that.
        const delivered = () =>
          until(
            () => got.length >= sent.length,
            (again) => rt.events.listen(again),
          );
        try {
          await rt.connect();
          await resumable(rt);
          for (const s of plan) {
            if (s.kind === 'emit') {
              for (const jobId of s.jobs) {
                const name = jobId ? 'job:state' : 'map:workers';
                const data = jobId ? { jobId, state: 'searching' } : { workers: [] };
                // Goes straight to the service, not through the proxy, so a cut never fails the
                // emit itself. Awaiting each answer keeps sent in the order the service took the
                // events: ['j1', null] gives a job:state, then a map:workers.
                const res = await callService(svc.url, 'POST', '/dev/test/emit', { token: user.token, body: { name, data } });
                expect(res.status).toBe(200);
                sent.push({ name, jobId });
              }
            } else if (s.kind === 'restart') {
              restarted[s.signal === 'SIGTERM' ? 'sigterm' : 'sigkill']++;
              // Awaited because the next step may be an emit, which has to get its 200.
              await svc.restart(s.signal);
            } else if (s.kind === 'cut') proxy.cutAll();
            else if (s.kind === 'delivered') await delivered();
            else await connectedAgain(rt);
          }
          // A plan may end with a cut or a restart, so the last events can still be outstanding
          // here.
          await delivered();
          await connectedAgain(rt);
          // A request name the service doesn't know: UNKNOWN_REQUEST can only come from a full
          // round trip, whereas OFFLINE and TIMEOUT mean no answer came and the probe is sent
          // again.
          let probe = await rt.request('probe', {});
          while (probe.code === 'OFFLINE' || probe.code === 'TIMEOUT') {
            await connectedAgain(rt);
            probe = await rt.request('probe', {});
          }
          expect(probe).toMatchObject({ ok: false, code: 'UNKNOWN_REQUEST' });

          restarted.events += sent.length;
          // Three events sent must arrive as 1, 2, 3. A lost one (1, 3), a repeat (1, 2, 2, 3) and
          // a swap (2, 1, 3) all fail.
          expect(got.map((e) => e.data.seq)).toEqual(sent.map((_, i) => i + 1));
          expect(got.map((e) => [e.name, e.jobId ?? null])).toEqual(sent.map((s) => [s.name, s.jobId]));
          const log = eventLogInStore(svc, user.id);
          for (const e of log.events) {
            expect(e.acks).toBeLessThanOrEqual(1);
            // An ack on its way when the service died is lost; the next connection's lastSeq covers the event.
            if (e.acks === 0) {
              restarted.lostAcks++;
              // With a resumedSeq of 5, unacknowledged event 5 passes and event 6 fails.
              expect(e.seq).toBeLessThanOrEqual(log.resumedSeq);
            }
          }
        } finally {
          // Runs after a failed check too: fast-check calls this body again to shrink, and a
          // client left connected would go on using the shared proxy.
          stop();
          rt.disconnect();
        }
      }),
      { numRuns: RESTART_RUNS },
    );
    console.log(`realtime restart schedules: ${JSON.stringify(restarted)}`);
  }, 240_000);
});
