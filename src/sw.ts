// The app's one service worker, built as its own file at the stable address
// /sw.js. Each side of it lives in a module of its own (the app shell's cache in
// sw_shell.ts, push messages in sw_push.ts); this file only installs them, in one
// global scope.
import type { PrecacheEntry } from 'workbox-precaching';
import { installShell, type ShellScope } from './sw_shell';
import { installPush, type PushScope } from './sw_push';

type Built = { __WB_MANIFEST: (PrecacheEntry | string)[] };

// The build writes the list of its files in place of `self.__WB_MANIFEST`.
installShell(self as unknown as ShellScope, (self as unknown as Built).__WB_MANIFEST);
installPush(self as unknown as PushScope);
