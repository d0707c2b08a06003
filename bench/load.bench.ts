// The service under load as its stored history grows: requests per second and
// p99 latency of a public read, an authorised read and an idempotent POST, each
// against a service process holding 10,000 stored idempotency keys and against
// one holding 1,000,000, measured side by side in the same run (autocannon,
// 127.0.0.1 only). Printed as the ratio of the 1M figure to the 10k one; the
// goal is at most 1.5x.
import { randomBytes, randomUUID } from 'node:crypto';
import Database from 'better-sqlite3';
import autocannon from 'autocannon';
import { ServiceProcess, customerInStore } from '../e2e/live_process';

const SIZES = [10_000, 1_000_000];
const ROUNDS = 2;
const SECONDS = Number(process.env.MIVARO_LOAD_SECONDS ?? 4);
const CONNECTIONS = 10;
const DAY = 24 * 3600_000;

/** Fills the store with `n` answered keys of many users, spread over the last day and a half. */
function seedKeys(dbPath: string, n: number): void {
  const db = new Database(dbPath);
  try {
    const put = db.prepare(
      `INSERT INTO idempotency_keys (scope, key_hash, body_hash, path, state, status, body, created_at)
       VALUES (?, ?, ?, '/api/v1/dev/test/actions', 'done', 200, ?, ?)`,
    );
    const now = Date.now();
    const fill = db.transaction((from: number, to: number) => {
      for (let i = from; i < to; i++) {
        put.run(`user:${i % 20_000}`, randomBytes(32).toString('hex'), randomBytes(32).toString('hex'), `{"ok":true,"id":${i}}`, now - Math.floor(Math.random() * 1.5 * DAY));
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

type Kind = 'read' | 'authorised read' | 'idempotent POST';

function load(t: Target, kind: Kind): Promise<autocannon.Result> {
  const auth = { authorization: `Bearer ${t.token}` };
  const opts: autocannon.Options =
    kind === 'read'
      ? { url: `${t.svc.url}/api/v1/trades` }
      : kind === 'authorised read'
        ? { url: `${t.svc.url}/api/v1/auth/me`, headers: auth }
        : {
            url: `${t.svc.url}/api/v1/dev/test/actions`,
            method: 'POST',
            headers: { ...auth, 'content-type': 'application/json' },
            body: JSON.stringify({ n: 1 }),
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
  const kinds: Kind[] = ['read', 'authorised read', 'idempotent POST'];
  const best = new Map<string, { rps: number; p99: number; errors: number }>();
  for (let round = 0; round < ROUNDS; round++) {
    for (const kind of kinds) {
      for (const t of targets) {
        const r = await load(t, kind);
        const key = `${kind}@${t.size}`;
        const was = best.get(key);
        const bad = r.errors + r.timeouts + r.non2xx;
        // The better of the rounds: the machine is shared, and other work only ever slows a run down.
        if (!was || r.requests.average > was.rps) best.set(key, { rps: r.requests.average, p99: r.latency.p99, errors: bad });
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
} finally {
  for (const t of targets) await t.svc.dispose();
}
