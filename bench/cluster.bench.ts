// Posting jobs under load, with the realtime fan-out of their events: one node against two and three nodes
// on one PostgreSQL store, and one node on SQLite against one on PostgreSQL, all measured in the same run
// (autocannon, 127.0.0.1 only). Every POST "/jobs" carries a fresh idempotency key, as the app sends them;
// every customer has a phone connected to one of the nodes, which must hear each job's "job:new".
// Printed: requests per second and p99 of each set-up, the ratios of two and three nodes to one (goal: two
// nodes at least 1.6x one), and PostgreSQL against SQLite on one node.
import { randomUUID } from 'node:crypto';
import autocannon from 'autocannon';
import pg from 'pg';
import { io as connect, type Socket } from 'socket.io-client';
import { ServiceProcess, customerInStore } from '../e2e/live_process';
import { freshDatabase, startPgCluster, type PgCluster } from '../e2e/pg_cluster';
import { hashSecret, newSecret } from '../server/context';
import { TOKEN_TTL_MS } from '../server/auth';
import { goodJob } from '../server/jobs/testkit';

const SECONDS = Number(process.env.MIVARO_LOAD_SECONDS ?? 5);
const ROUNDS = Number(process.env.MIVARO_LOAD_ROUNDS ?? 3);
/** Connections in all, shared out among the nodes of a set-up, so that every set-up meets the same load. */
const CONNECTIONS = 48;
const CUSTOMERS = 48;

// The limits of one customer are far above a load test's; the load still goes through their checks.
Object.assign(process.env, {
  MIVARO_LIMIT_PER_ADDRESS: '999999999',
  MIVARO_LIMIT_JOBS_PER_HOUR: '999999999',
  MIVARO_LIMIT_OPEN_JOBS: '999999999',
});

interface Setup {
  name: string;
  nodes: ServiceProcess[];
  tokens: { id: number; token: string }[];
}

/** Customers written straight into a PostgreSQL store, each with a bearer token. */
async function customersInPostgres(url: string, n: number): Promise<{ id: number; token: string }[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const out: { id: number; token: string }[] = [];
    for (let i = 0; i < n; i++) {
      const phone = `038${String(1_000_000 + i).slice(-7)}`;
      const { rows } = await client.query<{ id: string }>(
        "INSERT INTO users (phone, role, name, city_id, created_at) VALUES ($1, 'customer', 'Khách tải', 1, $2) RETURNING id",
        [phone, new Date().toISOString()],
      );
      const id = Number(rows[0]?.id);
      const token = newSecret();
      await client.query('INSERT INTO tokens (token_hash, user_id, expires_at) VALUES ($1, $2, $3)', [hashSecret(token), id, Date.now() + TOKEN_TTL_MS]);
      out.push({ id, token });
    }
    return out;
  } finally {
    await client.end();
  }
}

async function postgresSetup(cluster: PgCluster, count: number): Promise<Setup> {
  const databaseUrl = await freshDatabase(cluster);
  const nodes: ServiceProcess[] = [];
  for (let i = 0; i < count; i++) nodes.push(await new ServiceProcess({ databaseUrl }).start());
  return { name: `PostgreSQL, ${count} node${count > 1 ? 's' : ''}`, nodes, tokens: await customersInPostgres(databaseUrl, CUSTOMERS) };
}

async function sqliteSetup(): Promise<Setup> {
  const node = await new ServiceProcess().start();
  const tokens = Array.from({ length: CUSTOMERS }, () => customerInStore(node));
  return { name: 'SQLite, 1 node', nodes: [node], tokens };
}

interface Figures {
  rps: number;
  p99: number;
  failed: number;
  heard: number;
  made: number;
  /** Events a phone heard twice, or after a later one, or with one missing before them. */
  disorder: number;
}

