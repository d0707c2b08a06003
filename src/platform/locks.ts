import { PageLocks, type Locks } from '../core/locks';

/**
 * The browser's Web Locks, shared by every page of the app's origin, so that two tabs of one
 * sign-in take turns; where the platform has none, locks of this page alone.
 */
export function platformLocks(): Locks {
  const manager = typeof navigator !== 'undefined' ? navigator.locks : undefined;
  if (!manager) return new PageLocks();
  // The lock is held until the task's promise settles; the answer is the task's own.
  return { request: <T>(name: string, task: () => Promise<T>) => manager.request(name, () => task()) as Promise<T> };
}
