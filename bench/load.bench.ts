// The service under load as its stored history grows: requests per second and
// p99 latency of a public read, an authorised read and posting a job (the real
// POST /jobs, each with a new idempotency key, as the app sends them), each
// against a service process holding 10,000 stored idempotency keys and against
// one holding 1,000,000, measured side by side in the same run (autocannon,
// 127.0.0.1 only). Printed as the ratio of the 1M figure to the 10k one; the
// goal is at most 1.5x. The limits per address and per customer are raised far
// above the load: what is measured is the work, not the refusals of a limit
// (all ten connections come from one address and one customer).
import { randomBytes, randomUUID } from 'node:crypto';
import Database from 'better-sqlite3';
import autocannon from 'autocannon';
import { ServiceProcess, customerInStore } from '../e2e/live_process';
import { goodJob } from '../server/jobs/testkit';

const SIZES = [10_000, 1_000_000];
const ROUNDS = 2;
const SECONDS = Number(process.env.MIVARO_LOAD_SECONDS ?? 4);
const CONNECTIONS = 10;
const DAY = 24 * 3600_000;
const UNLIMITED = '999999999';

// The service processes take their settings from this environment.
process.env.MIVARO_LIMIT_PER_ADDRESS = UNLIMITED;
process.env.MIVARO_LIMIT_JOBS_PER_HOUR = UNLIMITED;
process.env.MIVARO_LIMIT_OPEN_JOBS = UNLIMITED;

/** Fills the store with `n` answered keys of many users, spread over the last day and a half. */
function seedKeys(dbPath: string, n: number): void {
  const db = new Database(dbPath);
  try {
    const put = db.prepare(
      `INSERT INTO idempotency_keys (scope, key_hash, body_hash, path, state, status, body, created_at)
       VALUES (?, ?, ?, '/api/v1/jobs', 'done', 201, ?, ?)`,
    );
    const now = Date.now();
    const fill = db.transaction((from: number, to: number) => {
      for (let i = from; i < to; i++) {
        put.run(`user:${i % 20_000}`, randomBytes(32).toString('hex'), randomBytes(32).toString('hex'), `{"id":"${i}","state":"searching"}`, now - Math.floor(Math.random() * 1.5 * DAY));
      }
    });
    for (let i = 0; i < n; i += 50_000) fill(i, Math.min(n, i + 50_000));
    db.pragma('wal_checkpoint(TRUNCATE)');
  } finally {
    db.close();
  }
}

interface Target {
  size: number;
  svc: ServiceProcess;
  token: string;
}

async function prepare(size: number): Promise<Target> {
  const svc = new ServiceProcess();
  // The first start makes the store; the keys go in while the service is down, as a long history would be.
  await svc.start();
  await svc.stop('SIGTERM');
  seedKeys(svc.dbPath, size);
  const { token } = customerInStore(svc);
  await svc.start();
  return { size, svc, token };
}

type Kind = 'read' | 'authorised read' | 'POST /jobs';

function load(t: Target, kind: Kind): Promise<autocannon.Result> {
  // Each run of posts is a customer of its own, so that no run starts with the open jobs of another.
  const token = kind === 'POST /jobs' ? customerInStore(t.svc).token : t.token;
  const auth = { authorization: `Bearer ${token}` };
  const opts: autocannon.Options =
    kind === 'read'
      ? { url: `${t.svc.url}/api/v1/trades` }
      : kind === 'authorised read'
        ? { url: `${t.svc.url}/api/v1/auth/me`, headers: auth }
        : {
            url: `${t.svc.url}/api/v1/jobs`,
            method: 'POST',
            headers: { ...auth, 'content-type': 'application/json' },
            body: JSON.stringify(goodJob()),
            // Every POST is a new action with its own key, as the app sends them.
            requests: [
              {
                setupRequest: (req) => ({ ...req, headers: { ...req.headers, 'idempotency-key': randomUUID() } }),
              },
            ],
          };
  return autocannon({ ...opts, connections: CONNECTIONS, duration: SECONDS });
}

const targets: Target[] = [];
try {
  for (const size of SIZES) targets.push(await prepare(size));
  const kinds: Kind[] = ['read', 'authorised read', 'POST /jobs'];
  const best = new Map<string, { rps: number; p99: number; errors: number }>();
  let failures = 0;
  for (let round = 0; round < ROUNDS; round++) {
    for (const kind of kinds) {
      for (const t of targets) {
        const r = await load(t, kind);
        const key = `${kind}@${t.size}`;
        const was = best.get(key);
        // Errors count the timeouts too.
        const bad = r.errors + r.non2xx;
        // Only the work done counts: a refusal is quick, and must not pass for throughput.
        const rps = r['2xx'] / r.duration;
        // The better of the rounds: the machine is shared, and other work only ever slows a run down.
        if (!was || rps > was.rps) best.set(key, { rps, p99: r.latency.p99, errors: bad });
        failures += bad;
      }
    }
  }
  console.log(`load: ${CONNECTIONS} connections, ${SECONDS} s a run, best of ${ROUNDS} rounds`);
  for (const kind of kinds) {
    const small = best.get(`${kind}@${SIZES[0]}`);
    const large = best.get(`${kind}@${SIZES[1]}`);
    if (!small || !large) continue;
    const line = (s: { rps: number; p99: number; errors: number }) => `${s.rps.toFixed(0)} req/s, p99 ${s.p99} ms${s.errors ? `, ${s.errors} failed` : ''}`;
    console.log(`  ${kind}: 10k keys ${line(small)}; 1M keys ${line(large)}`);
    console.log(
      `    1M/10k: throughput ${(large.rps / small.rps).toFixed(2)}x, p99 ${(large.p99 / Math.max(small.p99, 1)).toFixed(2)}x (goal: p99 at most 1.5x, throughput at least 1/1.5)`,
    );
  }
  if (failures > 0) {
    // The p99 of a run with failures mixes them in: the figures do not measure the work alone.
    console.log(`load: ${failures} requests failed or were refused over all runs; their runs measure more than the work`);
    process.exitCode = 1;
  }
} finally {
  for (const t of targets) await t.svc.dispose();
}
