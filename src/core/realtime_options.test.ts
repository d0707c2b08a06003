/*
 * Replaces `io` from socket.io-client with a fake that records each call in `made` and returns a
 * socket whose methods do next to nothing. A real `Realtime` then connects through it, so the
 * tests can read the address and options it passes without any network. The list of subscribed
 * event names is pinned in the same way, order included.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryStore } from '../platform/storage';

const made: { url: string; opts: Record<string, unknown> }[] = [];

vi.mock('socket.io-client', () => ({
  io: (url: string, opts: Record<string, unknown>) => {
    made.push({ url, opts });
    const handlers = new Map<string, unknown>();
    return {
      on: (name: string, fn: unknown) => handlers.set(name, fn),
      connect: () => {},
      disconnect: () => {},
      removeAllListeners: () => {},
      handlers,
    };
  },
}));

/**
 * Imported here rather than at the top, so that `made` exists and the fake is in place before the
 * channel's module loads.
 */
const { Realtime, SUBSCRIBED_EVENTS } = await import('./realtime');

describe('the socket the channel opens', () => {
  it('uses the standard connection settings: websocket only, back-off 1 s to 16 s by half, endless attempts, 20 s limit', async () => {
    let token = 'first';
    const prefs = new MemoryStore();
    // Stored as text, yet the auth payload below must carry the number 77.
    await prefs.set('mivaro.customer.lastSeq', '77');
    const rt = new Realtime('https://api.mivaro.vn', () => token, 'customer', prefs);
    await rt.connect();
    const { url, opts } = made[0] ?? { url: '', opts: {} };
    expect(url).toBe('https://api.mivaro.vn');
    // `auth` is taken out because a function cannot be matched by value; the remaining options
    // must match exactly, with no extra key.
    const { auth, ...rest } = opts;
    expect(rest).toEqual({
      path: '/socket.io',
      transports: ['websocket'],
      reconnection: true,
      reconnectionDelay: 1000,
      reconnectionDelayMax: 16000,
      randomizationFactor: 0.5,
      reconnectionAttempts: Infinity,
      timeout: 20000,
      autoConnect: false,
      forceNew: true,
    });
    // The auth payload is a function, asked again at every (re)connection.
    const ask = () => new Promise((resolve) => (auth as (cb: (v: unknown) => void) => void)(resolve));
    await expect(ask()).resolves.toEqual({ token: 'first', lastSeq: 77 });
    token = 'second';
    await expect(ask()).resolves.toEqual({ token: 'second', lastSeq: 77 });
  });

  it('listens to exactly the fourteen event names the screens use', () => {
    expect(SUBSCRIBED_EVENTS).toEqual([
      'job:new',
      'job:offer',
      'job:taken',
      'job:state',
      'job:worker_location',
      'job:payment_reminder',
      'job:reviews_published',
      'chat:message',
      'map:workers',
      'device:command',
      'call:incoming',
      'call:answer',
      'call:ice',
      'call:end',
    ]);
  });
});
