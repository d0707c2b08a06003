// The call room: in-app voice calls on screen (the call itself is core/call).
//   call_screen.tsx    the entry: CallScreen, startCall (a call placed from a screen), CallAhead
//                      (the connection made ahead while a call button shows)
//   incoming_call.tsx  onIncomingCall: the root rings an announced call on whatever screen shows
export { CallAhead, CallScreen, startCall, type CallingScreen } from './call_screen';
export { onIncomingCall, type IncomingCallRoot } from './incoming_call';
