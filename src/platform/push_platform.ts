import { Capacitor } from '@capacitor/core';
import type { PushBackend } from '../core/push';
import { webPushUnavailable, type WebPushSettings } from './push_settings';

/** A backend whose code comes on first use. */
function lazy(load: () => Promise<PushBackend>): PushBackend {
  let loaded: Promise<PushBackend> | undefined;
  const call = <K extends keyof PushBackend>(k: K) =>
    (async (...args: unknown[]) => {
      loaded ??= load();
      const b = await loaded;
      return (b[k] as (...a: unknown[]) => unknown).apply(b, args);
    }) as PushBackend[K];
  return {
    unavailable: call('unavailable'),
    init: call('init'),
    initLocal: call('initLocal'),
    requestPermissions: call('requestPermissions'),
    token: call('token'),
    cancelCall: call('cancelCall'),
    launchJob: call('launchJob'),
  };
}

/**
 * The push backend of the platform the app runs on. Neither backend's code, nor Firebase's,
 * is part of the first screen's scripts; a browser build without Firebase settings loads none
 * of it at all.
 */
export function platformPush(): PushBackend {
  if (Capacitor.isNativePlatform()) return lazy(() => import('./push_native').then((m) => new m.NativePush()));
  const settings: WebPushSettings = {
    config: import.meta.env.VITE_MIVARO_FIREBASE_CONFIG as string | undefined,
    vapidKey: import.meta.env.VITE_MIVARO_FIREBASE_VAPID_KEY as string | undefined,
  };
  const reason = webPushUnavailable(settings);
  if (reason !== undefined) {
    const off = lazy(() => Promise.reject(new Error(reason)));
    return { ...off, unavailable: async () => reason };
  }
  return lazy(() => import('./push_web').then((m) => new m.WebPush(settings)));
}
