import { readFileSync } from 'node:fs';
import type { Message } from 'firebase-admin/messaging';

/** One push message to one phone. */
export interface PushMessage {
  /** The phone's registration token. */
  token: string;
  /** The data the app reads: "event" and what goes with it. */
  data: Record<string, string>;
  /** A notice the phone shows by itself on channel "viec" (jobs, offers, messages); data-only without it. */
  notice?: { title: string; body: string; tag: string; link: string };
  /** How long the message is worth delivering. */
  ttlSeconds: number;
}

/** "sent"; "gone" when the token no longer names an installation (the app was removed); "failed" otherwise. */
export type SendResult = 'sent' | 'gone' | 'failed';

/** Sends push messages; the service works the same with or without one that reaches a push service. */
export interface PushSender {
  readonly enabled: boolean;
  send(message: PushMessage): Promise<SendResult>;
}

/** The part of firebase-admin's messaging that the sender uses. */
export interface FcmMessaging {
  send(message: Message): Promise<string>;
}

/** The Firebase Cloud Messaging form of a message, for Android phones and browsers alike. */
export function fcmMessage(m: PushMessage): Message {
  const ttlMs = m.ttlSeconds * 1000;
  if (!m.notice) {
    return {
      token: m.token,
      data: m.data,
      // Calls must wake the phone: high priority, and worthless once the ringing is over.
      android: { priority: 'high', ttl: ttlMs },
      webpush: { headers: { Urgency: 'high', TTL: String(m.ttlSeconds) } },
    };
  }
  const { title, body, tag, link } = m.notice;
  return {
    token: m.token,
    data: m.data,
    notification: { title, body },
    android: { priority: 'high', ttl: ttlMs, collapseKey: tag, notification: { channelId: 'viec', tag, defaultSound: true } },
    webpush: { headers: { Urgency: 'normal', TTL: String(m.ttlSeconds) }, fcmOptions: { link } },
  };
}

/** Codes with which FCM says that a token names no installation any more. */
const GONE = new Set(['messaging/registration-token-not-registered', 'messaging/invalid-registration-token']);

/** Sends through firebase-admin's messaging. */
export class FcmSender implements PushSender {
  readonly enabled = true;
  constructor(private readonly messaging: FcmMessaging) {}

  async send(m: PushMessage): Promise<SendResult> {
    try {
      await this.messaging.send(fcmMessage(m));
      return 'sent';
    } catch (e) {
      const code = (e as { code?: unknown } | null)?.code;
      return typeof code === 'string' && GONE.has(code) ? 'gone' : 'failed';
    }
  }
}

/** The sender of a service without Firebase: nothing goes out. */
export const NO_PUSH: PushSender = {
  enabled: false,
  send: async () => 'failed',
};

/** The one line a service without Firebase writes at start. */
export const NO_PUSH_LINE = 'Chưa cấu hình Firebase (MIVARO_FCM_SERVICE_ACCOUNT): không gửi thông báo đẩy.';

/**
 * The sender the settings give: firebase-admin with the service account in `serviceAccount`
 * (a path to its JSON file, or the JSON itself), or, without it, none and one line in the log.
 * firebase-admin's code is loaded only when it is used.
 */
export async function pushSenderFromSettings(serviceAccount: string | undefined, log: (line: string) => void): Promise<PushSender> {
  const setting = serviceAccount?.trim();
  if (!setting) {
    log(NO_PUSH_LINE);
    return NO_PUSH;
  }
  const json = JSON.parse(setting.startsWith('{') ? setting : readFileSync(setting, 'utf8')) as Record<string, string>;
  const [{ initializeApp, cert }, { getMessaging }] = await Promise.all([import('firebase-admin/app'), import('firebase-admin/messaging')]);
  const app = initializeApp({ credential: cert(json), projectId: json.project_id }, 'mivaro-push');
  return new FcmSender(getMessaging(app));
}
