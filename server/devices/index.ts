// The customer's phones as devices: registration, heartbeat, commands sent to them, and push.
//   service.ts       the installations and the commands for them
//   push.ts          push messages and their sender (Firebase Cloud Messaging when configured)
//   push_notices.ts  what goes out by push: a call's ring and end, and notices of jobs for a phone not connected
//   routes.ts        /devices, /devices/heartbeat, /devices/commands…, and the development control that sends a command
export { NO_PUSH, type PushMessage, type PushSender, type SendResult, pushSenderFromSettings } from './push';
export { PushNotices } from './push_notices';
export { registerDevices } from './routes';
