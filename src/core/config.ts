/** Settings fixed in the build and shared by every service and screen. */
export interface AppConfig {
  /** Origin of the marketplace service, without path or trailing slash. */
  baseUrl: string;
  /** Version reported to the service. */
  appVersion: string;
  /** The side of the marketplace this build serves. */
  role: 'customer';
  /** The state's official domain; only addresses on it may show the registration badge. */
  govDomain: string;
  /** The operator's notice of rights in the login footer. */
  rightsNotice: string;
}

export enum Flavor {
  /** The customer's app. */
  khach = 'khach',
  /** The worker's app, which shares the sign-in screens. */
  tho = 'tho',
}

export const APP_VERSION = '0.1.0';

/** Strips a trailing slash so that paths can be appended as they are. */
export function normalizeBaseUrl(url: string): string {
  return url.replace(/\/+$/, '');
}

/**
 * The build's settings. The service address comes from VITE_MIVARO_BASE_URL
 * at build time; a web build without it talks to the origin that served it.
 */
export function buildConfig(env: Record<string, string | undefined>, origin: string): AppConfig {
  return {
    baseUrl: normalizeBaseUrl(env.VITE_MIVARO_BASE_URL || origin),
    appVersion: APP_VERSION,
    role: 'customer',
    govDomain: env.VITE_MIVARO_GOV_DOMAIN || 'gov.vn',
    rightsNotice:
      env.VITE_MIVARO_RIGHTS_NOTICE ||
      '© 2026 Công ty TNHH Mivaro Việt Nam. Mivaro kết nối khách với thợ; khách trả tiền công trực tiếp cho thợ.',
  };
}
