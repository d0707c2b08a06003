import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildService, type Service } from '../app';
import { PURGE_EVERY_MS, purgeNow } from '../store/purge';
import { scratchStore } from '../store/scratch';
import type { Store } from '../store/store';

let s: Service | undefined;
let store: Store | undefined;
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await s?.close();
  s = undefined;
  store = undefined;
});

/** A service on a store of the test's own, which the test can take away from under it. */
async function serviceOnOwnStore(): Promise<{ s: Service; store: Store }> {
  store = await scratchStore();
  s = await buildService({ store });
  return { s, store };
}

const get = (svc: Service, url: string, headers: Record<string, string> = {}) => svc.app.inject({ url, headers });

describe('the checks of load balancers', () => {
  it('answer without a sign-in, and nothing a cache on the way may keep: the process while it runs, the store behind it while it answers', async () => {
    s = await buildService({});
    for (const url of ['/healthz', '/readyz']) {
      const r = await get(s, url);
      expect([r.statusCode, r.json(), r.headers['cache-control']]).toEqual([200, { ok: true }, 'no-store']);
    }
  });

  it('say "not ready" once the service has begun to stop', async () => {
    s = await buildService({});
    const svc = s;
    // The stop waits for the request under way, which is asked once the stop has begun.
    const closing = svc.close();
    const r = await get(svc, '/readyz');
    expect([r.statusCode, r.headers.connection, r.json().code]).toEqual([503, 'close', 'STOPPING']);
    await closing;
    s = undefined;
  });

  it('the background purges do not take the process down while the store is away', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { s: svc, store: own } = await serviceOnOwnStore();
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    // The other background rounds (the job sweep) say each failure in the log.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      await own.close();
      await vi.advanceTimersByTimeAsync(PURGE_EVERY_MS);
      // The round the timer began fails; asked again, the purge answers that failure to its caller alone.
      await expect(purgeNow(svc.app)).rejects.toThrow();
      await new Promise((resolve) => setImmediate(resolve));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });
});
