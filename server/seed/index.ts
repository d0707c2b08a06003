// The data a new store starts with: the cities, the trade catalogue, known addresses, the workers
// of the demo and their accounts, and the offline map's geography.
//   cities.ts     the cities and their outlines
//   trades.ts     the trade catalogue
//   addresses.ts  known address points and their streets
//   workers.ts    the seeded workers, where they are and the accounts they are paid into
//   map.ts        coast, islands, lakes, rivers, roads and districts of the offline base map
//   mbtiles.ts    a script that makes a small MBTiles file of vector tiles from these shapes
export { ADDRESSES, addressStreets } from './addresses';
export { CITIES } from './cities';
export { DISTRICTS, FOREIGN_ISLANDS, ISLANDS, LAKES, MAINLAND, RIVERS, ROADS, SEA, STREETS, type Ring, ringMiddle } from './map';
export { TRADES } from './trades';
export { WORKERS, WORKER_ACCOUNTS } from './workers';
