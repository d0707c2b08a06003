/*
 * Checks that removed listeners fall silent, that notifications are counted, and that a broadcast
 * reaches only those listening at the time.
 */
import { describe, expect, it } from 'vitest';
import { Broadcast, ChangeNotifier } from './observable';

describe('observables', () => {
  it('a change notifier counts its notifications and stops calling a removed listener', () => {
    const n = new ChangeNotifier();
    let calls = 0;
    const off = n.addListener(() => calls++);
    n.notify();
    off();
    n.notify();
    expect(calls).toBe(1);
    // The second notification had no listener left, yet it still raised the version.
    expect(n.version).toBe(2);
  });

  it('a broadcast gives no replay to a late listener', () => {
    const b = new Broadcast<number>();
    const early: number[] = [];
    b.listen((v) => early.push(v));
    b.emit(1);
    const late: number[] = [];
    b.listen((v) => late.push(v));
    b.emit(2);
    expect(early).toEqual([1, 2]);
    expect(late).toEqual([2]);
  });
});
