import { createContext, useContext } from 'react';
import { Capacitor } from '@capacitor/core';
import { platformLocation, type LocationService } from './location';
import { platformCallMedia } from './call_media';
import type { CallMedia } from '../core/call';
import { CapacitorAppLauncher, WebAppLauncher, openExternal, type AppLauncher } from './launcher';
import { CapacitorClipboard, WebClipboard, type Clipboard } from './clipboard';
import { CapacitorGallery, WebGallery, type Gallery } from './gallery';
import { CapacitorShareSheet, WebShareSheet, type ShareSheet } from './share';

/** The phone's facilities that screens use, chosen once at start. */
export interface Platform {
  location: LocationService;
  /** Puts text on the clipboard; fails with a ClipboardError. */
  copyText(text: string): Promise<void>;
  /** The screen's device pixel ratio. */
  pixelRatio(): number;
  openExternal(url: string): Promise<void>;
  /** Peer connections, the microphone and the loudspeaker for in-app calls. */
  calls: CallMedia;
  clipboard: Clipboard;
  gallery: Gallery;
  share: ShareSheet;
  launcher: AppLauncher;
}

export function createPlatform(): Platform {
  const native = Capacitor.isNativePlatform();
  const clipboard = native ? new CapacitorClipboard() : new WebClipboard();
  return {
    location: platformLocation(),
    copyText: (text) => clipboard.copyText(text),
    pixelRatio: () => window.devicePixelRatio || 1,
    openExternal,
    calls: platformCallMedia(),
    clipboard,
    gallery: native ? new CapacitorGallery() : new WebGallery(),
    share: native ? new CapacitorShareSheet() : new WebShareSheet(),
    launcher: native ? new CapacitorAppLauncher() : new WebAppLauncher(),
  };
}

export const PlatformContext = createContext<Platform | null>(null);

/** The platform facilities from within a screen. */
export function usePlatform(): Platform {
  const p = useContext(PlatformContext);
  if (!p) throw new Error('usePlatform outside MivaroApp');
  return p;
}
