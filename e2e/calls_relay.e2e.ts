// A call whose media must go through a TURN relay, as phones behind carrier
// NAT need: Debian's coturn on loopback, handed out by the service through
// "/calls/ice" with short-lived credentials and a relay-only policy.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, startService, type BrowserHandle, type Running } from './harness';
import { audioGrows, callPhone, chosenPairStats, customerWithWorker, openJob, status } from './call_fixtures';
import { startTurn, type TurnServer } from './turn_server';
import { rowOf } from '../server/test_support';

/**
 * Assigned in beforeAll and closed in afterAll with "?.", because a failed start leaves the later
 * ones undefined and the cleanup must still reach those that did start.
 */
let turn: TurnServer;
let svc: Running;
let b: BrowserHandle;

beforeAll(async () => {
  // The relay starts before the service, whose options carry its URL and secret.
  turn = await startTurn();
  svc = await startService({ autopilot: false, calls: { iceServers: [{ urls: turn.url }], turnSecret: turn.secret, relayOnly: true } });
  b = await launchBrowser({ media: true });
});
afterAll(async () => {
  await b?.close();
  // The services stop in reverse order of their start, so the relay outlives whatever was told to
  // use it.
  await svc?.close();
  await turn?.stop();
});

describe('a call through the relay', () => {
  it('connects through the TURN relay, carries the voice, and the service records it as relayed', async () => {
    const { ctx, page } = await callPhone(b);
    const { jobId } = await customerWithWorker(svc, page);
    await openJob(page);
    await page.getByRole('button', { name: 'Gọi thợ' }).click();
    await page.getByRole('button', { name: 'Tiếp tục' }).click();
    await status(page, '00:01');
    const first = await chosenPairStats(page);
    // "relay" is the ICE type of an address allocated on a TURN server; a "host" candidate here
    // would mean that the media had gone past the relay.
    expect([first.localType, first.local]).toEqual(['relay', '127.0.0.1']);
    // The first reading is the baseline: the later one must show more audio.
    await audioGrows(page, first);
    await page.getByRole('button', { name: 'Gác máy' }).click();
    await status(page, 'Đã kết thúc');
    const row = (await rowOf(svc.ctx, 'SELECT * FROM calls WHERE job_id = ?', jobId)) as Record<string, unknown>;
    expect(row).toMatchObject({ end_reason: 'completed', ended_by: 'customer', relayed: 1 });
    // Closed after the record is read; the browser itself stays open until afterAll.
    await ctx.close();
  });
});
