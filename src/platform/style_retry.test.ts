/*
 * Drives the back-off with fake timers, so waits of seconds pass at once and are measured on the
 * faked clock. The retry callback only counts its calls; each test plays the map's part by
 * reporting failed or loaded itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MAP_RETRY_MS, StyleRetry } from './style_retry';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function rig() {
  const tries = { n: 0 };
  const r = new StyleRetry(() => tries.n++);
  return { r, tries };
}

describe('asking again for a map style that did not arrive', () => {
  it('waits 2, 4, 8 and 16 s after each failure, then every 16 s', async () => {
    const { r, tries } = rig();
    const waits: number[] = [];
    for (let i = 0; i < 6; i++) {
      r.failed();
      expect(r.waiting).toBe(true);
      const before = Date.now();
      // Moves the clock exactly to the pending timer, so the difference in Date.now is the wait
      // that was chosen.
      await vi.advanceTimersToNextTimerAsync();
      waits.push(Date.now() - before);
      expect(tries.n).toBe(i + 1);
      expect(r.waiting).toBe(false);
    }
    expect(waits).toEqual([2000, 4000, 8000, 16000, 16000, 16000]);
    expect(MAP_RETRY_MS).toEqual([2000, 4000, 8000, 16000]);
  });

  it('tries at once when the service can be reached again, and the back-off goes on from there', async () => {
    const { r, tries } = rig();
    r.failed();
    r.failed();
    await vi.advanceTimersByTimeAsync(1000);
    r.now();
    // The second failure came while a try was waiting and was ignored, so only one step of the
    // ladder is used up.
    expect(tries.n).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
    // The try made at once failed too: the next one waits the second step.
    r.failed();
    const before = Date.now();
    await vi.advanceTimersToNextTimerAsync();
    // One counted failure makes the next wait steps[1], 4000 ms.
    expect([tries.n, Date.now() - before]).toEqual([2, 4000]);
  });

  it('does nothing at the service\'s return while no try waits: before any failure, while one is under way, or once the style is there', async () => {
    const { r, tries } = rig();
    r.now();
    r.failed();
    await vi.advanceTimersToNextTimerAsync();
    expect(tries.n).toBe(1);
    // That try is under way: no second one beside it.
    r.now();
    expect(tries.n).toBe(1);
    r.loaded();
    r.now();
    expect(tries.n).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a failure after the style came starts the ladder over; one that comes while a try waits changes nothing', async () => {
    const { r, tries } = rig();
    r.failed();
    await vi.advanceTimersToNextTimerAsync();
    r.loaded();
    r.failed();
    r.failed();
    // loaded set the count back to zero, so the first failure waits 2000 ms again; the second
    // returns early without using a step.
    expect(vi.getTimerCount()).toBe(1);
    const before = Date.now();
    await vi.advanceTimersToNextTimerAsync();
    expect([tries.n, Date.now() - before]).toEqual([2, 2000]);
  });

  it('stops for good when the map goes', async () => {
    const { r, tries } = rig();
    r.failed();
    r.dispose();
    // Longer than the longest step of 16 s, so a timer left running would have fired by now.
    await vi.advanceTimersByTimeAsync(60_000);
    r.now();
    r.failed();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(tries.n).toBe(0);
  });
});
