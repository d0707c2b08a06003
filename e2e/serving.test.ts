// What a phone downloads from the service that serves the built app: every
// file in the encoding it accepts, made at build time; cache rules by name;
// the service's own JSON compressed above a small size.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { buildService, type Service } from '../server/app';
import { COMPRESS_THRESHOLD } from '../server/http/static';
import { DIST } from './harness';

/**
 * Builds one service on the built files in DIST and asks it for them in process, as a phone would
 * over HTTP. `get` sends the request with a chosen accept-encoding, `decode` undoes the encoding
 * of the answer, and the result is compared with the bytes on disk, so a wrong header and a wrong
 * body both show. The first group covers the static files, the second the service's own JSON. The
 * tests share the one service and only read from it, so their order does not matter.
 */
let s: Service;
beforeAll(async () => {
  // The built app must be there: `npm test` builds it first.
  expect(existsSync(join(DIST, 'index.html'))).toBe(true);
  s = await buildService({ dev: true, staticDir: DIST, autopilot: false });
});
// `s` is still undefined when the set-up failed, and the optional call keeps the teardown from
// adding a second error.
afterAll(() => s?.close());

/**
 * Without an encoding the header is left out altogether, which is a different case from sending
 * `identity`.
 */
const get = (url: string, encoding?: string) =>
  s.app.inject({ url, headers: encoding === undefined ? {} : { 'accept-encoding': encoding } });

/**
 * Anything but br and gzip passes through untouched. A body that does not match its label makes
 * zlib throw, which fails the test too.
 */
const decode = (encoding: string | undefined, body: Buffer) =>
  encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body;

/**
 * Read while the file loads, before `beforeAll` runs, so the build must exist by then. The pattern
 * is tied to the end of the name: `x.js` is taken, its copy `x.js.br` is not.
 */
const assets = readdirSync(join(DIST, 'assets')).filter((f) => /\.(m?js|css)$/.test(f));

