/*
 * Checks the offline map style, its sprite sheets, the choice of the style's origin and the PNG
 * encoder. Most style and sprite tests send injected requests to one shared service, built before
 * them and closed after them, and read the JSON or the PNG that comes back. The sprite and encoder
 * tests both go through a small PNG reader that relies on Node's zlib rather than on the encoder
 * under test. The origin rules are tried as a plain function, then once more through a second
 * service that really listens, because its origin depends on the port it gets.
 */
import type { AddressInfo } from 'node:net';
import { crc32 as zlibCrc32, inflateSync } from 'node:zlib';
import { validateStyleMin } from '@maplibre/maplibre-gl-style-spec';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildService, type Service } from '../app';
import { crc32, encodePng } from './png';
import { ADDRESSES } from '../seed/addresses';
import { CITIES } from '../seed/cities';
import { insidePolygon } from '../geo';
import { styleOrigin } from './style';

/**
 * Takes latitude first, while GeoJSON positions put longitude first, so callers must swap the
 * pair. The result is null when no city's shape holds the point.
 */
const cityAt = (lat: number, lng: number) => CITIES.find((c) => insidePolygon({ lat, lng }, c.shape)) ?? null;

let s: Service;
beforeAll(async () => {
  // The public address is not a loopback name, so the Host header sent by `style` cannot change
  // the sprite's address in these tests.
  s = await buildService({ dev: false, publicUrl: 'http://192.168.1.20:8080' });
});
afterAll(() => s.close());

interface Png {
  width: number;
  height: number;
  bitDepth: number;
  colorType: number;
  /** RGBA of a pixel. */
  at(x: number, y: number): [number, number, number, number];
}

