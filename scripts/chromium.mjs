// Finds the Chromium that tests drive: the setting CHROMIUM_PATH, else the
// first `chromium` (or `chromium-browser`) on PATH.
import { onPath } from './setup.mjs';

/** The full path of the Chromium binary tests use. */
export function chromiumPath() {
  const set = process.env.CHROMIUM_PATH;
  if (set) return set;
  return onPath('chromium') ?? onPath('chromium-browser') ?? '/usr/bin/chromium';
}

/** Flags for a quiet, offline headless Chromium; calls need the media flags too. */
export function chromiumArgs({ media = false } = {}) {
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--enable-unsafe-swiftshader',
  ];
  if (media) {
    args.push('--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--allow-loopback-in-peer-connection');
  }
  return args;
}
