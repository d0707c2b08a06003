import type { Platform } from '../platform/platform';
import { fakeFacilities } from './pay_fakes';

/** The phone's facilities for screen tests of the root: location refused, the rest recorded fakes. */
export function noLocationPlatform(): Platform {
  return {
    location: {
      checkPermission: async () => 'denied',
      requestPermission: async () => 'denied',
      isServiceEnabled: async () => false,
      currentPosition: () => Promise.reject(new Error('không có vị trí')),
    },
    copyText: async () => {},
    pixelRatio: () => 1,
    ...fakeFacilities(),
    openExternal: async () => {},
  };
}
