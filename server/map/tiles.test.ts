/*
 * Runs the built service on a small seeded tile archive and reads its answers through in-process
 * requests, with no listening port. The archive and the service `s` are made once, before all the
 * tests, and the tile tests only read them. Tests that need other settings build a service of
 * their own and close it themselves. Tile bodies are decoded back into names per layer, so the
 * checks rest on what a map would draw and not only on status codes.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { PbfReader } from 'pbf';
import { VectorTile } from '@mapbox/vector-tile';
import { validateStyleMin } from '@maplibre/maplibre-gl-style-spec';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildService, type Service } from '../app';
import { tileAt, writeSeedMbtiles } from '../seed/mbtiles';

/**
 * Holds the seeded archive and also the style file that a later test writes, so it is removed only
 * after both groups have run.
 */
let dir: string;
let archive: string;
let s: Service;
// Hoàn Kiếm lake, at the zoom the home map shows.
const HOAN_KIEM = tileAt(14, 105.8524, 21.0287);

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'mivaro-tiles-'));
  archive = join(dir, 'seed.mbtiles');
  // The box is west, south, east, north and has to contain the lake's point. At zoom 14 a column
  // is 360 / 16384, about 0.022 degrees wide, so a box 0.025 wide spans more than one column.
  expect(writeSeedMbtiles(archive, { minzoom: 12, maxzoom: 14, bbox: [105.84, 21.015, 105.865, 21.04] })).toBeGreaterThan(4);
  s = await buildService({ mapTiles: archive });
});
afterAll(async () => {
  // `s` is still unset if the setup failed before the service was built; the temporary directory
  // must be removed even then.
  await s?.close();
  rmSync(dir, { recursive: true, force: true });
});

const tile = (z: number, x: number, y: number, encoding?: string) =>
  s.app.inject({ url: `/tiles/${z}/${x}/${y}.pbf`, headers: encoding ? { 'accept-encoding': encoding } : {} });

/** The names in each layer of a vector tile. */
function names(buf: Buffer): Record<string, string[]> {
  // The reader takes plain protobuf bytes, so a gzip body has to be unpacked before it comes here.
  const vt = new VectorTile(new PbfReader(buf));
  const out: Record<string, string[]> = {};
  for (const [name, layer] of Object.entries(vt.layers)) {
    out[name] = [];
    for (let i = 0; i < layer.length; i++) {
      const n = layer.feature(i).properties.name;
      // A feature without a text name is skipped, but its layer keeps its key with an empty list,
      // so callers can still see that the layer is there.
      if (typeof n === 'string') out[name].push(n);
    }
  }
  return out;
}

