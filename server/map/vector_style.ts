/*
 * Builds the MapLibre style document for a tile archive from the service's public origin and the
 * archive's metadata. The nested arrays are style expressions: the server only assembles them, and
 * the map on the client evaluates them for each feature and zoom. Layers are painted in list
 * order, so areas come first, then water and roads, and the labels last. Label layers are made by
 * the helpers from the labels module and then passed through `named`, which sets their text.
 */
import { FONT_BOLD, FONT_ITALIC, FONT_MEDIUM, FONT_REGULAR, LABEL_COLOURS, lineLabel, pointLabel } from './labels';
import type { TileInfo } from './tiles';

/**
 * The key under `sources` and the `source` of the tile layers must be the same string, or those
 * layers find no data. The tests also read the source under this name.
 */
const SOURCE = 'openmaptiles';
/** A name as the customer reads it: the Vietnamese one where the tiles carry it. */
const NAME = ['coalesce', ['get', 'name:vi'], ['get', 'name'], ['get', 'name:latin']];

/** Road classes of the OpenMapTiles schema in the three widths the offline map draws. */
const roadKind = ['match', ['get', 'class'], ['motorway', 'trunk'], 'trunk', ['primary', 'secondary'], 'primary', 'street'];

/**
 * Each argument gives the line width at zooms 10, 14 and 18. With trunk [2, 8, 26], zoom 12 lies
 * (1.6^2 - 1) / (1.6^4 - 1), about 0.28, of the way from 10 to 14, so the line is about 3.7 wide.
 * The class is matched inside each stop because the style language allows `zoom` only as the input
 * of an outermost interpolate or step. A width left out counts as 0.
 */
const width = (trunk: number[], primary: number[], street: number[]) => [
  'interpolate',
  ['exponential', 1.6],
  ['zoom'],
  ...[10, 14, 18].flatMap((z, i) => [z, ['match', roadKind, 'trunk', trunk[i] ?? 0, 'primary', primary[i] ?? 0, street[i] ?? 0]]),
];

/**
 * Returns a copy and leaves the given layer alone. `text-field` is spread in last, so it replaces
 * one the helper may have set, while the rest of the layout stays.
 */
const named = <T extends { layout: Record<string, unknown> }>(layer: T): T => ({ ...layer, layout: { ...layer.layout, 'text-field': NAME } });

/**
 * A style over vector tiles of the OpenMapTiles schema served from this
 * service (an MBTiles file), drawn in the offline map's colours and with the
 * same names layers, so that the app's night colours apply to it too.
 */
