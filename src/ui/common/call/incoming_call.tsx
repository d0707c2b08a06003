import type { JsonMap } from '../../../core/api';
import { CallPhase, CallSession, type CallMedia, type CallRealtime } from '../../../core/call';
import { Broadcast } from '../../../core/observable';
import { Push } from '../../../core/push';
import type { RtEvent } from '../../../core/realtime';
import type { Session } from '../../../core/session';
import type { Navigator } from '../../kit/navigator';
import { showCall } from './call_screen';

/** An announcement whose ring time ended longer ago than this is stale (a replay after a reconnection). */
export const STALE_AFTER_MS = 5000;

/** What the root keeps for incoming calls, and what it lends to them. */
export interface IncomingCallRoot {
  readonly navKey: Navigator;
  readonly session: Session;
  readonly media: CallMedia;
  /** Whether the root is on screen, so that it can show something from outside a screen. */
  readonly showing: boolean;
  /** True while a call page that the root opened is on screen. */
  _inCall: boolean;
  /** True once the app is blocked behind the update dialog for the rest of the run: no call can be answered there. */
  _blocked: boolean;
  /** Every call id handled, shown or answered busy, for the rest of the run. */
  readonly _seenCalls: Set<string>;
}

/** Read through a call so that the phase is read now, after what may have changed it. */
const hasEnded = (call: CallSession) => call.phase === CallPhase.ended;

/**
 * The channel as one call sees it: what it brings from now on, after `earlier`, the
 * events that came while this code was still on its way.
 */
function afterEarlier(realtime: CallRealtime, earlier: readonly RtEvent[]): { realtime: CallRealtime; replay(): void; stop(): void } {
  const events = new Broadcast<RtEvent>();
  const stop = realtime.events.listen((e) => events.emit(e));
  return {
    realtime: { events, request: (event, body) => realtime.request(event, body) },
    replay: () => {
      for (const e of earlier) events.emit(e);
    },
    stop,
  };
}

/**
 * Rings an announced call on whatever screen is showing. Stale and repeated
 * announcements are dropped; a call that comes while the root's call page is
 * on screen, or while the app is blocked behind the update dialog, is answered
 * busy and not shown. `earlier` are the channel's events since the announcement
 * when this code came after it: a call hung up meanwhile then ends at once.
 */
export async function onIncomingCall(root: IncomingCallRoot, payload: JsonMap, earlier: readonly RtEvent[] = []): Promise<void> {
  if (!root.showing) return;
  const ringUntil = Date.parse(typeof payload.ringUntil === 'string' ? payload.ringUntil : '');
  if (Number.isNaN(ringUntil) || ringUntil + STALE_AFTER_MS < Date.now()) return;
  const callId = payload.callId;
  if (typeof callId !== 'string' || callId === '') return;
  // Marked before any wait, so that the same call announced twice is handled once.
  if (root._seenCalls.has(callId)) return;
  root._seenCalls.add(callId);
  const realtime = root.session.realtime;
  const late = earlier.length > 0 ? afterEarlier(realtime, earlier) : undefined;
  let call: CallSession;
  try {
    call = CallSession.incoming(root.session.api, late?.realtime ?? realtime, payload, root.media);
  } catch {
    // An announcement without its offer or its caller cannot be answered; it is dropped.
    late?.stop();
    return;
  }
  try {
    late?.replay();
    if (root._inCall || root._blocked) {
      // The busy call is not shown: its session only stops listening, and the caller hears "busy".
      void call._close('busy', false);
      await realtime.request('call:end', { callId, reason: 'busy' });
      return;
    }
    // Hung up while its code was coming: nothing rings.
    if (late && hasEnded(call)) return;
    root._inCall = true;
    try {
      // The notification that rang for this call goes: the call rings on screen now.
      await Push.clearCall();
      if (root.showing) await showCall(root.navKey, root.session, call);
    } finally {
      root._inCall = false;
      if (call.phase !== CallPhase.ended) void call.hangUp();
    }
  } finally {
    late?.stop();
  }
}
