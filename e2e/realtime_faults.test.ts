import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import type { FaultMode } from './fault_proxy';
import { connectedAgain, eventLog, newCustomer, resumable, serviceBehindProxy, until } from './live_fixtures';
import { Realtime, type RtEvent } from '../src/core/realtime';
import { MemoryStore } from '../src/platform/storage';

const RUNS = Number(process.env.MIVARO_FAULT_RUNS ?? 100);

const env = serviceBehindProxy();

/** A fault for one connection attempt of the channel. */
const fault: fc.Arbitrary<FaultMode> = fc.oneof(
  fc.constant<FaultMode>({ kind: 'refuse' }),
  fc.integer({ min: 0, max: 3000 }).map<FaultMode>((afterBytes) => ({ kind: 'reset', afterBytes })),
  fc.constant<FaultMode>({ kind: 'blackhole' }),
  fc.integer({ min: 0, max: 60 }).map<FaultMode>((ms) => ({ kind: 'delay', ms })),
);

type Step =
  | { kind: 'emit'; jobs: (string | null)[] }
  | { kind: 'cut' }
  | { kind: 'plan'; faults: FaultMode[] }
  | { kind: 'delivered' }
  | { kind: 'up' }
  | { kind: 'signInAgain' };

/**
 * Events made for the user, connections cut, faults for the next attempts,
 * pauses until delivery or reconnection, and a sign-out with a new sign-in
 * (the channel closed and opened again from the stored lastSeq).
 */
const steps: fc.Arbitrary<Step[]> = fc.array(
  fc.oneof(
    {
      weight: 4,
      arbitrary: fc
        .array(fc.constantFrom('j1', 'j2', 'j3', null), { minLength: 1, maxLength: 6 })
        .map<Step>((jobs) => ({ kind: 'emit', jobs })),
    },
    { weight: 3, arbitrary: fc.constant<Step>({ kind: 'cut' }) },
    { weight: 2, arbitrary: fc.array(fault, { minLength: 1, maxLength: 3 }).map<Step>((faults) => ({ kind: 'plan', faults })) },
    { weight: 1, arbitrary: fc.constant<Step>({ kind: 'delivered' }) },
    { weight: 1, arbitrary: fc.constant<Step>({ kind: 'up' }) },
    { weight: 1, arbitrary: fc.constant<Step>({ kind: 'signInAgain' }) },
  ),
  { minLength: 1, maxLength: 14 },
);

const seen = { schedules: 0, events: 0, cuts: 0, faults: 0, signIns: 0, lostAcks: 0 };

describe('the realtime channel through a failing network', () => {
  it('delivers every event to `events` once and in order over random disconnects and replays; no event acknowledged twice, none left unacknowledged', async () => {
    await fc.assert(
      fc.asyncProperty(steps, async (plan) => {
        seen.schedules++;
        env.proxy.clearPlan();
        const user = await newCustomer(env.svc.ctx);
        const rt = new Realtime(env.proxy.url, () => user.token, 'customer', new MemoryStore(), {
          reconnectionDelay: 5,
          reconnectionDelayMax: 20,
          timeout: 250,
          requestLimitMs: 300,
        });
        const got: RtEvent[] = [];
        const stop = rt.events.listen((e) => got.push(e));
        const sent: { name: string; jobId: string | null }[] = [];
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
                await env.svc.ctx.emitToUser(user.id, name, jobId ? { jobId, state: 'searching' } : { workers: [] });
                sent.push({ name, jobId });
              }
            } else if (s.kind === 'cut') {
              seen.cuts++;
              env.proxy.cutAll();
            } else if (s.kind === 'plan') {
              seen.faults += s.faults.length;
              env.proxy.plan(s.faults);
            } else if (s.kind === 'delivered') await delivered();
            else if (s.kind === 'up') await connectedAgain(rt);
            else {
              seen.signIns++;
              rt.disconnect();
              await rt.connect();
            }
          }
          await delivered();
          await connectedAgain(rt);
          // A request travels after every "ack" sent before it: once it is answered, the service has them all.
          // A probe sent just as a cut connection dies gets no answer: ask again once connected.
          let probe = await rt.request('probe', {});
          while (probe.code === 'OFFLINE' || probe.code === 'TIMEOUT') {
            await connectedAgain(rt);
            probe = await rt.request('probe', {});
          }
          expect(probe).toMatchObject({ ok: false, code: 'UNKNOWN_REQUEST' });

          seen.events += sent.length;
          expect(got.map((e) => e.data.seq)).toEqual(sent.map((_, i) => i + 1));
          expect(got.map((e) => [e.name, e.jobId ?? null])).toEqual(sent.map((s) => [s.name, s.jobId]));
          const log = await eventLog(env.svc.ctx, user.id);
          for (const e of log.events) {
            expect(e.acks).toBeLessThanOrEqual(1);
            // An ack still on its way when the connection was cut is lost; the next connection's lastSeq then covers the event.
            if (e.acks === 0) {
              seen.lostAcks++;
              expect(e.seq).toBeLessThanOrEqual(log.resumedSeq);
            }
          }
        } finally {
          stop();
          rt.disconnect();
        }
      }),
      { numRuns: RUNS },
    );
    console.log(`realtime fault schedules: ${JSON.stringify(seen)}`);
  }, 120_000);
});
