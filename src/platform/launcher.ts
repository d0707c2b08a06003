import { Capacitor } from '@capacitor/core';
import { AppLauncher as NativeAppLauncher } from '@capacitor/app-launcher';

/** Opens an address in an external application (the browser). */
export async function openExternal(url: string): Promise<void> {
  if (Capacitor.isNativePlatform()) {
    // The Android WebView hands _system targets to the system browser.
    window.open(url, '_system');
    return;
  }
  window.open(url, '_blank', 'noopener,noreferrer');
}

/** "unsupported": this device cannot start other apps at all (a browser). */
export type LaunchResult = 'started' | 'not_installed' | 'unsupported';

/** Starting other apps on the phone. */
export interface AppLauncher {
  /** Starts an installed app by its Android package id, as the home screen would. */
  launchApp(packageId: string): Promise<LaunchResult>;
  /** Hands an address (the app store's market:// page, say) to the app that takes it; false when none did. */
  openApp(url: string): Promise<boolean>;
}

/** A browser starts no apps; the screens say that banking apps open on the phone. */
export class WebAppLauncher implements AppLauncher {
  async launchApp(_packageId: string): Promise<LaunchResult> {
    return 'unsupported';
  }
  async openApp(_url: string): Promise<boolean> {
    return false;
  }
}

/**
 * Android: an installed app is started with its launcher intent (action MAIN,
 * category LAUNCHER, a new task). The manifest must list the package ids under
 * <queries>, or Android 11 and later report every app as not installed.
 */
export class CapacitorAppLauncher implements AppLauncher {
  async launchApp(packageId: string): Promise<LaunchResult> {
    try {
      const { value } = await NativeAppLauncher.canOpenUrl({ url: packageId });
      if (!value) return 'not_installed';
      const { completed } = await NativeAppLauncher.openUrl({ url: packageId });
      return completed ? 'started' : 'not_installed';
    } catch {
      return 'not_installed';
    }
  }

  async openApp(url: string): Promise<boolean> {
    try {
      return (await NativeAppLauncher.openUrl({ url })).completed;
    } catch {
      return false;
    }
  }
}
