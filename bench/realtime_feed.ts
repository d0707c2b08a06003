// The event source of bench/realtime.bench.ts, in its own process so that the
// figures measure the receiving side only; it also serves the bench's page from
// the folder named second. Prints its port, then serves.
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { extname, join, normalize } from 'node:path';
import type { AddressInfo } from 'node:net';
import { Server } from 'socket.io';

const events = Number(process.argv[2] ?? 20_000);
const pageDir = process.argv[3];
const TYPES: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript' };
const http = createServer((req, res) => {
  if (pageDir === undefined || (req.url ?? '').startsWith('/socket.io')) return;
  const path = new URL(req.url ?? '/', 'http://x').pathname;
  const file = normalize(join(pageDir, path === '/' ? 'index.html' : path));
  if (!file.startsWith(pageDir)) return void res.writeHead(404).end();
  readFile(file).then(
    (body) => res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(body),
    () => res.writeHead(404).end(),
  );
});
const server = new Server(http, { path: '/socket.io', transports: ['websocket'] });
server.on('connection', (s) => {
  s.emit('session', { seq: 0 });
  s.on('ping', (_b: unknown, reply: (a: unknown) => void) => reply({ ok: true }));
  s.on('go', () => {
    for (let i = 1; i <= events; i++) {
      const jobId = `j${i % 8}`;
      if (i % 10 === 0) s.emit('chat:message', { jobId, eventId: i, seq: i, text: 'Anh đến chưa?' });
      else s.emit('job:state', { jobId, eventId: i, seq: i, state: 'en_route' });
    }
  });
});
http.listen(0, '127.0.0.1', () => console.log(String((http.address() as AddressInfo).port)));
