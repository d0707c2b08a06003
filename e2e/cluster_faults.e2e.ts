// Two nodes of the service as their own processes on one PostgreSQL store, behind a round-robin front. A
// real app's outbox and realtime channel go through the front while a node is stopped gently or killed
// between and during actions, and started again: every action is done exactly once and in order, every
// event reaches the phone once and in order, whichever node the phone finds after the change.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { AppRun, connectedAgain, performedActions, resumable, until } from './live_fixtures';
import { ServiceProcess, callService, signUpCustomer } from './live_process';
import { freshDatabase, startPgCluster, type PgCluster } from './pg_cluster';
import { RoundRobinFront } from './round_robin';
import { ApiError } from '../src/core/api';
import { Realtime, type RtEvent } from '../src/core/realtime';
import { MemoryStore } from '../src/platform/storage';

const RUNS = Math.max(1, Math.round(Number(process.env.MIVARO_FAULT_RUNS ?? 100) / 10));
// Long enough for the retries of one action to outlast the lease of a key held by a node that died.
const BACKOFF_MS = [500, 1000, 2000, 4000, 8000];

let pg: PgCluster;
let nodes: [ServiceProcess, ServiceProcess];
let front: RoundRobinFront;

beforeAll(async () => {
  pg = await startPgCluster();
  const databaseUrl = await freshDatabase(pg);
  nodes = [new ServiceProcess({ graceMs: 300, databaseUrl }), new ServiceProcess({ graceMs: 300, databaseUrl })];
  // One after the other: the first brings the store's tables up, the second finds them.
  for (const n of nodes) await n.start();
  front = await new RoundRobinFront(nodes.map((n) => n.port)).start();
}, 60_000);

afterAll(async () => {
  await front?.stop();
  for (const n of nodes ?? []) await n.dispose();
  pg?.stop();
});

/** A live node, for requests that must not meet one that is down. */
const live = () => nodes.find((n) => n.running) as ServiceProcess;

type Step =
  | { kind: 'action'; reject: boolean; during: boolean; signal: 'SIGTERM' | 'SIGKILL' }
  | { kind: 'emit'; count: number }
  | { kind: 'stop'; node: 0 | 1; signal: 'SIGTERM' | 'SIGKILL' };

const steps = fc.array(
  fc.oneof(
    {
      weight: 2,
      arbitrary: fc.record({
        kind: fc.constant('action' as const),
        reject: fc.integer({ min: 0, max: 7 }).map((n) => n === 0),
        during: fc.boolean(),
        signal: fc.constantFrom<'SIGTERM' | 'SIGKILL'>('SIGTERM', 'SIGKILL'),
      }),
    },
    { weight: 1, arbitrary: fc.record({ kind: fc.constant('emit' as const), count: fc.integer({ min: 1, max: 3 }) }) },
    {
      weight: 1,
      arbitrary: fc.record({
        kind: fc.constant('stop' as const),
        node: fc.constantFrom<0 | 1>(0, 1),
        signal: fc.constantFrom<'SIGTERM' | 'SIGKILL'>('SIGTERM', 'SIGKILL'),
      }),
    },
  ),
  { minLength: 1, maxLength: 4 },
) as fc.Arbitrary<Step[]>;

const seen = { schedules: 0, actions: 0, stopsBetween: 0, stopsDuring: 0, events: 0 };

describe('two nodes behind a front while one stops', () => {
  it('does every action exactly once and in order, and delivers every event once and in order, over stops and kills of either node', async () => {
    await fc.assert(
      fc.asyncProperty(steps, async (plan) => {
        seen.schedules++;
        for (const n of nodes) if (!n.running) await n.start();
        const user = await signUpCustomer(front.url);
        const run = new AppRun(user.token, new MemoryStore(), front.url, { limitMs: 1000, backoffMs: BACKOFF_MS });
        await run.outbox.load();
        const rt = new Realtime(front.url, () => user.token, 'customer', new MemoryStore(), {
          reconnectionDelay: 20,
          reconnectionDelayMax: 100,
          timeout: 1000,
          requestLimitMs: 1000,
        });
        const got: RtEvent[] = [];
        const stopListening = rt.events.listen((e) => got.push(e));
        let emitted = 0;
        const thrown: string[] = [];
        // Gates opened so far are opened again on both nodes after each restart, for the retries that reach them.
        const opened: string[] = [];
        const restart = async (node: ServiceProcess, signal: 'SIGTERM' | 'SIGKILL') => {
          await node.restart(signal);
          for (const g of opened) for (const n of nodes) await callService(n.url, 'POST', `/dev/test/gates/${g}/open`, { token: user.token });
        };
        const actions: { i: number; reject: boolean }[] = [];
        try {
          await rt.connect();
          await resumable(rt);
          const base = rt.lastSeq;
          for (const [i, s] of plan.entries()) {
            if (s.kind === 'emit') {
              for (let k = 0; k < s.count; k++) {
                const res = await callService(live().url, 'POST', '/dev/test/emit', { token: user.token, body: { name: 'job:state', data: { jobId: `j${k}`, state: 'searching' } } });
                expect(res.status).toBe(200);
                emitted++;
              }
            } else if (s.kind === 'stop') {
              seen.stopsBetween++;
              await restart(nodes[s.node], s.signal);
            } else {
              const gate = `c${seen.schedules}-${i}`;
              const during = s.during && !s.reject;
              actions.push({ i, reject: s.reject });
              const body = { n: i, ...(s.reject ? { reject: true } : {}), ...(during ? { gate } : {}) };
              const sent = run.outbox.send('/dev/test/actions', body, `A${i}`).catch((e: unknown) => {
                if (!(e instanceof ApiError)) throw e;
                thrown.push(`A${i}`);
              });
              if (during) {
                // The action waits at a gate in whichever node the front gave it; that node goes down under it.
                const holder = await Promise.race(
                  nodes.map((n) => callService(n.url, 'GET', `/dev/test/gates/${gate}/reached`, { token: user.token }).then(() => n)),
                );
                seen.stopsDuring++;
                opened.push(gate);
                await restart(holder, s.signal);
              }
              await sent;
            }
          }
          const o = run.outbox;
          await until(
            () => o.pending.length === 0,
            (again) => o.addListener(again),
          );
          const performed = (await performedActions(live().url, user.token)).map((a) => a.body.n as number);
          expect(performed).toEqual(actions.filter((a) => !a.reject).map((a) => a.i));
          const failed = o.failed.map((line) => line.split(':')[0] ?? line);
          for (const a of actions) if (a.reject) expect(thrown.includes(`A${a.i}`) || failed.includes(`A${a.i}`)).toBe(true);
          expect(failed.filter((l) => !actions.find((a) => `A${a.i}` === l)?.reject)).toEqual([]);

          await connectedAgain(rt);
          await until(
            () => got.length >= emitted,
            (again) => rt.events.listen(again),
          );
          // Nothing more is on its way: a request answered after the events went out.
          let probe = await rt.request('probe', {});
          while (probe.code === 'OFFLINE' || probe.code === 'TIMEOUT') {
            await connectedAgain(rt);
            probe = await rt.request('probe', {});
          }
          expect(got.map((e) => e.data.seq)).toEqual(Array.from({ length: emitted }, (_, k) => base + k + 1));
          seen.actions += actions.length;
          seen.events += emitted;
        } finally {
          stopListening();
          rt.disconnect();
          run.end();
        }
      }),
      { numRuns: RUNS },
    );
    console.log(`cluster fault schedules: ${JSON.stringify(seen)}`);
  }, 600_000);
});
