// Makes an MBTiles file of vector tiles (OpenMapTiles schema) from the offline
// map's own shapes: a small real tile archive for trying the service's tile
// route and vector style on one machine, and for its tests.
//   node_modules/.bin/tsx server/seed/mbtiles.ts out.mbtiles [minzoom] [maxzoom]
import Database from 'better-sqlite3';
import { gzipSync } from 'node:zlib';
import { rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import GeoJSONVT from 'geojson-vt';
import { fromGeojsonVt } from '@maplibre/vt-pbf';
import type { Feature, FeatureCollection } from 'geojson';
import { CITIES } from './cities';
import { addressStreets } from './addresses';
import { DISTRICTS, LAKES, RIVERS, ROADS, STREETS, ringMiddle, type Ring } from './map';

/**
 * Units along a tile's edge. The cutter and the encoder both get this value; if they differed,
 * shapes would be drawn at the wrong scale.
 */
const EXTENT = 4096;

const fc = (features: Feature[]): FeatureCollection => ({ type: 'FeatureCollection', features });
const line = (coords: Ring, properties: Record<string, unknown>): Feature => ({ type: 'Feature', properties, geometry: { type: 'LineString', coordinates: coords } });
const pt = (at: [number, number], properties: Record<string, unknown>): Feature => ({ type: 'Feature', properties, geometry: { type: 'Point', coordinates: at } });

/** The seed shapes as the layers of the OpenMapTiles schema. */
export function seedLayers(): Record<string, FeatureCollection> {
  // Both street lists are classed as minor, while ROADS bring their own class in `kind`. The named
  // lines made here feed two layers.
  const roads = [
    ...[...STREETS, ...addressStreets()].map((r) => line(r.line, { class: 'minor', name: r.name })),
    ...ROADS.map((r) => line(r.line, { class: r.kind, name: r.name })),
  ];
  // Roads go in twice: `transportation` carries copies with only the class, for drawing, and
  // `transportation_name` keeps the name, for labels. Lakes likewise give a polygon in `water` and
  // a named point in `water_name`.
  return {
    water: fc(LAKES.map((l) => ({ type: 'Feature', properties: { class: 'lake' }, geometry: { type: 'Polygon', coordinates: [l.ring] } }))),
    waterway: fc(RIVERS.map((r) => line(r.line, { class: 'river', name: r.name }))),
    transportation: fc(roads.map((f) => ({ ...f, properties: { class: f.properties?.class } }))),
    transportation_name: fc(roads),
    water_name: fc(LAKES.map((l) => pt(ringMiddle(l.ring), { class: 'lake', name: l.name }))),
    place: fc([
      ...CITIES.map((c) => pt([c.center.lng, c.center.lat], { class: 'city', name: c.name })),
      ...DISTRICTS.map((d) => pt(d.at, { class: 'suburb', name: d.name })),
    ]),
  };
}

/** The XYZ tile that holds a point at a zoom. */
export function tileAt(z: number, lng: number, lat: number): { x: number; y: number } {
  // Web Mercator on a grid of n by n tiles, with y counted from the north. At zoom 10, n is 1024,
  // and lng 105.7, lat 21.1 falls in x 812, y 450. Expects lng from -180 to below 180 and lat
  // within about 85.05 degrees of the equator, where the grid ends.
  const n = 2 ** z;
  const x = Math.floor(((lng + 180) / 360) * n);
  const r = (lat * Math.PI) / 180;
  const y = Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n);
  return { x, y };
}

/**
 * Writes the archive: tiles from `minzoom` to `maxzoom` over `bbox` (west,
 * south, east, north), each layer cut by geojson-vt, encoded with vt-pbf and
 * stored gzip-compressed in TMS rows, as tile archives keep them.
 */
