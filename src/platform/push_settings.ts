/** Firebase's web settings as the build gives them; nothing is committed, so a build without them has no push. */
export interface WebPushSettings {
  /** The web app's Firebase configuration, as JSON (apiKey, projectId, messagingSenderId, appId...). */
  config?: string;
  /** The public VAPID key of the Firebase project's web push certificate. */
  vapidKey?: string;
}

/** The web app's Firebase configuration, when the setting holds one. */
export function firebaseOptions(text: string | undefined): Record<string, string> | undefined {
  if (!text) return undefined;
  try {
    const v: unknown = JSON.parse(text);
    if (typeof v !== 'object' || v === null || Array.isArray(v)) return undefined;
    const o = v as Record<string, unknown>;
    const needed = ['apiKey', 'projectId', 'messagingSenderId', 'appId'];
    return needed.every((k) => typeof o[k] === 'string' && o[k] !== '') ? (o as Record<string, string>) : undefined;
  } catch {
    return undefined;
  }
}

/** Why push cannot work in this browser build, or nothing when it can; reads no code of Firebase's. */
export function webPushUnavailable(s: WebPushSettings): string | undefined {
  if (!firebaseOptions(s.config)) return 'thiếu cấu hình web VITE_MIVARO_FIREBASE_CONFIG';
  if (!s.vapidKey) return 'thiếu khoá VITE_MIVARO_FIREBASE_VAPID_KEY';
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator) || typeof PushManager === 'undefined') {
    return 'trình duyệt không hỗ trợ thông báo đẩy';
  }
  return undefined;
}
