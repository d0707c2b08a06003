// A call while the service dies by force and starts again: the service, run
// as its own process with its store on disk, ends the call it lost, and the
// phone hears of it as soon as its channel is back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDb, type DB } from '../server/db';
import { systemClock } from '../server/clock';
import { issueToken } from '../server/routes/auth';
import { DIST, ROOT, closeTradePicker, launchBrowser, signInThroughUi, type BrowserHandle } from './harness';
import { WORKER, callPhone, openJob, status } from './call_fixtures';

let b: BrowserHandle;
let dir: string;
let port: number;
let service: ChildProcess | undefined;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const p = (s.address() as { port: number }).port;
      s.close(() => resolve(p));
    });
  });
}

/** The development service as a process group of its own, on the test's port and folder. */
async function startProcess(): Promise<ChildProcess> {
  const child = spawn(join(ROOT, 'node_modules/.bin/tsx'), ['server/main.ts', '--dev'], {
    cwd: ROOT,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', MIVARO_DATA_DIR: dir, MIVARO_STATIC_DIR: DIST },
    detached: true,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (d: Buffer) => {
      out += d.toString();
      if (out.includes('listening on')) resolve();
    });
    child.once('exit', (code) => reject(new Error(`the service stopped (${code}) before listening`)));
  });
  return child;
}

/** Ends the whole process group, by force or gently, and waits until it is gone. */
async function stopProcess(child: ChildProcess, signal: 'SIGKILL' | 'SIGTERM'): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  process.kill(-(child.pid as number), signal);
  await gone;
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'mivaro-restart-'));
  port = await freePort();
  service = await startProcess();
  b = await launchBrowser({ media: true });
});
afterAll(async () => {
  await b?.close();
  if (service) await stopProcess(service, 'SIGTERM');
  rmSync(dir, { recursive: true, force: true });
});

async function post(path: string, token: string, body: Record<string, unknown>): Promise<Record<string, unknown>> {
  const res = await fetch(`http://127.0.0.1:${port}/api/v1${path}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json', 'idempotency-key': randomUUID() },
    body: JSON.stringify(body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`POST ${path} answered ${res.status}: ${text}`);
  return JSON.parse(text) as Record<string, unknown>;
}

describe('a service that dies during a call', () => {
  it('ends the call on the phone once it is back, and records it as failed by the service', async () => {
    const { ctx, page } = await callPhone(b);
    await page.goto(`http://127.0.0.1:${port}`);
    await signInThroughUi(page, '0914000001');
    await closeTradePicker(page);
    // The test reaches the same store as the service to act for the customer it signed in.
    const db: DB = openDb(join(dir, 'mivaro-dev.db'));
    try {
      const { id } = db.prepare("SELECT id FROM users WHERE phone = '0914000001' AND role = 'customer'").get() as { id: number };
      const token = issueToken({ db, clock: systemClock, dev: true, emitToUser: () => {} }, id);
      await post('/sim/autopilot', token, { on: false });
      const job = await post('/jobs', token, {
        tradeId: 1,
        cityId: 1,
        addressLine: '12 Hàng Bài, Hoàn Kiếm',
        description: 'Ổ cắm cháy',
        addressSource: 'pin',
        location: { lat: 21.0287, lng: 105.8524 },
      });
      const jobId = String(job.id);
      await post(`/sim/jobs/${jobId}/offer`, token, { workerId: WORKER, priceVnd: 200_000 });
      await post(`/jobs/${jobId}/agree`, token, { workerId: WORKER, priceVnd: 200_000 });

      await openJob(page);
      await page.getByRole('button', { name: 'Gọi thợ' }).click();
      await page.getByRole('button', { name: 'Tiếp tục' }).click();
      await status(page, '00:01');
      const { id: callId } = db.prepare('SELECT id FROM calls WHERE job_id = ?').get(jobId) as { id: string };

      await stopProcess(service as ChildProcess, 'SIGKILL');
      service = await startProcess();
      await status(page, 'Mất kết nối');
      const sender = await page.evaluate(() => {
        const peers = (window as unknown as { __peers: RTCPeerConnection[] }).__peers;
        const pc = peers[peers.length - 1] as RTCPeerConnection;
        return { state: pc.connectionState, mic: pc.getSenders().map((s) => s.track?.readyState) };
      });
      expect(sender).toEqual({ state: 'closed', mic: ['ended'] });
      expect(db.prepare('SELECT end_reason, ended_by FROM calls WHERE id = ?').get(callId)).toEqual({ end_reason: 'failed', ended_by: 'service' });
      // The phone learnt of the end from the restarted service: it acknowledged that event.
      const told = db.prepare("SELECT acks FROM rt_events WHERE user_id = ? AND name = 'call:end' AND data LIKE ?").get(id, `%${callId}%`) as
        | { acks: number }
        | undefined;
      expect(told?.acks).toBeGreaterThan(0);
    } finally {
      db.close();
    }
    await ctx.close();
  });
});
