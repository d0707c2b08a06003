/*
 * Checks when the permission helper asks the user, then how a browser reading becomes a position;
 * a fake service and a stubbed navigator stand in for the device.
 */
import { describe, expect, it } from 'vitest';
import { FakeLocation } from '../test/fake_location';
import { WebLocation, ensureLocationPermission, type LocationPermission } from './location';

describe('ensureLocationPermission', () => {
  // In the rows that expect no question, the prepared answer contradicts the current state, so a
  // needless request would also flip the result: asking in the first row would turn true into
  // false.
  it.each<[LocationPermission, LocationPermission, boolean, number]>([
    ['whileInUse', 'denied', true, 0],
    ['always', 'denied', true, 0],
    ['denied', 'whileInUse', true, 1],
    ['denied', 'denied', false, 1],
    ['denied', 'deniedForever', false, 1],
    // Refused for good: the phone would not show the question again, so it is not asked.
    ['deniedForever', 'whileInUse', false, 0],
  ])('with %s, and %s when asked: %s after %i question(s)', async (now, answer, ok, asked) => {
    const loc = new FakeLocation();
    loc.permission = now;
    loc.afterRequest = answer;
    await expect(ensureLocationPermission(loc)).resolves.toBe(ok);
    expect(loc.requests).toBe(asked);
  });
});

describe('WebLocation', () => {
  it('hands on the accuracy the browser reports, in metres', async () => {
    const geolocation = {
      // Answering synchronously works because currentPosition creates its timer before making this
      // call, so the callback can already clear it.
      getCurrentPosition: (ok: PositionCallback) =>
        ok({ coords: { latitude: 21.0287, longitude: 105.8524, accuracy: 12.5 } } as GeolocationPosition),
    };
    const loc = new WebLocation({ geolocation } as unknown as Navigator);
    await expect(loc.currentPosition()).resolves.toEqual({ lat: 21.0287, lng: 105.8524, accuracy: 12.5 });
  });
});
