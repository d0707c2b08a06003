import type { LocationPermission, LocationService } from '../platform/location';
import type { LatLng } from '../platform/map_types';

/** A location service whose permission, switch and position a test sets, counting what was asked. */
export class FakeLocation implements LocationService {
  permission: LocationPermission = 'whileInUse';
  afterRequest: LocationPermission = 'whileInUse';
  enabled = true;
  /** Asking for the permission throws, as when the phone's location services are off. */
  checkFails = false;
  requests = 0;
  positions = 0;

  constructor(public position: LatLng | Error = { lat: 21.03, lng: 105.85 }) {}

  async checkPermission(): Promise<LocationPermission> {
    if (this.checkFails) throw new Error('location services off');
    return this.permission;
  }
  async requestPermission(): Promise<LocationPermission> {
    this.requests++;
    this.permission = this.afterRequest;
    return this.permission;
  }
  async isServiceEnabled(): Promise<boolean> {
    return this.enabled;
  }
  async currentPosition(): Promise<LatLng> {
    this.positions++;
    if (this.position instanceof Error) throw this.position;
    return this.position;
  }
}