export function writeSeedMbtiles(path: string, opts: { minzoom?: number; maxzoom?: number; bbox?: [number, number, number, number] } = {}): number {
  const minzoom = opts.minzoom ?? 10;
  const maxzoom = opts.maxzoom ?? 14;
  // The default box covers part of Hà Nội; shapes of other cities are in the layers but get no
  // tiles unless `bbox` reaches them.
  const [w, s, e, n] = opts.bbox ?? [105.7, 20.95, 105.95, 21.1];
  // With indexMaxZoom 0 little is cut up front, and getTile cuts deeper tiles on demand. The
  // buffer lets shapes run 64 units, 1/64 of an edge, past the tile, which hides seams between
  // neighbours.
  const layers = Object.entries(seedLayers()).map(([name, data]) => [name, new GeoJSONVT(data, { maxZoom: maxzoom, indexMaxZoom: 0, extent: EXTENT, buffer: 64 })] as const);
  // An archive left at this path would make CREATE TABLE fail; `force` accepts that there is none.
  rmSync(path, { force: true });
  const db = new Database(path);
  let count = 0;
  try {
    db.exec(`CREATE TABLE metadata (name TEXT, value TEXT);
      CREATE TABLE tiles (zoom_level INTEGER, tile_column INTEGER, tile_row INTEGER, tile_data BLOB);
      CREATE UNIQUE INDEX tile_index ON tiles (zoom_level, tile_column, tile_row);`);
    const meta = db.prepare('INSERT INTO metadata (name, value) VALUES (?, ?)');
    const vectorLayers = layers.map(([id]) => ({ id, fields: {} }));
    for (const [k, v] of Object.entries({
      name: 'Mivaro seed',
      format: 'pbf',
      minzoom: String(minzoom),
      maxzoom: String(maxzoom),
      bounds: [w, s, e, n].join(','),
      attribution: 'Mivaro',
      json: JSON.stringify({ vector_layers: vectorLayers }),
    })) meta.run(k, v);
    const put = db.prepare('INSERT INTO tiles (zoom_level, tile_column, tile_row, tile_data) VALUES (?, ?, ?, ?)');
    // One transaction for all tiles: a throw rolls them all back, and inserts need no commit each.
    // The metadata is already written by then.
    db.transaction(() => {
      for (let z = minzoom; z <= maxzoom; z++) {
        // The north-west corner gives the lowest x and y, the south-east corner the highest, and
        // both ends are included. At zoom 10 the default box spans x 812 to 813 and y 450 to 451,
        // four tiles.
        const a = tileAt(z, w, n);
        const b = tileAt(z, e, s);
        for (let x = a.x; x <= b.x; x++) {
          for (let y = a.y; y <= b.y; y++) {
            const tile: Parameters<typeof fromGeojsonVt>[0] = {};
            for (const [name, index] of layers) {
              const t = index.getTile(z, x, y);
              if (t && t.features.length > 0) tile[name] = t as (typeof tile)[string];
            }
            // A tile with no features in any layer gets no row and is not counted.
            if (Object.keys(tile).length === 0) continue;
            // TMS counts rows from the south, so y is flipped: at zoom 10, 450 is stored as 573.
            put.run(z, x, 2 ** z - 1 - y, gzipSync(fromGeojsonVt(tile, { version: 2, extent: EXTENT })));
            count++;
          }
        }
      }
    })();
  } finally {
    db.close();
  }
  return count;
}

// True only when the module is run directly, so importing it writes no file.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const [out, minzoom, maxzoom] = process.argv.slice(2);
  if (!out) throw new Error('usage: tsx server/seed/mbtiles.ts out.mbtiles [minzoom] [maxzoom]');
  // A zoom left out stays undefined and takes the default; "0" is a non-empty string and counts as
  // given.
  const n = writeSeedMbtiles(out, { minzoom: minzoom ? Number(minzoom) : undefined, maxzoom: maxzoom ? Number(maxzoom) : undefined });
  process.stdout.write(`${out}: ${n} tiles\n`);
}
