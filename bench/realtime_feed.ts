// The event source of bench/realtime.bench.ts, in its own process so that the
// figures measure the receiving side only. Prints its port, then serves.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server } from 'socket.io';

const events = Number(process.argv[2] ?? 20_000);
const http = createServer();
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
