import { Capacitor } from '@capacitor/core';
import type { LatLng } from './map_types';

export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always';

export const POSITION_LIMIT_MS = 10_000;

/** The phone's position, behind the permission it needs. */
export interface LocationService {
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  /** Whether the phone's location services are switched on. */
  isServiceEnabled(): Promise<boolean>;
  /** One high-accuracy position, failing after the time limit. */
  currentPosition(opts?: { timeLimitMs?: number }): Promise<LatLng>;
}

export function granted(p: LocationPermission): boolean {
  return p === 'whileInUse' || p === 'always';
}

/** The browser's geolocation. A browser asks for the permission when a position is first requested. */
export class WebLocation implements LocationService {
  constructor(private readonly nav: Navigator = navigator) {}

  async checkPermission(): Promise<LocationPermission> {
    try {
      const s = await this.nav.permissions.query({ name: 'geolocation' });
      return s.state === 'granted' ? 'whileInUse' : 'denied';
    } catch {
      return 'denied';
    }
  }

  async requestPermission(): Promise<LocationPermission> {
    try {
      await this.currentPosition({ timeLimitMs: POSITION_LIMIT_MS });
      return 'whileInUse';
    } catch (e) {
      const code = (e as { code?: number }).code;
      return code === 1 ? 'deniedForever' : this.checkPermission();
    }
  }

  async isServiceEnabled(): Promise<boolean> {
    return 'geolocation' in this.nav;
  }

  currentPosition(opts: { timeLimitMs?: number } = {}): Promise<LatLng> {
    const limit = opts.timeLimitMs ?? POSITION_LIMIT_MS;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('position time limit')), limit);
      this.nav.geolocation.getCurrentPosition(
        (p) => {
          clearTimeout(timer);
          resolve({ lat: p.coords.latitude, lng: p.coords.longitude });
        },
        (err) => {
          clearTimeout(timer);
          reject(Object.assign(new Error(err.message), { code: err.code }));
        },
        { enableHighAccuracy: true, timeout: limit, maximumAge: 0 },
      );
    });
  }
}

/** Android's location through Capacitor's geolocation plugin. */
export class CapacitorLocation implements LocationService {
  async #plugin() {
    return (await import('@capacitor/geolocation')).Geolocation;
  }

  #map(state: string): LocationPermission {
    if (state === 'granted') return 'whileInUse';
    if (state === 'denied') return 'deniedForever';
    return 'denied';
  }

  async checkPermission(): Promise<LocationPermission> {
    const g = await this.#plugin();
    return this.#map((await g.checkPermissions()).location);
  }

  async requestPermission(): Promise<LocationPermission> {
    const g = await this.#plugin();
    return this.#map((await g.requestPermissions({ permissions: ['location'] })).location);
  }

  async isServiceEnabled(): Promise<boolean> {
    try {
      await this.checkPermission();
      return true;
    } catch {
      // The plugin reports switched-off location services as an error.
      return false;
    }
  }

  async currentPosition(opts: { timeLimitMs?: number } = {}): Promise<LatLng> {
    const g = await this.#plugin();
    const p = await g.getCurrentPosition({ enableHighAccuracy: true, timeout: opts.timeLimitMs ?? POSITION_LIMIT_MS, maximumAge: 0 });
    return { lat: p.coords.latitude, lng: p.coords.longitude };
  }
}

export function platformLocation(): LocationService {
  return Capacitor.isNativePlatform() ? new CapacitorLocation() : new WebLocation();
}
