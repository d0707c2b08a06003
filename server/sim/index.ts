// The simulation of the development service: simulated workers, and the controls that journeys and
// tests drive them by (loopback callers only).
//   autopilot.ts     simulated workers that answer jobs, ride to the door, work and review on their own
//   movers.ts        simulated workers roaming the customer's map
//   lease.ts         which node of several on a shared store runs the simulation
//   controls.ts      /sim/…: make a given worker offer, move, finish, chat, review
//   control_list.ts  every control with its body and answer (GET /sim and the README's table)
//   call_peer.ts     the workers' side of calls: a WebRTC peer in the service (quick_dtls.ts: its DTLS)
//   call_controls.ts /sim/calls/…: answer, decline or place calls as a worker
//   devtest.ts       /dev/test/…: actions, gates and events for the tests of the app's queue
export { Autopilot, fasterTimers, simSpeedSetting } from './autopilot';
export { registerSimCallControls } from './call_controls';
export { SimCallPeer } from './call_peer';
export { registerSimControls } from './controls';
export { registerDevtest } from './devtest';
export { type SimLease, advisoryLease, soleLease } from './lease';
export { startMovers } from './movers';
