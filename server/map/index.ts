// The base map the app draws: a style that works offline, or one over vector tiles served here.
//   style.ts         the offline style (land, water, roads and city shapes as GeoJSON) and the sprite's pin
//   vector_style.ts  the style over vector tiles of the OpenMapTiles schema
//   labels.ts        place and street names, drawn with the phone's own fonts
//   tiles.ts         vector tiles read from an MBTiles file
//   png.ts           the PNG encoding of the sprite sheets
//   routes.ts        GET /map/style, the sprite, and /tiles/{z}/{x}/{y}.pbf
// The shapes and places themselves are seed data (../seed/map.ts, ../seed/cities.ts).
export { registerMapStyle, registerTiles } from './routes';
export { TileArchive } from './tiles';
