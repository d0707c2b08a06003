// The realtime channel (Socket.IO): events to each user with replay after a reconnect, requests
// from the phone, sessions ended at sign-out, and the messages between nodes on a shared store.
//   realtime.ts         the hub: connections, the event log and its replay, requests, nodes
//   connection_caps.ts  how many connections one sign-in and one address may hold
export { type RealtimeHub, type RtAnswer, type RtCaller, type SessionMatch, registerRealtime } from './realtime';
