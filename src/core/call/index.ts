// In-app voice calls without screens: one call between the customer and a worker of one job,
// audio only, over a WebRTC peer connection signalled on the realtime channel.
//   call_session.ts  the entry: CallSession (placing, ringing, taking, ending a call) and CallPhase
//   ahead.ts         ConnectionAhead: the connection for the next call, made ahead while a screen
//                    holds it; the session of the run owns one
//   sdp.ts           candidates' JSON text both ways, and an offer taken apart from its candidates
//   peer.ts          the peer connection and the phone's call facilities, as a call uses them
export * from './call_session';
export * from './ahead';
export * from './sdp';
export * from './peer';
