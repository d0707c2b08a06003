/*
 * Covers the parts of browser push that run without Firebase or a service worker: the wait for the
 * notification prompt, and the settings that switch push off. Stubbed globals and a fake clock
 * play the browser, and the hook puts both back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PERMISSION_WAIT_MS, WebPush } from './push_web';
import { webPushUnavailable } from './push_settings';

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('push in the browser', () => {
  it('does not hold the registration back while the notification prompt stays unanswered', async () => {
    vi.useFakeTimers();
    // Never settles, so only the timeout can end the wait.
    const asked = vi.fn(() => new Promise<NotificationPermission>(() => {}));
    vi.stubGlobal('Notification', { permission: 'default', requestPermission: asked });
    let done = false;
    void new WebPush({}).requestPermissions().then(() => (done = true));
    // With a wait of 10,000 ms, the call is still pending at 9,999 and done one millisecond later.
    await vi.advanceTimersByTimeAsync(PERMISSION_WAIT_MS - 1);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(asked).toHaveBeenCalledTimes(1);
  });

  it('asks nothing once the user has answered before', async () => {
    const asked = vi.fn();
    vi.stubGlobal('Notification', { permission: 'denied', requestPermission: asked });
    await new WebPush({}).requestPermissions();
    expect(asked).not.toHaveBeenCalled();
  });

  // Every row stops at the configuration or the key, before browser support is looked at.
  it.each([
    [{}, 'thiếu cấu hình web VITE_MIVARO_FIREBASE_CONFIG'],
    [{ config: 'không phải JSON', vapidKey: 'k' }, 'thiếu cấu hình web VITE_MIVARO_FIREBASE_CONFIG'],
    [{ config: '{"apiKey":"a","projectId":"p"}', vapidKey: 'k' }, 'thiếu cấu hình web VITE_MIVARO_FIREBASE_CONFIG'],
    [{ config: '{"apiKey":"a","projectId":"p","messagingSenderId":"1","appId":"x"}' }, 'thiếu khoá VITE_MIVARO_FIREBASE_VAPID_KEY'],
  ])('is off without whole settings: %j', (settings, reason) => {
    expect(webPushUnavailable(settings)).toBe(reason);
  });
});
