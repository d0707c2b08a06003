import { Capacitor } from '@capacitor/core';

/** Opens an address in an external application (the browser). */
export async function openExternal(url: string): Promise<void> {
  if (Capacitor.isNativePlatform()) {
    // The Android WebView hands _system targets to the system browser.
    window.open(url, '_system');
    return;
  }
  window.open(url, '_blank', 'noopener,noreferrer');
}