describe('tiles from an MBTiles file', () => {
  it('serves the vector tile at z/x/y, gzip as stored to a caller that reads gzip, plain to one that does not', async () => {
    const gz = await tile(14, HOAN_KIEM.x, HOAN_KIEM.y, 'gzip, deflate, br');
    expect(gz.statusCode).toBe(200);
    expect(gz.headers['content-type']).toBe('application/x-protobuf');
    expect(gz.headers['content-encoding']).toBe('gzip');
    const plain = await tile(14, HOAN_KIEM.x, HOAN_KIEM.y);
    expect(plain.headers['content-encoding']).toBeUndefined();
    // Compares raw bytes, since reading a binary tile as text would damage it.
    expect(gunzipSync(gz.rawPayload).equals(plain.rawPayload)).toBe(true);

    const layers = names(plain.rawPayload);
    expect(Object.keys(layers).sort()).toEqual(expect.arrayContaining(['transportation', 'transportation_name', 'water', 'water_name', 'place']));
    expect(layers.transportation_name).toEqual(expect.arrayContaining(['Tràng Tiền', 'Hàng Bài', 'Đinh Tiên Hoàng - Lê Thái Tổ']));
    expect(layers.water_name).toContain('Hồ Hoàn Kiếm');
    expect(layers.place).toContain('Hoàn Kiếm');
  });

  it('counts rows from the north as the map does, though the archive counts them from the south', async () => {
    // The row mirrored across the equator holds nothing; the lake's own row does.
    const mirrored = await tile(14, HOAN_KIEM.x, 2 ** 14 - 1 - HOAN_KIEM.y);
    // The lake's web row is 7212, stored in the archive as 16383 - 7212 = 9171. Asking for 9171 is
    // turned into stored row 7212, which the seed does not hold.
    expect(mirrored.statusCode).toBe(204);
    // The tile east of the lake's has other streets than the lake's own.
    const east = await tile(14, HOAN_KIEM.x + 1, HOAN_KIEM.y);
    // Either answer is accepted for the neighbour; the names are compared only when there is a
    // tile.
    if (east.statusCode === 200) expect(names(east.rawPayload).water_name ?? []).not.toContain('Hồ Hoàn Kiếm');
  });

  it('answers a tile the archive does not have with an empty 204', async () => {
    // Zoom 13 lies within the archive's range and 0/0 is a valid address, merely far from the
    // seeded box, so this is absence and not a bad request.
    const r = await tile(13, 0, 0, 'gzip');
    expect(r.statusCode).toBe(204);
    expect(r.rawPayload.length).toBe(0);
  });

  // At zoom 1 columns and rows run from 0 to 1, so 2 is already outside. `01` and `1e1` are here
  // because a plain number conversion would take them as 1 and 10.
  it.each(['/tiles/25/0/0.pbf', '/tiles/1/2/0.pbf', '/tiles/1/0/2.pbf', '/tiles/a/0/0.pbf', '/tiles/1/0/-1.pbf', '/tiles/01/0/0.pbf', "/tiles/1/0/0' OR 1=1.pbf", '/tiles/1/0/1e1.pbf'])(
    'refuses %s with a message',
    async (url) => {
      const r = await s.app.inject({ url });
      expect(r.statusCode).toBe(400);
      expect(r.json()).toEqual({ code: 'BAD_REQUEST', message: 'Ô bản đồ không hợp lệ.' });
    },
  );

  it('draws the base map from those tiles: a valid style whose names come from the phone\'s fonts', async () => {
    // The tiles' address is the service's public one, whatever Host the caller sends.
    const at = await buildService({ mapTiles: archive, publicUrl: 'http://10.0.2.2:8080' });
    const r = await at.app.inject({ url: '/api/v1/map/style', headers: { host: 'evil.example' } });
    // Closed before the assertions, so that a failed one leaves no service open; the response is
    // already complete.
    await at.close();
    const st = r.json();
    expect(validateStyleMin(st)).toEqual([]);
    expect(st.glyphs).toBeUndefined();
    expect(st.sources.openmaptiles).toMatchObject({ type: 'vector', tiles: ['http://10.0.2.2:8080/tiles/{z}/{x}/{y}.pbf'], minzoom: 12, maxzoom: 14 });
    type Layer = { id: string; type: string; 'source-layer'?: string };
    const layers = st.layers as Layer[];
    expect(layers.filter((l) => l.type === 'symbol').map((l) => l.id).sort()).toEqual(['city-label', 'district-label', 'lake-label', 'river-label', 'road-label']);
    // Every layer reads a layer that tiles of this schema carry.
    const carried = ['transportation', 'transportation_name', 'water', 'water_name', 'waterway', 'place', 'park', 'landcover', 'building', 'boundary'];
    // The background layer reads no tiles and is passed over. The layer's id is the message shown
    // on a failure.
    for (const l of layers) if (l['source-layer']) expect(carried, l.id).toContain(l['source-layer']);
  });
});

describe('the base map settings', () => {
  it('serve no tiles without an archive', async () => {
    const plain = await buildService({});
    try {
      expect((await plain.app.inject({ url: '/tiles/14/0/0.pbf' })).statusCode).toBe(404);
      expect(Object.values((await plain.app.inject({ url: '/api/v1/map/style' })).json().sources).every((src) => (src as { type: string }).type === 'geojson')).toBe(true);
    } finally {
      await plain.close();
    }
  });

  it('serve a style file as it is, for a deployment on a real basemap', async () => {
    const file = join(dir, 'style.json');
    const style = { version: 8, sources: { osm: { type: 'vector', url: 'https://tiles.example.vn/vn.json' } }, layers: [{ id: 'bg', type: 'background' }] };
    writeFileSync(file, JSON.stringify(style));
    const withFile = await buildService({ mapStyleFile: file });
    try {
      // Compared after parsing, so spacing and key order in the file do not matter.
      expect((await withFile.app.inject({ url: '/api/v1/map/style' })).json()).toEqual(style);
    } finally {
      await withFile.close();
    }
  });

  // `package.json` does exist and parses as JSON, so being readable JSON is not enough to be taken
  // as a style.
  it.each([
    ['a missing archive', { mapTiles: '/nonexistent/x.mbtiles' }],
    ['a file that is not a style', { mapStyleFile: 'package.json' }],
  ])('stop the start on %s', async (_what, opts) => {
    await expect(buildService(opts)).rejects.toThrow();
  });
});
