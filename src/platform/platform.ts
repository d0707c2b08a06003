import { createContext, useContext } from 'react';
import { platformLocation, type LocationService } from './location';
import { openExternal } from './launcher';
import { platformCallMedia } from './call_media';
import type { CallMedia } from '../core/call';

/** The phone's facilities that screens use, chosen once at start. */
export interface Platform {
  location: LocationService;
  /** Puts text on the clipboard. */
  copyText(text: string): Promise<void>;
  /** The screen's device pixel ratio. */
  pixelRatio(): number;
  openExternal(url: string): Promise<void>;
  /** Peer connections, the microphone and the loudspeaker for in-app calls. */
  calls: CallMedia;
}

export function createPlatform(): Platform {
  return {
    location: platformLocation(),
    copyText: (text) => navigator.clipboard.writeText(text),
    pixelRatio: () => window.devicePixelRatio || 1,
    openExternal,
    calls: platformCallMedia(),
  };
}

export const PlatformContext = createContext<Platform | null>(null);

/** The platform facilities from within a screen. */
export function usePlatform(): Platform {
  const p = useContext(PlatformContext);
  if (!p) throw new Error('usePlatform outside MivaroApp');
  return p;
}
