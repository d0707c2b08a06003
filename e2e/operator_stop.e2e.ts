// What an operator meets stopping the service: the signal a process manager sends to the process it
// started, a second start on data that a running service holds, and a stop with a request under way.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { Agent, request, type IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { ROOT } from './harness';
import { ServiceProcess, callService, customerInStore } from './live_process';

/** The processes below `pid`, children first, read from /proc. */
function descendants(pid: number): number[] {
  const parent = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^[0-9]+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      continue;
    }
    // The name in brackets may hold spaces; the parent's id is the second field after it.
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    parent.set(ppid, [...(parent.get(ppid) ?? []), Number(entry)]);
  }
  const out: number[] = [];
  const walk = (p: number) => {
    for (const c of parent.get(p) ?? []) {
      out.push(c);
      walk(c);
    }
  };
  walk(pid);
  return out;
}

function cmdline(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
  } catch {
    return '';
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

const exitOf = (child: ChildProcess) =>
  new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));

/** Resolves with the address the service prints once it listens. */
function listeningUrl(child: ChildProcess, output: { text: string }): Promise<string> {
  return new Promise((resolve, reject) => {
    const onData = (d: Buffer) => {
      output.text += d.toString();
      const m = /listening on (http:\/\/[^\s]+)/.exec(output.text);
      if (m?.[1]) resolve(m[1]);
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (d: Buffer) => (output.text += d.toString()));
    child.once('exit', (code) => reject(new Error(`ended (${code}) before listening: ${output.text}`)));
  });
}

