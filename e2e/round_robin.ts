import net from 'node:net';

/**
 * A small TCP front for several nodes of the service, as a load balancer stands before them: each new
 * connection goes to the next node in turn, and to the one after it when that node refuses (it is down).
 * Bytes pass unchanged, so the WebSocket upgrade and the HTTP requests are the nodes' own.
 */
export class RoundRobinFront {
  #server: net.Server | undefined;
  readonly #sockets = new Set<net.Socket>();
  #next = 0;
  port = 0;
  /** Per node port, the connections it was handed. */
  readonly handed = new Map<number, number>();

  /** The nodes' ports; a test may change them (a node added behind the front). */
  constructor(public targetPorts: readonly number[]) {}

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  start(): Promise<this> {
    const server = net.createServer((client) => this.#accept(client));
    this.#server = server;
    return new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        this.port = (server.address() as net.AddressInfo).port;
        resolve(this);
      });
    });
  }

  #accept(client: net.Socket): void {
    this.#sockets.add(client);
    client.once('close', () => this.#sockets.delete(client));
    client.on('error', () => client.destroy());
    client.pause();
    const first = this.#next++ % this.targetPorts.length;
    const attempt = (tries: number) => {
      if (tries >= this.targetPorts.length) return client.destroy();
      const port = this.targetPorts[(first + tries) % this.targetPorts.length] as number;
      const upstream = net.connect(port, '127.0.0.1');
      let connected = false;
      // A node that refuses (it is down) passes the connection to the next one.
      upstream.once('error', () => (connected ? client.destroy() : attempt(tries + 1)));
      upstream.once('connect', () => {
        connected = true;
        this.handed.set(port, (this.handed.get(port) ?? 0) + 1);
        this.#sockets.add(upstream);
        upstream.once('close', () => {
          this.#sockets.delete(upstream);
          client.destroy();
        });
        client.once('close', () => upstream.destroy());
        upstream.on('error', () => upstream.destroy());
        client.pipe(upstream);
        upstream.pipe(client);
        client.resume();
      });
    };
    attempt(0);
  }

  async stop(): Promise<void> {
    for (const s of this.#sockets) s.destroy();
    await new Promise<void>((resolve) => (this.#server ? this.#server.close(() => resolve()) : resolve()));
  }
}
