// PostgreSQL restarted under the nodes that share it, as an operator or a failover does: stopped, crashed
// and started again under load; and a node started before its database.
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Socket } from 'socket.io-client';
import { freshDatabase, startPgCluster, type PgCluster } from './pg_cluster';
import { rawSocket } from './live_fixtures';
import { ServiceProcess, callService, signUpCustomer } from './live_process';

let cluster: PgCluster;
beforeAll(async () => {
  // Commits on disk, as in production: a crash of the server must not lose what it acknowledged.
  cluster = await startPgCluster({ durable: true });
});
afterAll(() => cluster?.stop());

const services: ServiceProcess[] = [];
const sockets: Socket[] = [];
afterEach(async () => {
  for (const s of sockets.splice(0)) s.disconnect();
  for (const s of services.splice(0)) await s.dispose();
  // The next test needs the server up, whatever happened in this one.
  if (!cluster.running) cluster.resume();
});

async function node(databaseUrl: string): Promise<ServiceProcess> {
  const svc = new ServiceProcess({ databaseUrl, graceMs: 1000 });
  services.push(svc);
  return svc.start();
}

const status = (url: string) =>
  fetch(url).then(
    (r) => r.status,
    () => 0,
  );

/**
 * Writers that post the test action to the nodes in turn, each retrying its key as the app's outbox
 * does (after a short pause when told to come back later) until it is answered, then taking a new one.
 */
class Load {
  readonly acknowledged = new Map<string, number>();
  /** Every status answered, by node, and the 503s that came without Retry-After or without the service's code. */
  readonly statuses = new Map<string, Set<number>>();
  /** How many 503s each node has answered so far. */
  readonly refused = new Map<string, number>();
  readonly badRefusals: string[] = [];
  #running = true;
  readonly #done: Promise<void[]>;
  #turn = 0;

  constructor(
    readonly nodes: ServiceProcess[],
    readonly token: string,
    writers = 6,
  ) {
    this.#done = Promise.all(Array.from({ length: writers }, () => this.#write()));
  }