/** One run: every node takes its share of the connections; every customer's phone listens on one node. */
async function run(s: Setup): Promise<Figures> {
  const phones: Socket[] = [];
  let heard = 0;
  let disorder = 0;
  await Promise.all(
    s.tokens.map(async (c, i) => {
      const node = s.nodes[i % s.nodes.length] as ServiceProcess;
      const socket = connect(node.url, { path: '/socket.io', transports: ['websocket'], auth: { token: c.token }, reconnection: false, forceNew: true });
      phones.push(socket);
      // Each phone's stream goes on from its session's seq, one by one: none twice, none left out.
      let last = -1;
      socket.onAny((name: string, data: { seq?: unknown }) => {
        if (name === 'session' || typeof data?.seq !== 'number') return;
        if (data.seq !== last + 1) disorder++;
        last = Math.max(last, data.seq);
        if (name === 'job:new') heard++;
      });
      await new Promise<void>((resolve, reject) => {
        socket.once('session', (data: { seq?: number }) => {
          last = data.seq ?? 0;
          resolve();
        });
        socket.once('connect_error', reject);
      });
    }),
  );
  let turn = 0;
  const per = Math.floor(CONNECTIONS / s.nodes.length);
  const results = await Promise.all(
    s.nodes.map((node) =>
      autocannon({
        url: `${node.url}/api/v1/jobs`,
        method: 'POST',
        connections: per,
        duration: SECONDS,
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(goodJob()),
        requests: [
          {
            setupRequest: (req) => {
              const c = s.tokens[turn++ % s.tokens.length] as { token: string };
              return { ...req, headers: { ...req.headers, authorization: `Bearer ${c.token}`, 'idempotency-key': randomUUID() } };
            },
          },
        ],
      }),
    ),
  );
  const made = results.reduce((n, r) => n + r['2xx'], 0);
  // The fan-out catches up: every job made is heard by its customer's phone (a job whose answer came after
  // the run's end is heard too, without counting as made).
  for (let wait = 0; heard < made && wait < 100; wait++) await new Promise((r) => setTimeout(r, 100));
  for (const p of phones) p.disconnect();
  return {
    rps: results.reduce((n, r) => n + r.requests.average, 0),
    p99: Math.max(...results.map((r) => r.latency.p99)),
    failed: results.reduce((n, r) => n + r.errors + r.timeouts + r.non2xx, 0),
    heard,
    made,
    disorder,
  };
}

let cluster: PgCluster | undefined;
const setups: Setup[] = [];
try {
  cluster = await startPgCluster({ durable: true });
  setups.push(await sqliteSetup());
  for (const n of [1, 2, 3]) setups.push(await postgresSetup(cluster, n));
  const best = new Map<string, Figures>();
  for (let round = 0; round < ROUNDS; round++) {
    // Each round starts with another set-up, so that a stretch of other work on the machine does not
    // always fall on the same one.
    for (const s of [...setups.slice(round % setups.length), ...setups.slice(0, round % setups.length)]) {
      const f = await run(s);
      const was = best.get(s.name);
      // The better of the rounds: the machine is shared, and other work only ever slows a run down.
      if (!was || f.rps > was.rps) best.set(s.name, f);
    }
  }
  console.log(`cluster: POST /jobs with a fresh key each, ${CONNECTIONS} connections in all, ${CUSTOMERS} customers with a phone each, ${SECONDS} s a run, best of ${ROUNDS}`);
  for (const s of setups) {
    const f = best.get(s.name) as Figures;
    console.log(
      `  ${s.name}: ${f.rps.toFixed(0)} req/s, p99 ${f.p99} ms${f.failed ? `, ${f.failed} failed` : ''}; phones heard ${f.heard} of ${f.made} new jobs${f.disorder ? `, ${f.disorder} out of order, twice or after a gap` : ', each once and in order'}`,
    );
  }
  const one = best.get('PostgreSQL, 1 node') as Figures;
  for (const n of [2, 3]) {
    const many = best.get(`PostgreSQL, ${n} nodes`) as Figures;
    console.log(
      `  ${n} nodes / 1 node: throughput ${(many.rps / one.rps).toFixed(2)}x, p99 ${(many.p99 / Math.max(one.p99, 1)).toFixed(2)}x${n === 2 ? ' (goal: throughput at least 1.6x)' : ''}`,
    );
  }
  const lite = best.get('SQLite, 1 node') as Figures;
  console.log(`  PostgreSQL / SQLite, 1 node: throughput ${(one.rps / lite.rps).toFixed(2)}x, p99 ${(one.p99 / Math.max(lite.p99, 1)).toFixed(2)}x`);
} finally {
  for (const s of setups) for (const n of s.nodes) await n.dispose();
  cluster?.stop();
}
