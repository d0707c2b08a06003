/** Waits before asking again for the map's code or style after it failed to arrive: 2, 4, 8, 16 s, then every 16 s. */
export const MAP_RETRY_MS: readonly number[] = [2000, 4000, 8000, 16000];

/**
 * Asks again for a map style that failed to arrive (the network came and went, the service was
 * away): after each failure the next try waits one more step of the back-off, and a try that waits
 * goes at once when the service can be reached again. One try at a time; none once the style is there.
 */
export class StyleRetry {
  readonly #retry: () => void;
  readonly #steps: readonly number[];
  #failures = 0;
  #timer: ReturnType<typeof setTimeout> | undefined;
  #done = false;

  constructor(retry: () => void, steps: readonly number[] = MAP_RETRY_MS) {
    this.#retry = retry;
    this.#steps = steps;
  }

  /** True while a try waits for its turn. */
  get waiting(): boolean {
    return this.#timer !== undefined;
  }

  /** The style did not arrive: the next try is set, unless one waits already. */
  failed(): void {
    if (this.#done || this.#timer !== undefined) return;
    const wait = this.#steps[Math.min(this.#failures, this.#steps.length - 1)] ?? 0;
    this.#failures++;
    this.#timer = setTimeout(() => this.#try(), wait);
  }

  /** The style is there: nothing more to try, and a later failure starts the back-off over. */
  loaded(): void {
    clearTimeout(this.#timer);
    this.#timer = undefined;
    this.#failures = 0;
  }

  /** The service can be reached again: a try that waits goes now. */
  now(): void {
    if (this.#timer !== undefined) this.#try();
  }

  /** The map is gone: no try from here on. */
  dispose(): void {
    this.#done = true;
    clearTimeout(this.#timer);
    this.#timer = undefined;
  }

  #try(): void {
    clearTimeout(this.#timer);
    this.#timer = undefined;
    if (!this.#done) this.#retry();
  }
}
