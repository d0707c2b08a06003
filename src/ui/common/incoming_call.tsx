import type { JsonMap } from '../../core/api';
import { CallPhase, CallSession, type CallMedia } from '../../core/call';
import { Push } from '../../core/push';
import type { Session } from '../../core/session';
import type { Navigator } from '../navigator';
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

/**
 * Rings an announced call on whatever screen is showing. Stale and repeated
 * announcements are dropped; a call that comes while the root's call page is
 * on screen, or while the app is blocked behind the update dialog, is answered
 * busy and not shown.
 */
export async function onIncomingCall(root: IncomingCallRoot, payload: JsonMap): Promise<void> {
  if (!root.showing) return;
  const ringUntil = Date.parse(typeof payload.ringUntil === 'string' ? payload.ringUntil : '');
  if (Number.isNaN(ringUntil) || ringUntil + STALE_AFTER_MS < Date.now()) return;
  const callId = payload.callId;
  if (typeof callId !== 'string' || callId === '') return;
  // Marked before any wait, so that the same call announced twice is handled once.
  if (root._seenCalls.has(callId)) return;
  root._seenCalls.add(callId);
  let call: CallSession;
  try {
    call = CallSession.incoming(root.session.api, root.session.realtime, payload, root.media);
  } catch {
    // An announcement without its offer or its caller cannot be answered; it is dropped.
    return;
  }
  const realtime = root.session.realtime;
  if (root._inCall || root._blocked) {
    // The busy call is not shown: its session only stops listening, and the caller hears "busy".
    void call._close('busy', false);
    await realtime.request('call:end', { callId, reason: 'busy' });
    return;
  }
  root._inCall = true;
  try {
    // The notification that rang for this call goes: the call rings on screen now.
    await Push.clearCall();
    if (root.showing) await showCall(root.navKey, root.session, call);
  } finally {
    root._inCall = false;
    if (call.phase !== CallPhase.ended) void call.hangUp();
  }
}
