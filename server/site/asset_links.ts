/** The Android app's package name, as its build names it. */
export const DEFAULT_ANDROID_PACKAGE = 'vn.mivaro.khach';

/** The Android app whose links this service vouches for. */
export interface AndroidApp {
  /** Its package name (MIVARO_ANDROID_PACKAGE). */
  packageName: string;
  /** The SHA-256 fingerprints of the certificates it is signed with (MIVARO_ANDROID_CERT_SHA256), as AA:BB:…. */
  certFingerprints: string[];
}

const PACKAGE = /^[A-Za-z][A-Za-z0-9_]*(?:\.[A-Za-z][A-Za-z0-9_]*)+$/;

/** The package name of the setting, or the default without it. */
export function androidPackageSetting(raw: string | undefined): string {
  const name = (raw ?? '').trim() || DEFAULT_ANDROID_PACKAGE;
  if (!PACKAGE.test(name)) throw new Error(`MIVARO_ANDROID_PACKAGE: "${name}" is not an Android package name (for example ${DEFAULT_ANDROID_PACKAGE})`);
  return name;
}

/**
 * The fingerprints of the setting, space- or comma-separated (a release key and the store's
 * signing key are two), each as 32 bytes in hex with or without colons; written back as the
 * statement list wants them, upper case with colons.
 */
export function certFingerprintsSetting(raw: string | undefined): string[] {
  const out: string[] = [];
  for (const item of (raw ?? '').split(/[\s,]+/).filter((s) => s !== '')) {
    const hex = item.replaceAll(':', '');
    if (!/^[0-9A-Fa-f]{64}$/.test(hex) || (item.includes(':') && !/^(?:[0-9A-Fa-f]{2}:){31}[0-9A-Fa-f]{2}$/.test(item))) {
      throw new Error(`MIVARO_ANDROID_CERT_SHA256: "${item}" is not a SHA-256 certificate fingerprint (32 bytes in hex, AA:BB:…:FF)`);
    }
    const fp = hex.toUpperCase().match(/../g)!.join(':');
    if (!out.includes(fp)) out.push(fp);
  }
  return out;
}

/** The Android app of the settings in the environment. */
export function androidAppFromEnv(env: Record<string, string | undefined>): AndroidApp {
  return {
    packageName: androidPackageSetting(env.MIVARO_ANDROID_PACKAGE),
    certFingerprints: certFingerprintsSetting(env.MIVARO_ANDROID_CERT_SHA256),
  };
}
