import net from 'node:net';

export type FaultMode =
  | { kind: 'pass' }
  /** Nothing listens: connections are refused. */
  | { kind: 'refuse' }
  /** Requests reach the service, but each answer is cut by a reset after `afterBytes` bytes. */
  | { kind: 'reset'; afterBytes: number }
  /** Connections are accepted and read, and never answered. */
  | { kind: 'blackhole' }
  /** Every chunk, both ways, waits this long. */
  | { kind: 'delay'; ms: number };

/**
 * A TCP proxy between a client and the service that makes the network fail on
 * demand. Unlike a browser's offline switch it cuts WebSockets too.
 */
export class FaultProxy {
  #server: net.Server | undefined;
  #sockets = new Set<net.Socket>();
  #mode: FaultMode = { kind: 'pass' };
  #plan: FaultMode[] = [];
  port = 0;
  /** Connections accepted so far (a test can wait for the client to come back). */
  accepted = 0;

  constructor(
    readonly targetPort: number,
    readonly targetHost = '127.0.0.1',
  ) {}

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get mode(): FaultMode {
    return this.#mode;
  }

  async start(): Promise<this> {
    await this.#listen(0);
    return this;
  }

  #listen(port: number): Promise<void> {
    const server = net.createServer((client) => this.#accept(client));
    this.#server = server;
    return new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => {
        this.port = (server.address() as net.AddressInfo).port;
        resolve();
      });
    });
  }

  #accept(client: net.Socket): void {
    this.accepted++;
    this.#sockets.add(client);
    client.on('close', () => this.#sockets.delete(client));
    client.on('error', () => {});
    const mode = this.#plan.shift() ?? this.#mode;
    if (mode.kind === 'refuse') {
      // Only a planned refusal gets here (the listener is closed otherwise): the client sees its connection fail.
      client.resetAndDestroy();
      return;
    }
    if (mode.kind === 'blackhole') {
      client.on('data', () => {});
      return;
    }
    const upstream = net.connect(this.targetPort, this.targetHost);
    this.#sockets.add(upstream);
    upstream.on('close', () => {
      this.#sockets.delete(upstream);
      client.destroy();
    });
    upstream.on('error', () => client.destroy());
    client.on('close', () => upstream.destroy());
    let answered = 0;
    const delay = mode.kind === 'delay' ? mode.ms : 0;
    const later = (fn: () => void) => (delay > 0 ? setTimeout(fn, delay) : fn());
    client.on('data', (chunk) => later(() => upstream.writable && upstream.write(chunk)));
    upstream.on('data', (chunk) =>
      later(() => {
        if (mode.kind === 'reset') {
          const room = mode.afterBytes - answered;
          if (room > 0 && client.writable) client.write(chunk.subarray(0, room));
          answered += chunk.length;
          if (answered >= mode.afterBytes) {
            client.resetAndDestroy();
            upstream.destroy();
          }
          return;
        }
        if (client.writable) client.write(chunk);
      }),
    );
  }

  /** Changes what happens to new connections; open ones are cut unless `keepOpen`. */
  async set(mode: FaultMode, { keepOpen = false } = {}): Promise<void> {
    const wasRefusing = this.#mode.kind === 'refuse';
    this.#mode = mode;
    if (!keepOpen) this.cutAll();
    if (mode.kind === 'refuse' && !wasRefusing) {
      await new Promise<void>((resolve) => this.#server?.close(() => resolve()));
      this.#server = undefined;
    } else if (mode.kind !== 'refuse' && wasRefusing) {
      await this.#listen(this.port);
    }
  }

  /**
   * Gives each of the next connections its own fault, in order (then the
   * current mode again), so that a test can say which attempt fails how
   * without waiting for anything.
   */
  plan(modes: FaultMode[]): void {
    this.#plan.push(...modes);
  }

  /** Planned faults not used yet. */
  get planned(): number {
    return this.#plan.length;
  }

  /** Forgets the planned faults not used yet. */
  clearPlan(): void {
    this.#plan = [];
  }

  /** Resets every open connection, both sides. */
  cutAll(): void {
    for (const s of this.#sockets) s.resetAndDestroy();
    this.#sockets.clear();
  }

  async stop(): Promise<void> {
    this.cutAll();
    const s = this.#server;
    this.#server = undefined;
    if (s) await new Promise<void>((resolve) => s.close(() => resolve()));
  }
}
