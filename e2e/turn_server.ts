// A TURN relay for tests: Debian's coturn on 127.0.0.1, on free ports, with a
// config of its own in a temporary folder and the TURN REST shared secret.
// npm test installs coturn when it is missing (as root on Debian) or names it.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface TurnServer {
  /** The TURN address to hand out, UDP. */
  url: string;
  secret: string;
  stop(): Promise<void>;
}

const RELAY_PORTS = 40;

function udpFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = createSocket('udp4');
    s.once('error', () => resolve(false));
    s.bind(port, '127.0.0.1', () => s.close(() => resolve(true)));
  });
}

function tcpFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = createServer();
    s.once('error', () => resolve(false));
    s.listen(port, '127.0.0.1', () => s.close(() => resolve(true)));
  });
}

function anyUdpPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createSocket('udp4');
    s.once('error', reject);
    s.bind(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

/** A listening port free for UDP and TCP, and a block of relay ports after it that are free too. */
async function freePorts(): Promise<{ listen: number; min: number; max: number }> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const listen = await anyUdpPort();
    if (listen + 1 + RELAY_PORTS > 65535 || !(await tcpFree(listen))) continue;
    let ok = true;
    for (let p = listen + 1; p <= listen + RELAY_PORTS && ok; p++) ok = await udpFree(p);
    if (ok) return { listen, min: listen + 1, max: listen + RELAY_PORTS };
  }
  throw new Error('no free ports for the TURN relay');
}

/** Answers once the relay replies to a STUN binding request on its port. */
function stunAnswers(port: number, withinMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = createSocket('udp4');
    const request = Buffer.alloc(20);
    request.writeUInt16BE(0x0001, 0); // binding request
    request.writeUInt32BE(0x2112a442, 4); // magic cookie
    randomBytes(12).copy(request, 8);
    const done = (ok: boolean) => {
      clearTimeout(timer);
      s.close();
      resolve(ok);
    };
    const timer = setTimeout(() => done(false), withinMs);
    s.on('message', (m) => done(m.readUInt16BE(0) === 0x0101));
    s.on('error', () => done(false));
    s.send(request, port, '127.0.0.1');
  });
}

/** Starts coturn on loopback; throws with a clear message when it is not installed. */
export async function startTurn(): Promise<TurnServer> {
  if (spawnSync('sh', ['-c', 'command -v turnserver']).status !== 0) {
    throw new Error('coturn (turnserver) is not installed: apt-get install coturn (npm test does it when run as root on Debian)');
  }
  const dir = mkdtempSync(join(tmpdir(), 'mivaro-turn-'));
  const secret = randomBytes(16).toString('hex');
  const { listen, min, max } = await freePorts();
  const conf = join(dir, 'turnserver.conf');
  writeFileSync(
    conf,
    [
      'listening-ip=127.0.0.1',
      'relay-ip=127.0.0.1',
      `listening-port=${listen}`,
      `min-port=${min}`,
      `max-port=${max}`,
      'use-auth-secret',
      `static-auth-secret=${secret}`,
      'realm=mivaro.test',
      'fingerprint',
      // The peers of the tests live on this machine too.
      'allow-loopback-peers',
      'no-multicast-peers',
      'no-tls',
      'no-dtls',
      'no-cli',
      'no-rfc5780',
      'no-software-attribute',
      `userdb=${join(dir, 'turndb')}`,
      `pidfile=${join(dir, 'turn.pid')}`,
      `log-file=${join(dir, 'turn.log')}`,
      'simple-log',
      'no-stdout-log',
    ].join('\n') + '\n',
  );
  const child: ChildProcess = spawn('turnserver', ['-c', conf], { stdio: 'ignore' });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let up = false;
  for (let attempt = 0; attempt < 50 && !up && child.exitCode === null; attempt++) up = await stunAnswers(listen, 200);
  const stop = async () => {
    if (child.exitCode === null) {
      child.kill('SIGTERM');
      await exited;
    }
    rmSync(dir, { recursive: true, force: true });
  };
  if (!up) {
    await stop();
    throw new Error('the TURN relay did not start');
  }
  return { url: `turn:127.0.0.1:${listen}?transport=udp`, secret, stop };
}
