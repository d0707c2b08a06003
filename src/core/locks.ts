/**
 * Named locks: `request` runs its task while holding the lock, one holder at a time. The
 * platform's locks are shared by every page of the app (two tabs of one sign-in); these
 * classes serve where the app has a single page (the Android shell, tests).
 */
export interface Locks {
  request<T>(name: string, task: () => Promise<T>): Promise<T>;
}

/** Locks held within this page only. */
export class PageLocks implements Locks {
  readonly #tails = new Map<string, Promise<void>>();

  request<T>(name: string, task: () => Promise<T>): Promise<T> {
    const before = this.#tails.get(name) ?? Promise.resolve();
    const run = before.then(task);
    const tail = run.then(
      () => {},
      () => {},
    );
    this.#tails.set(name, tail);
    void tail.then(() => {
      if (this.#tails.get(name) === tail) this.#tails.delete(name);
    });
    return run;
  }
}