export function vectorStyle(origin: string, info: TileInfo) {
  // The origin must come without a trailing slash, as the paths add their own. Bounds and
  // attribution are left out when the archive has none. The road casing must stay before the road:
  // at zoom 14 a trunk casing 10 wide under a road 8 wide shows an edge of 1 on either side.
  // Buildings start at zoom 15 even over an archive ending at 14, since the map enlarges the last
  // zoom's tiles beyond `maxzoom`.
  return {
    version: 8,
    name: `Mivaro (${info.name})`,
    center: [105.8524, 21.0287],
    zoom: 12,
    sprite: `${origin}/api/v1/map/sprite`,
    sources: {
      [SOURCE]: {
        type: 'vector',
        tiles: [`${origin}/tiles/{z}/{x}/{y}.pbf`],
        minzoom: info.minzoom,
        maxzoom: info.maxzoom,
        ...(info.bounds ? { bounds: info.bounds } : {}),
        ...(info.attribution ? { attribution: info.attribution } : {}),
      },
    },
    layers: [
      { id: 'background', type: 'background', paint: { 'background-color': '#f4f1ea' } },
      {
        id: 'park',
        type: 'fill',
        source: SOURCE,
        'source-layer': 'park',
        paint: { 'fill-color': '#dde8cf', 'fill-opacity': 0.8 },
      },
      {
        id: 'landcover',
        type: 'fill',
        source: SOURCE,
        'source-layer': 'landcover',
        filter: ['match', ['get', 'class'], ['wood', 'grass', 'farmland'], true, false],
        paint: { 'fill-color': '#e3ead5', 'fill-opacity': 0.6 },
      },
      { id: 'water', type: 'fill', source: SOURCE, 'source-layer': 'water', paint: { 'fill-color': '#a8d0e6' } },
      {
        id: 'waterway',
        type: 'line',
        source: SOURCE,
        'source-layer': 'waterway',
        layout: { 'line-cap': 'round', 'line-join': 'round' },
        paint: { 'line-color': '#a8d0e6', 'line-width': ['interpolate', ['linear'], ['zoom'], 10, 1, 16, 4] },
      },
      {
        id: 'building',
        type: 'fill',
        source: SOURCE,
        'source-layer': 'building',
        minzoom: 15,
        paint: { 'fill-color': '#e6e0d4', 'fill-outline-color': '#d8d0c2' },
      },
      {
        id: 'boundary',
        type: 'line',
        source: SOURCE,
        'source-layer': 'boundary',
        filter: ['<=', ['get', 'admin_level'], 4],
        paint: { 'line-color': '#b9a9c9', 'line-width': 1.5, 'line-dasharray': [3, 2] },
      },
      {
        id: 'transportation-casing',
        type: 'line',
        source: SOURCE,
        'source-layer': 'transportation',
        minzoom: 10,
        layout: { 'line-join': 'round', 'line-cap': 'round' },
        paint: {
          'line-color': ['match', roadKind, 'trunk', '#e0b45c', '#cfc3b1'],
          'line-width': width([3, 10, 30], [2, 8, 24], [0, 4.5, 16]),
        },
      },
      {
        id: 'transportation',
        type: 'line',
        source: SOURCE,
        'source-layer': 'transportation',
        minzoom: 10,
        layout: { 'line-join': 'round', 'line-cap': 'round' },
        paint: {
          'line-color': ['match', roadKind, 'trunk', '#fcd88c', '#ffffff'],
          'line-width': width([2, 8, 26], [1.2, 6, 20], [0, 3, 13]),
        },
      },
      named(lineLabel('river-label', SOURCE, { sourceLayer: 'waterway', minzoom: 11, font: FONT_ITALIC, size: [[11, 11], [16, 14]], colours: LABEL_COLOURS.water })),
      named(
        lineLabel('road-label', SOURCE, {
          sourceLayer: 'transportation_name',
          minzoom: 13,
          font: FONT_REGULAR,
          size: [[13, 10], [16, 13], [18, 15]],
          colours: LABEL_COLOURS.road,
          sortKey: ['match', roadKind, 'trunk', 0, 'primary', 1, 2],
        }),
      ),
      named(
        pointLabel('lake-label', SOURCE, {
          sourceLayer: 'water_name',
          filter: ['==', ['geometry-type'], 'Point'],
          minzoom: 12,
          font: FONT_ITALIC,
          size: [[12, 11], [16, 14]],
          colours: LABEL_COLOURS.water,
        }),
      ),
      named(
        pointLabel('district-label', SOURCE, {
          sourceLayer: 'place',
          filter: ['match', ['get', 'class'], ['suburb', 'quarter', 'neighbourhood'], true, false],
          minzoom: 11,
          maxzoom: 16,
          font: FONT_MEDIUM,
          size: [[11, 10], [15, 13]],
          colours: LABEL_COLOURS.district,
          upper: true,
        }),
      ),
      named(
        pointLabel('city-label', SOURCE, {
          sourceLayer: 'place',
          filter: ['match', ['get', 'class'], ['city', 'town'], true, false],
          minzoom: 4,
          maxzoom: 12,
          font: FONT_BOLD,
          size: [[4, 11], [10, 18]],
          colours: LABEL_COLOURS.city,
        }),
      ),
    ],
  };
}
