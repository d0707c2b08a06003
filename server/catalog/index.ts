// The catalogue the marketplace offers: trades, cities, known addresses and the workers near a point.
//   trades.ts     the trade catalogue in the store, as the app reads it
//   cities.ts     the cities and whether the service is open there
//   addresses.ts  suggestions of known doors for what a customer types
//   workers.ts    the workers of the marketplace and which trades they come for
//   nearby.ts     the available workers around a point, widening by one ladder of radii (the customer's
//                 map and a job's search both use it), and what each customer last looked at
//   pin.ts        a coordinate from a query string
//   routes.ts     GET /trades, /cities, /addresses/suggest, /workers/nearby
// The catalogue's content is seed data (../seed/).
export { seedAddresses } from './addresses';
export { seedCities } from './cities';
export { recentInterests, updateShown, widenSearch, workersWithin } from './nearby';
export { registerCatalog } from './routes';
export { getTrade, seedTrades } from './trades';
export { type WorkerRow, getWorker, seedWorkers, servesTrade, tradeFilter } from './workers';
