// The development service restarted in the middle of a job, gently and by force: the simulated worker
// carries the job on to "Thợ báo xong" by itself, as it does when another node takes the simulation over.
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Socket } from 'socket.io-client';
import { rawSocket } from './live_fixtures';
import { ServiceProcess, callService, customerInStore } from './live_process';
import { goodJob } from '../server/jobs/testkit';

let svc: ServiceProcess;
beforeAll(async () => {
  // The simulated workers on their own, five times their usual pace: a whole ride takes seconds.
  svc = await new ServiceProcess({ autopilot: true, graceMs: 2000, env: { MIVARO_SIM_SPEED: '5' } }).start();
});
afterAll(async () => {
  await svc?.dispose();
});

/** Resolves once the phone has heard `n` positions of the worker on the job. */
function positions(socket: Socket, jobId: string, n: number): Promise<void> {
  let heard = 0;
  return new Promise((resolve) => {
    socket.on('job:worker_location', (data: { jobId?: string }) => {
      if (data.jobId === jobId && ++heard === n) resolve();
    });
  });
}

const stateInStore = (id: string) => {
  const db = new Database(svc.dbPath, { readonly: true });
  try {
    return (db.prepare('SELECT state FROM jobs WHERE id = ?').get(id) as { state: string }).state;
  } finally {
    db.close();
  }
};

describe('the simulated workers over a restart of the development service', () => {
  it.each(['SIGTERM', 'SIGKILL'] as const)('carry a job on its way to finished by themselves after a %s', async (signal) => {
    const { token } = customerInStore(svc);
    const posted = await callService(svc.url, 'POST', '/jobs', { token, body: goodJob() });
    expect(posted.status).toBe(201);
    const id = String(posted.body.id);
    const worker = { workerId: 'w-hn-002', priceVnd: 250_000 };
    expect((await callService(svc.url, 'POST', `/sim/jobs/${id}/offer`, { body: worker })).status).toBe(200);
    const phone = rawSocket(svc.url, { token, lastSeq: 0 });
    try {
      const riding = positions(phone, id, 2);
      expect((await callService(svc.url, 'POST', `/jobs/${id}/agree`, { token, body: worker })).status).toBe(200);
      // The worker has set off and is on the way: the service stops there.
      await riding;
    } finally {
      phone.disconnect();
    }
    await svc.stop(signal);
    expect(stateInStore(id)).toBe('en_route');

    await svc.start();
    await expect
      .poll(async () => (await callService(svc.url, 'GET', `/jobs/${id}`, { token })).body.state, { timeout: 30_000, interval: 200 })
      .toBe('finished');
  }, 90_000);
});
