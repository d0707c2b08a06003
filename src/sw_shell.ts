// The app shell side of the service worker: the page, the scripts of every
// screen and the icons are kept on the phone when a version is installed, so a
// repeat visit loads from the phone and a start with the service unreachable
// still opens the app, which then shows its own state. A new version waits until
// the next start, or until the customer takes it from the toast ("Tải lại").
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { StaleWhileRevalidate } from 'workbox-strategies';
import { SKIP_WAITING } from './sw_messages';

/** What the shell uses of the worker's global scope. */
export interface ShellScope {
  skipWaiting(): Promise<void>;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}


/** Paths the service answers itself: never the app's page, and never from the shell's cache. */
export const SERVICE_PATHS = [/^\/api\//, /^\/dieu-le\//, /^\/socket\.io\//, /^\/tiles\//, /^\/files\//];

/** The base map's style and sprite: shown at once from the last copy, refreshed in the background. */
export const MAP_CACHE = 'mivaro-map';
const MAP_FILES = /^\/api\/v1\/map\/(style|sprite[^/]*)$/;

/** Installs the shell's handlers on the worker, keeping `files` (the build's own list) on the phone. */
export function installShell(scope: ShellScope, files: (PrecacheEntry | string)[]): void {
  cleanupOutdatedCaches();
  precacheAndRoute(files);
  // Every page address of the app opens the same page; the screens follow from the state.
  registerRoute(new NavigationRoute(createHandlerBoundToURL('/index.html'), { denylist: SERVICE_PATHS }));
  registerRoute(({ url, request }) => request.method === 'GET' && MAP_FILES.test(url.pathname), new StaleWhileRevalidate({ cacheName: MAP_CACHE }));
  scope.addEventListener('message', (event) => {
    if ((event.data as { type?: unknown } | null)?.type === SKIP_WAITING) void scope.skipWaiting();
  });
}
