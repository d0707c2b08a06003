/*
 * Checks how the Android package and certificate fingerprints are read from the settings, and what
 * the service then serves at the asset links address. The result of androidAppFromEnv goes into
 * buildService, together with a temporary app folder whose page answers unknown paths. That
 * fallback matters: without fingerprints the address must give a plain 404 and not the page.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildService, type Service } from '../app';
import { DEFAULT_ANDROID_PACKAGE, androidAppFromEnv } from './asset_links';

const RELEASE = '14:6D:E9:83:C5:73:06:50:D8:EE:B9:95:2F:34:FC:64:16:A0:83:42:E6:1D:BE:A8:8A:04:96:B2:3F:CF:44:E5';
const STORE = 'a1b2c3d4e5f60718293a4b5c6d7e8f90a1b2c3d4e5f60718293a4b5c6d7e8f90';
/**
 * The same 32 bytes as STORE in the form the reader returns: upper case, with colons between the
 * bytes.
 */
const STORE_COLONS = 'A1:B2:C3:D4:E5:F6:07:18:29:3A:4B:5C:6D:7E:8F:90:A1:B2:C3:D4:E5:F6:07:18:29:3A:4B:5C:6D:7E:8F:90';

let svc: Service | undefined;
let dir: string | undefined;
afterEach(async () => {
  // The service closes before its folder is deleted, as it serves files from there.
  await svc?.close();
  svc = undefined;
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

/** A built app's folder with just its page, so that the service's page fallback is in play. */
function appFolder(): string {
  dir = mkdtempSync(join(tmpdir(), 'mivaro-app-'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Mivaro</title><div id="root"></div>');
  return dir;
}

describe('the Android app links statement', () => {
  it('reads the package and the fingerprints from the settings', () => {
    // With no settings the package falls back to the default and the fingerprint list is empty.
    expect(androidAppFromEnv({})).toEqual({ packageName: DEFAULT_ANDROID_PACKAGE, certFingerprints: [] });
    // A release key and the store's key, either written with colons or without, once each.
    expect(androidAppFromEnv({ MIVARO_ANDROID_PACKAGE: ' vn.mivaro.khach.beta ', MIVARO_ANDROID_CERT_SHA256: `${RELEASE.toLowerCase()}, ${STORE} ${RELEASE}` })).toEqual({
      packageName: 'vn.mivaro.khach.beta',
      certFingerprints: [RELEASE, STORE_COLONS],
    });
  });

  // A fingerprint must be exactly 32 hex bytes: dropping "14:" leaves 31, adding "00" makes 33,
  // and "g" is no hex digit. Doubled colons are refused too, as are a package name without a dot
  // and one with a slash or quotes.
  it.each([
    ['MIVARO_ANDROID_CERT_SHA256', RELEASE.slice(3)],
    ['MIVARO_ANDROID_CERT_SHA256', `${STORE}00`],
    ['MIVARO_ANDROID_CERT_SHA256', STORE.replace('a', 'g')],
    ['MIVARO_ANDROID_CERT_SHA256', RELEASE.replaceAll(':', '::')],
    ['MIVARO_ANDROID_PACKAGE', 'khach'],
    ['MIVARO_ANDROID_PACKAGE', 'vn.mivaro/../khach'],
    ['MIVARO_ANDROID_PACKAGE', '"vn.mivaro.khach"'],
  ])('refuses %s=%j at start, naming the setting', (name, value) => {
    // toThrow with a string looks for it inside the message, so the error has to name the setting.
    expect(() => androidAppFromEnv({ [name]: value })).toThrow(name);
  });

  it('without a fingerprint answers 404, never the app page or a statement', async () => {
    svc = await buildService({ staticDir: appFolder(), androidApp: androidAppFromEnv({}) });
    const r = await svc.app.inject({ method: 'GET', url: '/.well-known/assetlinks.json' });
    expect(r.statusCode).toBe(404);
    expect(r.json()).toEqual({ code: 'NOT_FOUND', message: 'Không tìm thấy.' });
    // A browser without the app gets the app's page at a job's link.
    const page = await svc.app.inject({ method: 'GET', url: '/jobs/7f3c2a10-55e4-4b43-9d0e-3f1b2c4d5e6f' });
    // The folder holds only index.html, so this answer comes from the fallback and shows that it
    // was active when the statement gave 404.
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    expect(page.body).toContain('<div id="root">');
  });

  it('with fingerprints names the app and its keys for all of the service’s links', async () => {
    svc = await buildService({
      staticDir: appFolder(),
      androidApp: androidAppFromEnv({ MIVARO_ANDROID_CERT_SHA256: `${RELEASE},${STORE}` }),
    });
    const r = await svc.app.inject({ method: 'GET', url: '/.well-known/assetlinks.json' });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toMatch(/^application\/json\b/);
    // Both fingerprints come out with colons and in the order of the setting, though STORE was
    // given without them.
    expect(r.json()).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: { namespace: 'android_app', package_name: 'vn.mivaro.khach', sha256_cert_fingerprints: [RELEASE, STORE_COLONS] },
      },
    ]);
    // Android's verifier follows no redirect and wants the file itself, at this exact address.
    const head = await svc.app.inject({ method: 'HEAD', url: '/.well-known/assetlinks.json' });
    expect(head.statusCode).toBe(200);
  });
});
