import type { PushBackend, PushEvents } from '../core/push';
import { MivaroNotifications as MivaroPush } from './notifications';

/** The notification channels of the Android shell. */
export const CHANNEL_JOBS = {
  id: 'viec',
  name: 'Việc và tin nhắn',
  description: 'Có việc mới, thợ báo giá, cập nhật việc.',
  importance: 4 as const,
  visibility: 1 as const,
  vibration: true,
  lights: false,
};
export const CHANNEL_CALLS = {
  id: 'goi',
  name: 'Cuộc gọi trong app',
  description: 'Cuộc gọi đến từ khách hoặc thợ.',
};

function stringData(v: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (typeof v === 'object' && v !== null) for (const [k, x] of Object.entries(v)) if (typeof x === 'string') out[k] = x;
  return out;
}

/**
 * Push in the Android shell: Firebase Cloud Messaging through @capacitor-firebase/messaging,
 * its notification channels, and the shell's own messaging service, which shows the
 * full-screen call notification while the app is not running. Without google-services.json
 * the build has no Firebase, and nothing here touches it.
 */
export class NativePush implements PushBackend {
  async unavailable(): Promise<string | undefined> {
    const { configured } = await MivaroPush.isConfigured();
    return configured ? undefined : 'bản dựng không có google-services.json';
  }

  async init(events: PushEvents): Promise<void> {
    const { FirebaseMessaging } = await import('@capacitor-firebase/messaging');
    await FirebaseMessaging.addListener('tokenReceived', (e) => events.token(e.token));
    await FirebaseMessaging.addListener('notificationReceived', (e) => events.message(stringData(e.notification.data)));
    await FirebaseMessaging.addListener('notificationActionPerformed', (e) => {
      const jobId = stringData(e.notification.data).jobId;
      if (jobId) events.open(jobId);
    });
  }

  async initLocal(): Promise<void> {
    // Channel "viec" is made by the push plugin's native side: no plugin of its own (with the
    // alarms and the boot receiver it would bring) is needed for one channel.
    const { FirebaseMessaging } = await import('@capacitor-firebase/messaging');
    await FirebaseMessaging.createChannel(CHANNEL_JOBS);
    await MivaroPush.createCallChannel({ name: CHANNEL_CALLS.name, description: CHANNEL_CALLS.description });
  }

  async requestPermissions(): Promise<void> {
    const { FirebaseMessaging } = await import('@capacitor-firebase/messaging');
    await FirebaseMessaging.requestPermissions();
    await MivaroPush.requestFullScreenIntent();
  }

  async token(): Promise<string | null> {
    const { FirebaseMessaging } = await import('@capacitor-firebase/messaging');
    return (await FirebaseMessaging.getToken()).token || null;
  }

  async cancelCall(): Promise<void> {
    await MivaroPush.cancelCall();
  }

  async launchJob(): Promise<string | undefined> {
    return (await MivaroPush.launchData()).jobId || undefined;
  }
}
