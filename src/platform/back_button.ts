import { Capacitor } from '@capacitor/core';
import type { Navigator } from '../ui/kit/navigator';

/** Sends Android's back button through the navigator; with nothing to close, the app goes to the background. */
export async function attachAndroidBack(nav: Navigator): Promise<() => void> {
  if (!Capacitor.isNativePlatform()) return () => {};
  const { App } = await import('@capacitor/app');
  const handle = await App.addListener('backButton', () => {
    if (!nav.back() && nav.stack.length === 0) void App.minimizeApp();
  });
  return () => void handle.remove();
}
