/** A listener registry that announces "something changed" without a value. */
export class ChangeNotifier {
  #listeners = new Set<() => void>();
  #version = 0;

  /** Grows with every notification, so that a reader can tell whether it missed one. */
  get version(): number {
    return this.#version;
  }

  /** Adds a listener; the returned function removes it again. */
  addListener(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  /** Tells every current listener that the object changed. */
  notify(): void {
    this.#version++;
    for (const l of [...this.#listeners]) l();
  }
}

/** A stream of values for whoever listens now: late listeners see no replay. */
export class Broadcast<T> {
  #listeners = new Set<(value: T) => void>();

  /** Adds a listener; the returned function removes it again. */
  listen(listener: (value: T) => void): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  /** Delivers one value to every current listener, in the order they subscribed. */
  emit(value: T): void {
    for (const l of [...this.#listeners]) l(value);
  }

  get listenerCount(): number {
    return this.#listeners.size;
  }
}
