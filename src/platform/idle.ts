/**
 * Runs `task` once the page has nothing more urgent to do: when the browser is
 * idle, and at the latest after `timeoutMs`. Work that only speeds up later
 * screens waits for this, so that it never delays the screen being shown.
 */
export function whenIdle(task: () => void, timeoutMs = 2000): void {
  const w = globalThis as { requestIdleCallback?: (cb: () => void, opts: { timeout: number }) => number };
  if (typeof w.requestIdleCallback === 'function') w.requestIdleCallback(task, { timeout: timeoutMs });
  else setTimeout(task, 1);
}
