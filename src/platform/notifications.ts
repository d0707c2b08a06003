import { Capacitor, registerPlugin } from '@capacitor/core';

/** The shell's own notifications plugin (android/app/src/main/java/vn/mivaro/khach/NotificationsPlugin.java). */
export interface MivaroNotificationsPlugin {
  /** Whether Firebase was configured in this build (a google-services.json was there). */
  isConfigured(): Promise<{ configured: boolean }>;
  /** Makes channel "goi", which rings with the ringtone's audio usage. */
  createCallChannel(o: { name: string; description: string }): Promise<void>;
  /** Where Android asks for it (14 and later), asks once to let the call notification fill the screen. */
  requestFullScreenIntent(): Promise<void>;
  /** Withdraws the call notification (id 9001). */
  cancelCall(): Promise<void>;
  /** The data of the notification whose tap started the app. */
  launchData(): Promise<{ jobId?: string }>;
  /** Starts and ends the foreground service that keeps a call's microphone while the app is in the background. */
  callStarted(): Promise<void>;
  callEnded(): Promise<void>;
  /** Lets the call screen stay over the lock screen (on) or not (off). */
  showOverLockScreen(o: { on: boolean }): Promise<void>;
}

export const MivaroNotifications = registerPlugin<MivaroNotificationsPlugin>('MivaroNotifications');

/** What a call needs of the phone's notifications while it goes on. */
export interface CallKeepAlive {
  /** A call is under way: its microphone must stay while the app is in the background. */
  started(): Promise<void>;
  /** The call is over. */
  ended(): Promise<void>;
}

/** In the Android shell, a foreground service of type microphone; in the browser, nothing is needed. */
export function callKeepAlive(): CallKeepAlive {
  if (!Capacitor.isNativePlatform()) return { started: async () => {}, ended: async () => {} };
  return {
    // A phone that refuses the service still has the call while the app stays in front.
    started: () => MivaroNotifications.callStarted().catch(() => {}),
    ended: async () => {
      await MivaroNotifications.callEnded().catch(() => {});
      await MivaroNotifications.showOverLockScreen({ on: false }).catch(() => {});
    },
  };
}