const services: ServiceProcess[] = [];
const dirs: string[] = [];
const strays: number[] = [];
afterEach(async () => {
  for (const s of services.splice(0).reverse()) await s.dispose();
  // What a failed stop left running (its parent gone) is ended here, by its id.
  for (const pid of strays.splice(0)) if (alive(pid)) process.kill(pid, 'SIGKILL');
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

const track = (s: ServiceProcess) => {
  services.push(s);
  return s;
};

describe('stopping the service', () => {
  it('`npm run serve` ends with the service when the process it started is sent SIGTERM', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'mivaro-serve-'));
    dirs.push(dataDir);
    const npm = spawn('npm', ['run', 'serve'], {
      cwd: ROOT,
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', MIVARO_DATA_DIR: dataDir, MIVARO_STATIC_DIR: join(dataDir, 'no-page') },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const ended = exitOf(npm);
    const output = { text: '' };
    const url = await listeningUrl(npm, output);
    // The service's own process (its helpers, such as esbuild's, end by themselves once it has).
    const below = descendants(npm.pid as number).filter((pid) => cmdline(pid).includes('server/main.ts'));
    expect(below.length).toBeGreaterThan(0);
    strays.push(...below, npm.pid as number);
    expect((await fetch(`${url}/api/v1/site`)).status).toBe(200);

    npm.kill('SIGTERM');
    // npm waits for the service and ends as it did: a clean stop.
    expect(await ended).toEqual({ code: 0, signal: null });
    // By then the service has ended too: nothing answers on its port, and its process is gone.
    await expect(fetch(`${url}/api/v1/site`)).rejects.toThrow();
    expect(below.filter(alive)).toEqual([]);
  });

  it('a second start on the data of a running service refuses before touching it; after a kill -9 the data is free', async () => {
    const first = track(await new ServiceProcess({ graceMs: 300 }).start());
    const { token } = customerInStore(first);
    // A request under way in the first service holds its key "running" in the store.
    const key = randomUUID();
    const gate = `g-${key}`;
    const held = callService(first.url, 'POST', '/dev/test/actions', { token, key, body: { n: 1, gate } });
    held.catch(() => {});
    await callService(first.url, 'GET', `/dev/test/gates/${gate}/reached`, { token });

    const second = track(new ServiceProcess({ dataDir: first.dataDir, graceMs: 300 }));
    await expect(second.start()).rejects.toThrow();
    expect(second.ended?.code).toBe(1);
    // One line that names the file and says what to do; no stack trace.
    const said = second.errors.trim().split('\n');
    expect(said).toHaveLength(1);
    expect(said[0]).toContain(first.dbPath);
    expect(said[0]).toMatch(/in use/);
    expect(second.errors).not.toMatch(/^\s+at /m);

    // The first service's request was left alone: its key is still held, and it is answered as usual.
    const ro = new Database(first.dbPath, { readonly: true });
    try {
      expect(ro.prepare("SELECT COUNT(*) AS n FROM idempotency_keys WHERE state = 'running'").get()).toEqual({ n: 1 });
    } finally {
      ro.close();
    }
    expect((await callService(first.url, 'POST', '/dev/test/actions', { token, key, body: { n: 1, gate } })).body.code).toBe('IN_PROGRESS');
    await callService(first.url, 'POST', `/dev/test/gates/${gate}/open`, { token });
    expect(await held).toMatchObject({ status: 200, body: { ok: true } });

    // Killed, the first service holds nothing: the second starts on the same data.
    await first.stop('SIGKILL');
    await second.start();
    expect((await callService(second.url, 'POST', '/dev/test/actions', { token, key, body: { n: 1, gate } })).status).toBe(200);
  }, 60_000);

  it('a stop as soon as the service says it listens is its own clean stop, its store closed, every time', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'mivaro-early-'));
    dirs.push(dataDir);
    for (let run = 0; run < 5; run++) {
      const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--dev', '--no-autopilot'], {
        cwd: ROOT,
        env: { ...process.env, PORT: '0', HOST: '127.0.0.1', MIVARO_DATA_DIR: dataDir, MIVARO_STATIC_DIR: join(dataDir, 'no-page') },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      strays.push(child.pid as number);
      const ended = exitOf(child);
      // The signal goes out the moment the line comes, as a process manager's may.
      child.stdout?.on('data', (d: Buffer) => {
        if (d.toString().includes('listening on')) child.kill('SIGTERM');
      });
      expect(await ended).toEqual({ code: 0, signal: null });
      // Closed, the store has put its log back into the file.
      expect(readdirSync(dataDir).filter((f) => f.endsWith('-wal'))).toEqual([]);
    }
  }, 60_000);

  it('a stop answers the request under way and ends the process then, well within its grace', async () => {
    // A grace longer than the test: the process must end because nothing is left, not because time ran out.
    const svc = track(await new ServiceProcess({ graceMs: 30 * 60_000 }).start());
    const { token } = customerInStore(svc);
    // An idle connection kept open from an earlier request...
    const idle = new Agent({ keepAlive: true });
    const busy = new Agent({ keepAlive: true });
    const get = (agent: Agent, path: string) =>
      new Promise<IncomingMessage>((resolve, reject) => request(`${svc.url}${path}`, { agent }, resolve).on('error', reject).end());
    const first = await get(idle, '/api/v1/site');
    first.resume();
    expect(first.headers.connection).toBe('keep-alive');

    // ...and a request whose headers the service has taken when the stop begins, its body sent after.
    const body = JSON.stringify({ n: 'late' });
    const answer = new Promise<IncomingMessage>((resolve, reject) => {
      const req = request(`${svc.url}/api/v1/dev/test/actions`, {
        method: 'POST',
        agent: busy,
        headers: {
          authorization: `Bearer ${token}`,
          'content-type': 'application/json',
          'content-length': String(Buffer.byteLength(body)),
          'idempotency-key': randomUUID(),
          expect: '100-continue',
        },
      });
      req.on('response', resolve).on('error', reject);
      req.on('continue', () => {
        stopped = svc.stop('SIGTERM');
        void untilStopping().then(() => req.end(body), reject);
      });
      req.flushHeaders();
    });
    let stopped: Promise<{ code: number | null; signal: NodeJS.Signals | null }> | undefined;
    /** Resolves once a new caller is turned away: the service has begun its stop. */
    const untilStopping = async () => {
      for (;;) {
        const status = await fetch(`${svc.url}/api/v1/site`).then(
          (r) => r.status,
          () => 0,
        );
        if (status !== 200) return;
      }
    };

    const res = await answer;
    const text = await new Promise<string>((resolve) => {
      let t = '';
      res.on('data', (d: Buffer) => (t += d.toString())).on('end', () => resolve(t));
    });
    expect([res.statusCode, JSON.parse(text)]).toEqual([200, { ok: true, id: expect.any(Number) }]);
    // The answer says the connection ends with it, so that nothing holds the stop.
    expect(res.headers.connection).toBe('close');
    expect(await stopped).toEqual({ code: 0, signal: null });
    idle.destroy();
    busy.destroy();
  }, 60_000);
});