describe('the built app', () => {
  // The loops over `assets` below would pass on an empty list; this test keeps them from passing
  // for nothing.
  it('has scripts and styles to serve', () => {
    expect(assets.some((f) => f.endsWith('.js'))).toBe(true);
    expect(assets.some((f) => f.endsWith('.css'))).toBe(true);
  });

  // The build leaves out a compressed copy that would not be smaller than its file (a tiny chunk):
  // such a file goes in the caller's next choice, or as it is.
  const made = (file: string, encoding: string) => existsSync(join(DIST, 'assets', `${file}.${encoding === 'br' ? 'br' : 'gz'}`));
  // The second column is the caller's order of preference: with `gzip;q=1, br;q=0.5` gzip comes
  // first although br is named too.
  it.each([
    ['br, gzip, deflate', ['br', 'gzip']],
    ['gzip, deflate', ['gzip']],
    ['gzip;q=1, br;q=0.5', ['gzip', 'br']],
    ['identity', []],
    [undefined, []],
  ])('sends every hashed asset for accept-encoding %j in the first of %j made for it, cached for a year', async (accept, choices) => {
    for (const file of assets) {
      // For `br, gzip, deflate` and a file that has only a .gz copy this gives gzip. With no copy
      // at all it gives undefined, which is also what an absent content-encoding header reads as.
      const encoding = choices.find((e) => made(file, e));
      const r = await get(`/assets/${file}`, accept);
      expect(r.statusCode, file).toBe(200);
      expect(r.headers['content-encoding'], file).toBe(encoding);
      // Caching this long works because the name carries a hash: changed content comes under a new
      // name.
      expect(r.headers['cache-control'], file).toBe('public, max-age=31536000, immutable');
      // Asked for even when the file goes out as it is, since a shared cache must not hand one
      // caller's encoding to another that cannot read it.
      expect(String(r.headers.vary), file).toMatch(/accept-encoding/i);
      expect(String(r.headers['content-type']), file).toMatch(file.endsWith('.css') ? /text\/css/ : /javascript/);
      expect(decode(encoding, r.rawPayload).equals(readFileSync(join(DIST, 'assets', file))), file).toBe(true);
    }
  });

  it('makes the brotli copy of the scripts much smaller than the scripts', () => {
    for (const file of assets.filter((f) => f.endsWith('.js'))) {
      const raw = readFileSync(join(DIST, 'assets', file)).length;
      // A small script may have no .br copy, and reading it would throw.
      if (raw < 4096) continue;
      expect(readFileSync(join(DIST, 'assets', `${file}.br`)).length, file).toBeLessThan(raw * 0.5);
    }
  });

  // The last two addresses have no file of their own: they are the app's routes and must get the
  // same page as `/`.
  it.each(['/', '/index.html', '/viec/123', '/dang-nhap?x=1'])('sends the page for %s compressed and revalidated on every use', async (url) => {
    const r = await get(url, 'br, gzip');
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-encoding']).toBe('br');
    // `no-cache` allows storing but asks for a check before each use. The page names the hashed
    // files, so a stale one would keep pointing at an old build.
    expect(r.headers['cache-control']).toBe('no-cache');
    expect(String(r.headers['content-type'])).toMatch(/text\/html/);
    expect(decode('br', r.rawPayload).toString()).toBe(readFileSync(join(DIST, 'index.html'), 'utf8'));
  });

  it.each([
    ['/manifest.webmanifest', /application\/manifest\+json/],
    ['/favicon.svg', /image\/svg\+xml/],
    ['/icons/icon-192.png', /image\/png/],
  ])('sends %s under a name that does not change, revalidated', async (url, type) => {
    const r = await get(url, 'br, gzip');
    expect(r.statusCode).toBe(200);
    expect(String(r.headers['content-type'])).toMatch(type);
    expect(r.headers['cache-control']).toBe('no-cache');
  });

  it('sends the service worker at its stable address, revalidated, with a list of files the service really has', async () => {
    const r = await get('/sw.js', 'br, gzip');
    expect(r.statusCode).toBe(200);
    expect(r.headers['cache-control']).toBe('no-cache');
    expect(String(r.headers['content-type'])).toMatch(/javascript/);
    const code = decode('br', r.rawPayload).toString();
    // Cuts the list out of the worker's code, from the first `[{"url":` to the nearest `}]`. If
    // nothing matches, the empty list makes the next expectation fail with a readable difference
    // rather than a parse error.
    const list = JSON.parse(/\[\{"url":.*?\}\]/.exec(code)?.[0] ?? '[]') as { url: string; revision: string | null }[];
    const urls = list.map((e) => e.url);
    expect(urls).toEqual(expect.arrayContaining(['/index.html', '/manifest.webmanifest', '/favicon.svg']));
    // Every script and style of the build, and never a compressed copy or the worker itself.
    for (const file of assets) expect(urls).toContain(`/assets/${file}`);
    expect(urls.filter((u) => /\.(br|gz)$/.test(u) || u === '/sw.js')).toEqual([]);
    for (const e of list) {
      // Hashed names need no revision; the page's revision changes with its content.
      expect(e.revision === null, e.url).toBe(e.url.startsWith('/assets/'));
      expect((await get(e.url)).statusCode, e.url).toBe(200);
    }
  });

  it('names its favicon, icon and manifest in the page, and the manifest names icons that are served', async () => {
    const html = readFileSync(join(DIST, 'index.html'), 'utf8');
    expect(html).toContain('<link rel="manifest" href="/manifest.webmanifest"');
    expect(html).toContain('<link rel="icon" href="/favicon.svg"');
    const manifest = JSON.parse(decode('gzip', (await get('/manifest.webmanifest', 'gzip')).rawPayload).toString());
    expect(manifest).toMatchObject({ name: 'Mivaro', lang: 'vi', start_url: '/', display: 'standalone' });
    const icons = manifest.icons as { src: string; sizes: string; purpose: string }[];
    // Sorted, so the order of the icons in the manifest is free.
    expect(icons.map((i) => i.purpose).sort()).toEqual(['any', 'any', 'maskable']);
    for (const icon of icons) {
      const r = await get(icon.src);
      expect(r.statusCode, icon.src).toBe(200);
      // The PNG's own header gives its size.
      const [w, h] = icon.sizes.split('x').map(Number);
      // A PNG starts with an 8-byte signature, then the IHDR chunk's length and type, 4 bytes
      // each, so the width is at byte 16 and the height at byte 20, both big-endian. An icon
      // declared as `192x192` must read [192, 192].
      expect([r.rawPayload.readUInt32BE(16), r.rawPayload.readUInt32BE(20)], icon.src).toEqual([w, h]);
    }
  });

  // An unknown route gets the page, but an unknown asset must not: the browser would receive HTML
  // with status 200 where it expects a script.
  it('answers a missing hashed asset with 404, not with the page', async () => {
    const r = await get('/assets/app-00000000.js', 'br, gzip');
    expect(r.statusCode).toBe(404);
    expect(r.json()).toEqual({ code: 'NOT_FOUND', message: 'Không tìm thấy.' });
  });

  // `%2e` is an encoded dot and `%2f` an encoded slash, so the same climb is tried plain and
  // encoded.
  it.each(['/assets/../package.json', '/%2e%2e/package.json', '/assets/%2e%2e/%2e%2e/package.json', '/assets/..%2f..%2fpackage.json'])(
    'never sends a file outside the app for %s',
    async (url) => {
      const r = await get(url, 'br, gzip');
      const body = decode(r.headers['content-encoding'] as string | undefined, r.rawPayload).toString();
      expect(body).not.toContain('"name": "mivaro"');
      // Status 200 is allowed, since an unknown path may fall back to the page, but then the body
      // must be exactly that page.
      if (r.statusCode === 200) expect(body).toBe(readFileSync(join(DIST, 'index.html'), 'utf8'));
    },
  );
});

describe('the service answers', () => {
  it('compresses a large JSON answer for a caller that accepts it, and not for one that does not', async () => {
    const plain = await get('/api/v1/map/style');
    expect(plain.headers['content-encoding']).toBeUndefined();
    // Checks the premise: an answer at or under the threshold would say nothing about compression.
    expect(plain.rawPayload.length).toBeGreaterThan(COMPRESS_THRESHOLD);
    for (const encoding of ['br', 'gzip']) {
      const r = await get('/api/v1/map/style', encoding);
      expect(r.headers['content-encoding']).toBe(encoding);
      expect(String(r.headers.vary)).toMatch(/accept-encoding/i);
      // With a plain answer of 9000 bytes, the compressed one must stay under 3000.
      expect(r.rawPayload.length).toBeLessThan(plain.rawPayload.length / 3);
      expect(JSON.parse(decode(encoding, r.rawPayload).toString())).toEqual(plain.json());
    }
  });

  it('sends a small JSON answer as it is', async () => {
    const r = await get('/api/v1/nothing-here', 'br, gzip');
    expect(r.statusCode).toBe(404);
    expect(r.headers['content-encoding']).toBeUndefined();
    expect(r.json()).toEqual({ code: 'NOT_FOUND', message: 'Không tìm thấy.' });
  });
});