  async #write(): Promise<void> {
    while (this.#running) {
      const key = randomUUID();
      for (;;) {
        const svc = this.nodes[this.#turn++ % this.nodes.length] as ServiceProcess;
        // A node that does not answer at all (it died) counts as status 0.
        const res = await fetch(`${svc.url}/api/v1/dev/test/actions`, {
          method: 'POST',
          headers: { authorization: `Bearer ${this.token}`, 'content-type': 'application/json', 'idempotency-key': key },
          body: JSON.stringify({ n: key }),
        }).then(
          async (r) => ({ status: r.status, retryAfter: r.headers.get('retry-after'), body: (await r.json()) as { id?: number; code?: string } }),
          () => ({ status: 0, retryAfter: null, body: {} as { id?: number; code?: string } }),
        );
        const seen = this.statuses.get(svc.url) ?? new Set();
        this.statuses.set(svc.url, seen.add(res.status));
        if (res.status === 200) {
          this.acknowledged.set(key, res.body.id as number);
          break;
        }
        if (res.status === 503) this.refused.set(svc.url, (this.refused.get(svc.url) ?? 0) + 1);
        if (res.status === 503 && (!res.retryAfter || res.body.code !== 'STORE_UNAVAILABLE')) {
          this.badRefusals.push(`${res.retryAfter} ${JSON.stringify(res.body)}`);
        }
        // What a phone does when told to come back later.
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    }
  }

  /** Resolves once `more` writes beyond those acknowledged now are acknowledged. */
  async acknowledge(more: number): Promise<void> {
    const target = this.acknowledged.size + more;
    await expect.poll(() => this.acknowledged.size, { timeout: 60_000, interval: 20 }).toBeGreaterThanOrEqual(target);
  }

  /** Lets each writer finish its key, and resolves once all have. */
  async stop(): Promise<void> {
    this.#running = false;
    await this.#done;
  }
}

/**
 * A phone of the customer connected to node `on`, and pings sent to it through node `via`: `pingsReachB`
 * pings until one is heard (the nodes find each other again after a loss).
 */
async function phoneOn(on: ServiceProcess, via: ServiceProcess, token: string) {
  const phone = rawSocket(on.url, { token, lastSeq: 0 });
  sockets.push(phone);
  const heard: { seq: number; n: number }[] = [];
  phone.on('dev:ping', (data: { seq: number; n: number }) => heard.push(data));
  await new Promise((resolve) => phone.once('session', resolve));
  let pings = 0;
  const pingsReachB = async () => {
    await expect
      .poll(
        async () => {
          const n = ++pings;
          expect((await callService(via.url, 'POST', '/dev/test/emit', { token, body: { name: 'dev:ping', data: { n } } })).status).toBe(200);
          return heard.some((e) => e.n === n);
        },
        { timeout: 30_000, interval: 200 },
      )
      .toBe(true);
  };
  await pingsReachB();
  return { heard, pingsReachB, pinged: () => pings };
}

describe('PostgreSQL restarted under two nodes', () => {
  it('stopped, then crashed: the nodes stay up and say 503 with Retry-After meanwhile, then carry on with every acknowledged write kept and events flowing between them', async () => {
    const databaseUrl = await freshDatabase(cluster);
    const a = await node(databaseUrl);
    const b = await node(databaseUrl);
    const { token } = await signUpCustomer(a.url);
    const { heard, pingsReachB, pinged } = await phoneOn(b, a, token);
    await pingsReachB();

    const load = new Load([a, b], token);
    await load.acknowledge(20);
    for (const mode of ['fast', 'immediate'] as const) {
      const before = new Map(load.refused);
      cluster.halt(mode);
      // While the database is away every request is answered, 503 with Retry-After; the processes answer
      // for themselves and say they are not ready.
      for (const svc of [a, b]) {
        await expect.poll(() => load.refused.get(svc.url) ?? 0, { timeout: 30_000, interval: 20 }).toBeGreaterThan(before.get(svc.url) ?? 0);
        expect([await status(`${svc.url}/healthz`), await status(`${svc.url}/readyz`)]).toEqual([200, 503]);
      }
      cluster.resume();
      for (const svc of [a, b]) await expect.poll(() => status(`${svc.url}/readyz`), { timeout: 30_000, interval: 100 }).toBe(200);
      await load.acknowledge(20);
      await pingsReachB();
    }
    await load.stop();

    expect([a.ended, b.ended]).toEqual([undefined, undefined]);
    expect(load.badRefusals.join('\n')).toBe('');
    // 409 "IN_PROGRESS": a key whose request the loss cut short, until its lease is over.
    for (const svc of [a, b]) expect([...(load.statuses.get(svc.url) ?? [])].filter((s) => s !== 200 && s !== 503 && s !== 409)).toEqual([]);
    // Every acknowledged write is in the store under the id it was answered with, each once.
    const listed = await callService(a.url, 'GET', '/dev/test/actions', { token });
    const actions = listed.body.actions as { id: number; key: string }[];
    for (const [key, id] of load.acknowledged) expect(actions).toContainEqual(expect.objectContaining({ id, key }));
    expect(new Set(actions.map((x) => x.key)).size).toBe(actions.length);
    // The phone on node B heard every ping once and in order: what a loss held back came with the next one.
    const last = pinged();
    await expect.poll(() => heard.at(-1)?.n, { timeout: 10_000 }).toBe(last);
    expect(heard.map((e) => e.seq)).toEqual(heard.map((_, i) => (heard[0]?.seq ?? 0) + i));
  }, 120_000);

  it('a node whose connection for the messages between nodes is ended stays up and takes a new one', async () => {
    const databaseUrl = await freshDatabase(cluster);
    const a = await node(databaseUrl);
    const b = await node(databaseUrl);
    const { token } = await signUpCustomer(a.url);
    const { pingsReachB } = await phoneOn(b, a, token);
    // The connections that listen for the other nodes' messages, ended by the database's operator.
    const { default: pg } = await import('pg');
    const admin = new pg.Client({ connectionString: databaseUrl });
    await admin.connect();
    try {
      const ended = await admin.query("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query LIKE 'LISTEN %' AND pid <> pg_backend_pid()");
      expect(ended.rowCount).toBeGreaterThanOrEqual(2);
    } finally {
      await admin.end();
    }
    await pingsReachB();
    expect([a.ended, b.ended]).toEqual([undefined, undefined]);
    expect([await status(`${a.url}/readyz`), await status(`${b.url}/readyz`)]).toEqual([200, 200]);
  }, 60_000);

  it('a node started before its database waits for it, saying in one line what it waits for, and serves once it is up', async () => {
    const databaseUrl = await freshDatabase(cluster);
    const name = new URL(databaseUrl).pathname;
    cluster.halt('fast');
    const withPassword = databaseUrl.replace('postgres@', 'postgres:hidden-word@');
    const svc = new ServiceProcess({ databaseUrl: withPassword, graceMs: 500 });
    services.push(svc);
    const started = svc.start();
    started.catch(() => {});
    await expect.poll(() => svc.errors, { timeout: 30_000, interval: 50 }).toMatch(/waiting/);
    const lines = svc.errors.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(`127.0.0.1:${cluster.port}${name}`);
    expect(lines[0]).toContain('MIVARO_DATABASE_URL');
    expect(svc.errors).not.toContain('hidden-word');
    expect(svc.ended).toBeUndefined();

    cluster.resume();
    await started;
    const { token } = await signUpCustomer(svc.url);
    expect((await callService(svc.url, 'POST', '/dev/test/actions', { token, body: { n: 1 } })).status).toBe(200);
    expect(await status(`${svc.url}/readyz`)).toBe(200);
  }, 90_000);
});
