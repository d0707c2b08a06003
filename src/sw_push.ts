// The service worker's push side: it turns the service's push messages into the phone's
// notifications while no screen of the app is showing, and opens the app where a tap on one of
// them leads. It shares nothing with the running app but the notifications both can see, so it
// imports nothing of the app.

/** A notification as the worker sees it. */
export interface ShownNotification {
  readonly tag: string;
  readonly data: unknown;
  close(): void;
}

/** A window of the app as the worker sees it. */
export interface AppWindow {
  readonly url: string;
  readonly visibilityState?: string;
  focus(): Promise<unknown>;
  postMessage(message: unknown): void;
}

/** The parts of the worker's global scope that push uses. */
export interface PushScope {
  readonly registration: {
    showNotification(title: string, options: Record<string, unknown>): Promise<void>;
    getNotifications(filter?: { tag?: string }): Promise<readonly ShownNotification[]>;
  };
  readonly clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly AppWindow[]>;
    openWindow(url: string): Promise<unknown>;
  };
  readonly location: { readonly origin: string };
  addEventListener(type: string, listener: (event: never) => void): void;
}

interface PushEventLike {
  readonly data: { json(): unknown } | null;
  waitUntil(p: Promise<unknown>): void;
}

interface ClickEventLike {
  readonly notification: ShownNotification;
  waitUntil(p: Promise<unknown>): void;
}

/** The one call notification: a new call replaces it, and every withdrawal names it. */
export const CALL_TAG = 'mivaro-call';
export const CALL_TITLE = 'Cuộc gọi đến';
/** An unanswered call's notification goes by itself after this long. */
export const CALL_TIMEOUT_MS = 30_000;
export const JOB_TAG_PREFIX = 'mivaro-job:';
/** What the worker posts to the app's windows: a push message that came while one was showing, or a tap to carry out. */
export const WINDOW_MESSAGE = 'mivaro-push';

/** The call notification's text: who is calling, or "Có người" when the message does not say. */
export function callBody(fromName: string | undefined): string {
  const who = fromName?.trim() ? fromName.trim() : 'Có người';
  return `${who} đang gọi trong app Mivaro`;
}

type Data = Record<string, string>;

/** The data of a push message (Firebase's wrapping: {data, notification, ...}), or nothing when it is not one. */
export function pushData(raw: unknown): { data: Data; notification: { title?: string; body?: string } } | undefined {
  if (typeof raw !== 'object' || raw === null) return undefined;
  const { data, notification } = raw as { data?: unknown; notification?: unknown };
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return undefined;
  const clean: Data = {};
  for (const [k, v] of Object.entries(data)) if (typeof v === 'string') clean[k] = v;
  const n = typeof notification === 'object' && notification !== null ? (notification as Record<string, unknown>) : {};
  return {
    data: clean,
    notification: { title: typeof n.title === 'string' ? n.title : undefined, body: typeof n.body === 'string' ? n.body : undefined },
  };
}

let shownCalls = 0;

async function withdrawCall(scope: PushScope, callId: string | undefined, only?: number): Promise<void> {
  for (const n of await scope.registration.getNotifications({ tag: CALL_TAG })) {
    const d = (n.data ?? {}) as { callId?: string; shown?: number };
    // An end of one call does not withdraw another call that rings meanwhile.
    if (callId && d.callId && d.callId !== callId) continue;
    if (only !== undefined && d.shown !== only) continue;
    n.close();
  }
}

async function _showCall(scope: PushScope, data: Data, wait: (ms: number) => Promise<void>): Promise<void> {
  const shown = ++shownCalls;
  await scope.registration.showNotification(CALL_TITLE, {
    body: callBody(data.fromName),
    tag: CALL_TAG,
    // A second call rings again in place of the first.
    renotify: true,
    requireInteraction: true,
    silent: false,
    vibrate: [300, 200, 300, 200, 300],
    timestamp: Date.now(),
    data: { kind: 'call', callId: data.callId, shown },
  });
  await wait(CALL_TIMEOUT_MS);
  await withdrawCall(scope, undefined, shown);
}

async function showJob(scope: PushScope, data: Data, notification: { title?: string; body?: string }): Promise<void> {
  const jobId = data.jobId;
  if (!jobId) return;
  await scope.registration.showNotification(notification.title || 'Mivaro', {
    body: notification.body || 'Có cập nhật về việc của bạn.',
    tag: JOB_TAG_PREFIX + jobId,
    data: { kind: 'job', jobId },
  });
}

async function windows(scope: PushScope): Promise<readonly AppWindow[]> {
  return (await scope.clients.matchAll({ type: 'window', includeUncontrolled: true })).filter((c) => c.url.startsWith(scope.location.origin));
}

/**
 * Handles one push message in the worker: "call:incoming" rings as the call notification while no
 * window of the app is showing (a showing app gets its calls over its live connection), for 30
 * seconds at most; "call:end" withdraws it; "job" shows the service's notice of a job, which a tap
 * opens. Any other message is left alone.
 */
export async function pushBackgroundHandler(scope: PushScope, raw: unknown, wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms))): Promise<void> {
  const msg = pushData(raw);
  if (!msg) return;
  const { data } = msg;
  const open = await windows(scope);
  const showing = open.some((w) => w.visibilityState === 'visible');
  switch (data.event) {
    case 'call:incoming':
      if (showing) break;
      await _showCall(scope, data, wait);
      return;
    case 'call:end':
      await withdrawCall(scope, data.callId);
      break;
    case 'job':
      await showJob(scope, data, msg.notification);
      return;
    default:
      return;
  }
  for (const w of open) w.postMessage({ type: WINDOW_MESSAGE, data });
}

/** Where a tap on a notification leads: the job it is about, or the app (a call then comes over the live connection). */
export async function openFromNotification(scope: PushScope, notification: ShownNotification): Promise<void> {
  notification.close();
  const d = (notification.data ?? {}) as { kind?: string; jobId?: string };
  const jobId = d.kind === 'job' && typeof d.jobId === 'string' ? d.jobId : undefined;
  const open = await windows(scope);
  const win = open.find((w) => w.visibilityState === 'visible') ?? open[0];
  if (win) {
    if (jobId !== undefined) win.postMessage({ type: WINDOW_MESSAGE, open: { jobId } });
    await win.focus().catch(() => {});
    return;
  }
  await scope.clients.openWindow(jobId !== undefined ? `/?job=${encodeURIComponent(jobId)}` : '/');
}

/** Installs the push handlers on the worker's global scope. */
export function installPush(scope: PushScope): void {
  scope.addEventListener('push', (event: PushEventLike) => {
    let raw: unknown;
    try {
      raw = event.data?.json();
    } catch {
      return;
    }
    event.waitUntil(pushBackgroundHandler(scope, raw));
  });
  scope.addEventListener('notificationclick', (event: ClickEventLike) => {
    event.waitUntil(openFromNotification(scope, event.notification));
  });
}
