// In-app voice calls between a customer and a worker of the customer's job.
//   service.ts  who may call whom, the live calls, their signalling and records (several nodes included)
//   turn.ts     the operator's ICE servers and short-lived TURN credentials
//   routes.ts   GET /calls/ice, and the call requests on the realtime channel
// A call's push (ringing a phone whose app is not open) is sent by ../devices/push_notices.ts.
export { registerCalls } from './routes';
export { CallService, type CallTaken, type Party, type WorkerLine } from './service';
export { type CallSettings, callSettingsFromEnv } from './turn';