/** Reads an 8-bit RGBA PNG with unfiltered rows, checking every chunk's CRC on the way. */
function decodePng(buf: Buffer): Png {
  // The fixed eight-byte signature that opens every PNG; the chunks start right after it, at
  // offset 8.
  expect([...buf.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  let off = 8;
  let ihdr: Buffer | undefined;
  const idat: Buffer[] = [];
  const types: string[] = [];
  while (off < buf.length) {
    const len = buf.readUInt32BE(off);
    const type = buf.toString('ascii', off + 4, off + 8);
    const data = buf.subarray(off + 8, off + 8 + len);
    // A chunk's CRC covers its type and data but not its length, hence the start at off + 4. Using
    // zlib's CRC keeps this check independent of the `crc32` the encoder module exports.
    expect(buf.readUInt32BE(off + 8 + len)).toBe(zlibCrc32(buf.subarray(off + 4, off + 8 + len)));
    types.push(type);
    if (type === 'IHDR') ihdr = data;
    if (type === 'IDAT') idat.push(data);
    // Twelve bytes surround the data: four of length, four of type and four of CRC. An empty chunk
    // such as IEND therefore still moves the offset on by 12.
    off += 12 + len;
  }
  expect(types[0]).toBe('IHDR');
  expect(types.at(-1)).toBe('IEND');
  if (!ihdr) throw new Error('no IHDR');
  const width = ihdr.readUInt32BE(0);
  const height = ihdr.readUInt32BE(4);
  // The IDAT chunks are pieces of a single zlib stream, so they must be joined in file order
  // before inflating; one piece alone need not inflate.
  const raw = inflateSync(Buffer.concat(idat));
  // Each row is one filter byte followed by four bytes a pixel: a 3 x 2 image gives 2 * (3 * 4 +
  // 1) = 26 bytes.
  expect(raw.length).toBe(height * (width * 4 + 1));
  return {
    width,
    height,
    bitDepth: ihdr[8] ?? -1,
    colorType: ihdr[9] ?? -1,
    at(x, y) {
      // Skips the earlier rows and this row's filter byte. Pixel (2, 1) of a 3-wide image starts
      // at 1 * 13 + 1 + 2 * 4 = 22. Nothing checks the range: x equal to the width would read into
      // the next row, so callers must stay inside the image.
      const o = y * (width * 4 + 1) + 1 + x * 4;
      // Filter type 0 means the row holds the pixel bytes themselves; with another type they would
      // be differences, and the values returned below would be wrong.
      expect(raw[y * (width * 4 + 1)]).toBe(0);
      return [raw[o], raw[o + 1], raw[o + 2], raw[o + 3]] as [number, number, number, number];
    },
  };
}

async function style(host = 'localhost') {
  return s.app.inject({ url: '/api/v1/map/style', headers: { host } });
}

describe('map style', () => {
  it('is a valid MapLibre style whose sprite is served at the public address', async () => {
    const r = await style();
    expect(r.statusCode).toBe(200);
    expect(r.headers['access-control-allow-origin']).toBe('*');
    expect(r.headers['cross-origin-resource-policy']).toBe('cross-origin');
    const st = r.json();
    // The validator returns a list of errors, so an empty list means the style is valid.
    expect(validateStyleMin(st)).toEqual([]);
    expect(st.version).toBe(8);
    expect(st.sprite).toBe('http://192.168.1.20:8080/api/v1/map/sprite');
    expect(st.glyphs).toBeUndefined();
  });

  it('carries every source inside itself, so nothing is fetched but the sprite', async () => {
    const st = (await style()).json();
    const sources = Object.entries(st.sources as Record<string, { type: string; data: unknown; url?: string; tiles?: string[] }>);
    expect(sources.map(([k]) => k)).toEqual(expect.arrayContaining(['land', 'sea', 'cities', 'roads']));
    for (const [, src] of sources) {
      expect(src.type).toBe('geojson');
      expect(src.url).toBeUndefined();
      expect(src.tiles).toBeUndefined();
      const fc = src.data as { type: string; features: { geometry: { type: string; coordinates: unknown } }[] };
      expect(fc.type).toBe('FeatureCollection');
      expect(fc.features.length).toBeGreaterThan(0);
      for (const f of fc.features) {
        const c = f.geometry.coordinates;
        // Brings three geometries to one shape, a list of position lists: a polygon already is
        // one, a line is wrapped once and a point twice.
        const rings = f.geometry.type === 'Polygon' ? (c as number[][][]) : f.geometry.type === 'Point' ? [[c as number[]]] : [c as number[][]];
        for (const ring of rings) {
          // GeoJSON wants a polygon's ring closed, with its first position repeated at the end.
          if (f.geometry.type === 'Polygon') expect(ring.at(-1)).toEqual(ring[0]);
          for (const [lng, lat] of ring) {
            // A missing coordinate becomes 999, which fails the range check instead of slipping
            // through as NaN or undefined.
            expect(Math.abs(lng ?? 999)).toBeLessThanOrEqual(180);
            expect(Math.abs(lat ?? 999)).toBeLessThanOrEqual(90);
          }
        }
      }
    }
    const kinds = new Set((st.layers as { type: string }[]).map((l) => l.type));
    expect([...kinds].sort()).toEqual(['background', 'fill', 'line', 'symbol']);
    // Searches the whole style as text for a web address. The closing quote in the lookahead lets
    // through the exact sprite address only, not a longer one that begins the same way.
    expect(JSON.stringify(st)).not.toMatch(/https?:\/\/(?!192\.168\.1\.20:8080\/api\/v1\/map\/sprite")/);
  });

  it('writes the names of streets, rivers, lakes, districts and cities from the phone\'s own fonts', async () => {
    const st = (await style()).json();
    // No glyphs address: the map draws every letter locally.
    expect(st.glyphs).toBeUndefined();
    type Layer = { id: string; type: string; source: string; filter?: unknown; minzoom?: number; maxzoom?: number; layout: Record<string, unknown> };
    const labels = (st.layers as Layer[]).filter((l) => l.type === 'symbol');
    expect(labels.map((l) => l.id).sort()).toEqual(['city-label', 'district-label', 'lake-label', 'river-label', 'road-label']);
    // Names are drawn above everything else of the base map.
    expect((st.layers as Layer[]).slice(-labels.length).every((l) => l.type === 'symbol')).toBe(true);
    // Follows a label layer to its source and returns the names it would write, checking on the
    // way that they are read from `name`, that the fonts are plain family names and that no name
    // is blank.
    const names = (id: string) => {
      const layer = labels.find((l) => l.id === id)!;
      expect(layer.layout['text-field']).toEqual(['get', 'name']);
      const fonts = layer.layout['text-font'] as string[];
      expect(fonts.length).toBeGreaterThan(0);
      // CSS family names only, so that the browser can find them among the phone's fonts.
      for (const f of fonts) expect(f).toMatch(/^[A-Za-z ]+$/);
      const features = st.sources[layer.source].data.features as { properties: Record<string, string> }[];
      // Point labels filter with ['==', ['get', 'kind'], k], so the kind is at index 2. Line
      // labels have no filter and take all features of their source.
      const kind = layer.filter ? (layer.filter as unknown[])[2] : undefined;
      const mine = features.filter((f) => kind === undefined || f.properties.kind === kind);
      for (const f of mine) expect(f.properties.name, id).toMatch(/\S/);
      return mine.map((f) => f.properties.name);
    };
    expect(names('road-label')).toEqual(expect.arrayContaining(['Hàng Bài', 'Tràng Tiền', 'Vành đai 2', 'Pasteur', 'Bạch Đằng']));
    expect(names('river-label')).toEqual(expect.arrayContaining(['Sông Hồng', 'Sông Sài Gòn', 'Sông Hàn']));
    expect(names('lake-label')).toEqual(expect.arrayContaining(['Hồ Hoàn Kiếm', 'Hồ Tây']));
    expect(names('district-label')).toEqual(expect.arrayContaining(['Hoàn Kiếm', 'Ba Đình', 'Quận 1', 'Hải Châu']));
    // Compared exactly, unlike the lists above, so adding, renaming or reordering a city in the
    // seed data changes this result.
    expect(names('city-label')).toEqual(['Hà Nội', 'TP. Hồ Chí Minh', 'Đà Nẵng', 'Cần Thơ']);
    // At the zoom the home map opens at (14.5), street, lake and district names are shown.
    const shownAt = (id: string, z: number) => {
      const l = labels.find((x) => x.id === id)!;
      // A layer shows from its minzoom up to, but not including, its maxzoom. District names run
      // from 11 to 16, so 14.5 is inside; city names stop at 11.
      return (l.minzoom ?? 0) <= z && z < (l.maxzoom ?? 24);
    };
    expect(['road-label', 'lake-label', 'district-label', 'river-label'].map((id) => shownAt(id, 14.5))).toEqual([true, true, true, true]);
    expect(shownAt('city-label', 7)).toBe(true);
  });

  it('puts every district of the known addresses on the map, inside its city', async () => {
    const st = (await style()).json();
    const districts = (st.sources.labels.data.features as { properties: { kind: string; name: string }; geometry: { coordinates: [number, number] } }[]).filter(
      (f) => f.properties.kind === 'district',
    );
    const named = new Set(districts.map((d) => d.properties.name));
    for (const a of ADDRESSES) {
      // The district is the last part but one of the comma-separated address, with one more part
      // after it. An address text in another order would look up the wrong name here.
      const district = a.text.split(', ').at(-2)!;
      expect(named.has(district), district).toBe(true);
    }
    for (const d of districts) {
      const [lng, lat] = d.geometry.coordinates;
      expect(cityAt(lat, lng), d.properties.name).not.toBeNull();
    }
  });

  it('draws the cities from the same shapes that match pins', async () => {
    const st = (await style()).json();
    const cities = st.sources.cities.data.features as { properties: { id: number; open: boolean } }[];
    // The fourth city is not open, yet it must still be in the source: the style only fills it
    // with another colour.
    expect(cities.map((f) => [f.properties.id, f.properties.open])).toEqual([
      [1, true],
      [2, true],
      [3, true],
      [4, false],
    ]);
  });

  it.each([
    ['', 1],
    ['@2x', 2],
  ])('serves sprite%s with "marker-15" matching its PNG', async (suffix, ratio) => {
    const index = (await s.app.inject({ url: `/api/v1/map/sprite${suffix}.json` })).json();
    const m = index['marker-15'];
    // At ratio 2 the image is 30 x 30 pixels, and pixelRatio 2 makes the map draw it at the same
    // 15 logical pixels.
    expect(m).toEqual({ width: 15 * ratio, height: 15 * ratio, x: 0, y: 0, pixelRatio: ratio });
    const r = await s.app.inject({ url: `/api/v1/map/sprite${suffix}.png` });
    expect(r.headers['content-type']).toBe('image/png');
    const png = decodePng(r.rawPayload);
    // Colour type 6 with bit depth 8 is RGBA at one byte a channel, the only layout `decodePng`
    // can read.
    expect([png.width, png.height, png.bitDepth, png.colorType]).toEqual([m.width, m.height, 8, 6]);
    // Points are given in the pin's 15 x 15 logical units so that one set serves both sheets:
    // (7.5, 2.5) is pixel (7, 2) at ratio 1 and (15, 5) at ratio 2.
    const px = (x: number, y: number) => png.at(Math.floor(x * ratio), Math.floor(y * ratio));
    // The head is brand blue around a white dot; the corners are clear.
    expect(px(7.5, 2.5)).toEqual([0x0b, 0x63, 0xce, 255]);
    expect(px(7.5, 6)).toEqual([255, 255, 255, 255]);
    expect(px(0, 0)[3]).toBe(0);
    expect(px(14.5, 14.5)[3]).toBe(0);
    expect(px(1, 13)[3]).toBe(0);
    // The tail narrows to its tip at the bottom centre.
    expect(px(7.5, 12)[3]).toBe(255);
    // At y = 12 the outer drop reaches about 2.3 units to each side of its axis at 7.5, so x = 4,
    // which is 3.5 away, is clear.
    expect(px(4, 12)[3]).toBe(0);
  });
});

describe("the style's own origin, by the name the caller used", () => {
  it.each([
    ['localhost:8080', 'http://localhost:8080'],
    ['LOCALHOST:8080', 'http://localhost:8080'],
    ['127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['[::1]:8080', 'http://[::1]:8080'],
    // Anything else is no name of this socket: the service's own origin.
    ['localhost:8081', 'http://127.0.0.1:8080'],
    ['localhost', 'http://127.0.0.1:8080'],
    ['localhost:8080/x', 'http://127.0.0.1:8080'],
    ['localhost:8080@evil.vn', 'http://127.0.0.1:8080'],
    ['evil.vn', 'http://127.0.0.1:8080'],
    ['', 'http://127.0.0.1:8080'],
    [undefined, 'http://127.0.0.1:8080'],
  ])('on this machine, Host %j names %s', (host, expected) => {
    // The whole header, port included, must equal a loopback name once lower-cased. A missing port
    // or anything appended therefore falls back to the service's own origin.
    expect(styleOrigin('http://127.0.0.1:8080', host)).toBe(expected);
  });

  it.each([
    ['https://api.mivaro.vn', 'localhost'],
    ['http://10.0.2.2:8080', 'localhost:8080'],
    ['https://localhost:8443', 'localhost:8443'],
  ])('an origin elsewhere (%s) stays whatever the Host (%s)', (own, host) => {
    // Two conditions are at work: the first two origins are not on a loopback name, and the third
    // is, but its https scheme alone keeps it unchanged.
    expect(styleOrigin(own, host)).toBe(own);
  });

  it('a service listening on this machine names its sprite at the name the page came from', async () => {
    const local = await buildService({ dev: true });
    try {
      // Port 0 lets the system pick a free port, so the number can be read only after listening
      // has succeeded.
      await local.app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = local.app.server.address() as AddressInfo;
      for (const name of ['localhost', '127.0.0.1']) {
        // An injected request does not pass through the socket, so the Host a browser would send
        // is written by hand with the real port.
        const r = await local.app.inject({ url: '/api/v1/map/style', headers: { host: `${name}:${port}` } });
        expect(r.json<{ sprite: string }>().sprite).toBe(`http://${name}:${port}/api/v1/map/sprite`);
      }
    } finally {
      // Runs even when an expectation fails, so that the listening socket does not outlive the
      // test.
      await local.close();
    }
  });
});

describe('PNG encoding', () => {
  it('computes the CRC-32 of the zlib polynomial', () => {
    for (const text of ['', 'IEND', 'Mivaro bản đồ']) {
      const bytes = Buffer.from(text);
      expect(crc32(bytes)).toBe(zlibCrc32(bytes));
    }
    // The well-known check value of CRC-32 for these nine digits, which ties the result to the
    // standard and not just to zlib's agreement.
    expect(crc32(Buffer.from('123456789'))).toBe(0xcbf43926);
  });

  it('round-trips pixels and refuses a size that does not match them', () => {
    // Stepping by 37 modulo 256 gives all 24 bytes different values, so a swapped channel, pixel
    // or row would show.
    const rgba = Uint8Array.from({ length: 3 * 2 * 4 }, (_, i) => (i * 37) % 256);
    const png = decodePng(encodePng(3, 2, rgba));
    expect([png.width, png.height]).toEqual([3, 2]);
    // Pixel (2, 1) is the sixth and last: (1 * 3 + 2) * 4 = 20, so its bytes are 20 to 23, here
    // 228, 9, 46 and 83.
    expect(png.at(2, 1)).toEqual([...rgba.subarray(20, 24)]);
    // A 3 x 3 image needs 36 bytes and only 24 are given.
    expect(() => encodePng(3, 3, rgba)).toThrow();
  });
});
