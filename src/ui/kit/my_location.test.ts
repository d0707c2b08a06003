/*
 * Drives the location flow against a fake location service and records what the screen would
 * notice: messages, positions handed to its step, and each change of the busy flag. The cases stop
 * the flow at its successive stages, from permission to the screen's own step, and check that it
 * ends idle with at most one message.
 */
import { describe, expect, it } from 'vitest';
import { MSG_LOCATION_REFUSED, type Position } from '../../platform/location';
import { FakeLocation } from '../../test/fake_location';
import { deferred } from '../../test/job_fakes';
import { MyLocation, type MyLocationTexts } from './my_location';

const OFF = 'Định vị đang tắt.';
const NONE = 'Chưa lấy được vị trí.';

function rig(texts: MyLocationTexts = { serviceOff: OFF, noPosition: NONE }) {
  const loc = new FakeLocation();
  const toasts: string[] = [];
  const used: Position[] = [];
  const busy: boolean[] = [];
  let open = true;
  // The callback reads `flow` only when a run starts or ends, by which time the constant has been
  // assigned.
  const flow: MyLocation = new MyLocation({
    location: loc,
    texts,
    isOpen: () => open,
    toast: (t) => toasts.push(t),
    changed: () => busy.push(flow.busy),
  });
  return { loc, toasts, used, busy, flow, close: () => (open = false) };
}

describe('use my location', () => {
  // Permission is settled before the switch is read, and the switch before a position is taken, so
  // a row that breaks one stage never reaches the later ones.
  it.each<[string, (r: ReturnType<typeof rig>) => void, string[], number, number]>([
    // case, setup, toasts, positions handed on, permission requests
    ['granted', () => {}, [], 1, 0],
    ['granted when asked', (r) => (r.loc.permission = 'denied'), [], 1, 1],
    ['refused when asked', (r) => ((r.loc.permission = 'denied'), (r.loc.afterRequest = 'denied')), [MSG_LOCATION_REFUSED], 0, 1],
    ['refused for good, not asked again', (r) => (r.loc.permission = 'deniedForever'), [MSG_LOCATION_REFUSED], 0, 0],
    ['location services off', (r) => (r.loc.enabled = false), [OFF], 0, 0],
    ['no position in time', (r) => (r.loc.position = new Error('time limit')), [NONE], 0, 0],
    ['the permission cannot be read', (r) => (r.loc.checkFails = true), [NONE], 0, 0],
  ])('%s', async (_case, setup, toasts, positions, requests) => {
    const r = rig();
    setup(r);
    await r.flow.run((p) => void r.used.push(p));
    expect(r.toasts).toEqual(toasts);
    expect(r.used).toHaveLength(positions);
    expect(r.loc.requests).toBe(requests);
    // Busy while it runs, and announced both ways.
    expect([r.busy, r.flow.busy]).toEqual([[true, false], false]);
  });

  // With no `serviceOff` text the switch is never read, so the fake still hands over its position
  // although `enabled` is false.
  it('asks nothing about the location switch on a screen without words for it', async () => {
    const r = rig({ noPosition: NONE });
    r.loc.enabled = false;
    await r.flow.run((p) => void r.used.push(p));
    expect([r.used, r.toasts]).toEqual([[{ lat: 21.03, lng: 105.85 }], []]);
  });

  it('says the screen\'s message when its own step fails, and nothing once the screen has closed', async () => {
    const r = rig();
    await r.flow.run(() => Promise.reject(new Error('camera')));
    expect(r.toasts).toEqual([NONE]);
    r.close();
    // This refusal would add a second message on an open screen; the list staying at one entry
    // shows that closing silences it.
    r.loc.permission = 'deniedForever';
    await r.flow.run(() => {});
    expect(r.toasts).toEqual([NONE]);
  });

  it('takes one position for taps that come while it runs', async () => {
    const r = rig();
    // The gate holds the first run inside its step, so the second call meets `busy` and returns
    // without calling its own step. That is why one position is taken and `used` stays empty.
    const gate = deferred<void>();
    const first = r.flow.run(() => gate.promise);
    await r.flow.run((p) => void r.used.push(p));
    expect(r.flow.busy).toBe(true);
    gate.resolve();
    await first;
    expect([r.loc.positions, r.used.length, r.flow.busy]).toEqual([1, 0, false]);
  });
});
