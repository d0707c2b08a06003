/*
 * Drives onPageLeave with dispatched events and a visibilityState under the test's control,
 * recording the state at each save.
 */
import { describe, expect, it } from 'vitest';
import { onPageLeave } from './page_life';

describe('onPageLeave', () => {
  it('runs when the page is hidden or left, not when it comes back, and no more once stopped', () => {
    let state: DocumentVisibilityState = 'visible';
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
    const seen: string[] = [];
    const stop = onPageLeave(() => seen.push(state));
    state = 'hidden';
    document.dispatchEvent(new Event('visibilitychange'));
    state = 'visible';
    document.dispatchEvent(new Event('visibilitychange'));
    window.dispatchEvent(new Event('pagehide'));
    // The second entry comes from pagehide, which saves whatever the visibility; the return to
    // visible just before it added nothing.
    expect(seen).toEqual(['hidden', 'visible']);
    stop();
    state = 'hidden';
    document.dispatchEvent(new Event('visibilitychange'));
    window.dispatchEvent(new Event('pagehide'));
    expect(seen).toHaveLength(2);
  });
});
