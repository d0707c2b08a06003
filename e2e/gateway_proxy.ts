import http from 'node:http';
import net from 'node:net';

/** What nginx answers in the service's place when its upstream fails. */
export const GATEWAY_PAGE =
  '<html>\r\n<head><title>502 Bad Gateway</title></head>\r\n<body>\r\n<center><h1>502 Bad Gateway</h1></center>\r\n<hr><center>nginx</center>\r\n</body>\r\n</html>\r\n';

interface Rule {
  method: string;
  path: RegExp;
  left: number;
  status: number;
}

/**
 * An HTTP proxy in front of the service, as a gateway or a load balancer is: it passes requests
 * and WebSocket upgrades through, and answers the requests a test chooses with its own HTML error
 * page instead, without the service ever seeing them.
 */
export class GatewayProxy {
  #server: http.Server | undefined;
  readonly #sockets = new Set<net.Socket>();
  #rules: Rule[] = [];
  /** The requests answered with the gateway's page, in order. */
  readonly answered: { method: string; path: string; status: number }[] = [];
  port = 0;

  constructor(readonly targetPort: number) {}

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Answers the next `times` requests of `method` to a path matching `path` with the gateway's page of `status`. */
  fail(method: string, path: RegExp, { times = 1, status = 502 } = {}): void {
    this.#rules.push({ method, path, left: times, status });
  }

  async start(): Promise<this> {
    const server = http.createServer((req, res) => this.#request(req, res));
    server.on('upgrade', (req, socket, head) => this.#upgrade(req, socket as net.Socket, head));
    server.on('connection', (s) => this.#track(s));
    this.#server = server;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    this.port = (server.address() as net.AddressInfo).port;
    return this;
  }

  #track(s: net.Socket): void {
    this.#sockets.add(s);
    s.on('close', () => this.#sockets.delete(s));
    s.on('error', () => {});
  }

  #request(req: http.IncomingMessage, res: http.ServerResponse): void {
    const method = req.method ?? 'GET';
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    const rule = this.#rules.find((r) => r.left > 0 && r.method === method && r.path.test(path));
    if (rule) {
      rule.left--;
      this.answered.push({ method, path, status: rule.status });
      // The request is read to its end, as a gateway does, and never passed on.
      req.resume();
      req.on('end', () => {
        res.writeHead(rule.status, { 'content-type': 'text/html', 'content-length': Buffer.byteLength(GATEWAY_PAGE) });
        res.end(GATEWAY_PAGE);
      });
      return;
    }
    const up = http.request(
      { host: '127.0.0.1', port: this.targetPort, method, path: req.url, headers: req.headers, agent: false },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.statusMessage, answer.rawHeaders);
        answer.pipe(res);
      },
    );
    up.on('error', () => {
      if (res.headersSent) res.destroy();
      else {
        res.writeHead(502, { 'content-type': 'text/html' });
        res.end(GATEWAY_PAGE);
      }
    });
    req.pipe(up);
  }

  /** A WebSocket (the live channel) goes through as bytes once its request has been passed on. */
  #upgrade(req: http.IncomingMessage, socket: net.Socket, head: Buffer): void {
    const up = net.connect(this.targetPort, '127.0.0.1');
    this.#track(up);
    up.on('connect', () => {
      let text = `${req.method ?? 'GET'} ${req.url ?? '/'} HTTP/${req.httpVersion}\r\n`;
      for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) text += `${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}\r\n`;
      up.write(text + '\r\n');
      if (head.length > 0) up.write(head);
      up.pipe(socket);
      socket.pipe(up);
    });
    up.on('close', () => socket.destroy());
    socket.on('close', () => up.destroy());
  }

  async stop(): Promise<void> {
    for (const s of this.#sockets) s.destroy();
    this.#sockets.clear();
    const server = this.#server;
    this.#server = undefined;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
