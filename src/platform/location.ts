import { Capacitor } from '@capacitor/core';
import type { LatLng } from './map_types';

export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always';

export const POSITION_LIMIT_MS = 10_000;

/** What every screen says when the customer has not let the app use the phone's position. */
export const MSG_LOCATION_REFUSED = 'Chưa cho phép vị trí. Bật quyền vị trí cho app trong Cài đặt.';

/** A position with how far off it may be: the radius in metres, when the phone tells it. */
export type Position = LatLng & { accuracy?: number };

/** The phone's position, behind the permission it needs. */
export interface LocationService {
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  /** Whether the phone's location services are switched on. */
  isServiceEnabled(): Promise<boolean>;
  /** One high-accuracy position, failing after the time limit. */
  currentPosition(opts?: { timeLimitMs?: number }): Promise<Position>;
}

export function granted(p: LocationPermission): boolean {
  return p === 'whileInUse' || p === 'always';
}

/**
 * The one way screens get the permission: check it, and ask once when it has not been
 * decided yet (a permission refused for good is not asked again). True when the app may
 * use the position.
 */
export async function ensureLocationPermission(loc: LocationService): Promise<boolean> {
  let p = await loc.checkPermission();
  if (p === 'denied') p = await loc.requestPermission();
  return granted(p);
}

/** The accuracy of a reading when it is a usable radius, else nothing. */
function accuracyOf(v: unknown): { accuracy?: number } {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? { accuracy: v } : {};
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

  currentPosition(opts: { timeLimitMs?: number } = {}): Promise<Position> {
    const limit = opts.timeLimitMs ?? POSITION_LIMIT_MS;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('position time limit')), limit);
      this.nav.geolocation.getCurrentPosition(
        (p) => {
          clearTimeout(timer);
          resolve({ lat: p.coords.latitude, lng: p.coords.longitude, ...accuracyOf(p.coords.accuracy) });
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

  async currentPosition(opts: { timeLimitMs?: number } = {}): Promise<Position> {
    const g = await this.#plugin();
    const p = await g.getCurrentPosition({ enableHighAccuracy: true, timeout: opts.timeLimitMs ?? POSITION_LIMIT_MS, maximumAge: 0 });
    return { lat: p.coords.latitude, lng: p.coords.longitude, ...accuracyOf(p.coords.accuracy) };
  }
}

export function platformLocation(): LocationService {
  return Capacitor.isNativePlatform() ? new CapacitorLocation() : new WebLocation();
}
