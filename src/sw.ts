// The app's one service worker, served at /sw.js. Its push side lives in sw_push.ts; other
// parts of the worker (the app shell's cache) are added here beside it.
import { installPush, type PushScope } from './sw_push';

declare const self: PushScope & { skipWaiting(): Promise<void> };

installPush(self);
// A new worker takes over at once: it holds no state that an older one could still need.
self.addEventListener('install', () => void self.skipWaiting());
