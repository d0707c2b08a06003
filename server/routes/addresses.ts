import type { FastifyInstance } from 'fastify';
import { type Ctx, requireCustomer } from '../context';
import { badRequest } from '../errors';
import { type LatLng, distanceM } from '../geo';
import { queryPin } from '../pin';
import { searchForm } from '../text';
import { ADDRESSES } from '../seed/addresses';

/** At most this many suggestions are answered. */
export const SUGGEST_LIMIT = 8;

/** Creates the address points and seeds the known doors. */
export function addressesSchema(ctx: Ctx): void {
  ctx.db.exec(`CREATE TABLE IF NOT EXISTS address_points (
    id INTEGER PRIMARY KEY, city_id INTEGER NOT NULL, text TEXT NOT NULL, search TEXT NOT NULL,
    lat REAL NOT NULL, lng REAL NOT NULL, status TEXT NOT NULL, UNIQUE (city_id, text))`);
  const ins = ctx.db.prepare(
    'INSERT OR IGNORE INTO address_points (city_id, text, search, lat, lng, status) VALUES (?, ?, ?, ?, ?, ?)',
  );
  ctx.db.transaction(() => {
    for (const a of ADDRESSES) ins.run(a.cityId, a.text, searchForm(a.text), a.lat, a.lng, a.status);
  })();
}

interface PointRow {
  text: string;
  search: string;
  lat: number;
  lng: number;
  status: string;
}

/**
 * How well an address matches the query, lower is better, or undefined when
 * some word of the query is missing from it. The whole query at the start of
 * the address beats it at the start of a word, which beats it anywhere; an
 * address that has every word only scattered comes last.
 */
export function matchRank(address: string, query: string, words: string[]): number | undefined {
  if (!words.every((w) => address.includes(w))) return undefined;
  if (address.startsWith(query)) return 0;
  if ((' ' + address).includes(' ' + query)) return 1;
  if (address.includes(query)) return 2;
  return words.every((w) => (' ' + address).includes(' ' + w)) ? 3 : 4;
}

function cityIdOf(v: unknown): number {
  const n = typeof v === 'string' && /^[0-9]{1,9}$/.test(v) ? Number(v) : NaN;
  if (!Number.isInteger(n) || n <= 0) throw badRequest('Thành phố không hợp lệ.');
  return n;
}

/** The known address points of a city that match a text, best first, nearer first among equals. */
export function suggestAddresses(ctx: Ctx, cityId: number, q: string, near?: LatLng) {
  const query = searchForm(q);
  const words = query.split(' ').filter((w) => w !== '');
  if (words.length === 0) return [];
  // The longest word narrows the rows in the store; the rest is ranked here.
  const longest = words.reduce((a, b) => (b.length > a.length ? b : a));
  const rows = ctx.db
    .prepare('SELECT text, search, lat, lng, status FROM address_points WHERE city_id = ? AND instr(search, ?) > 0')
    .all(cityId, longest) as PointRow[];
  const ranked: { row: PointRow; rank: number; dist: number }[] = [];
  for (const row of rows) {
    const rank = matchRank(row.search, query, words);
    if (rank !== undefined) ranked.push({ row, rank, dist: near ? distanceM(near, row) : 0 });
  }
  ranked.sort((a, b) => a.rank - b.rank || a.dist - b.dist || a.row.text.localeCompare(b.row.text, 'vi'));
  return ranked.slice(0, SUGGEST_LIMIT).map(({ row }) => ({ text: row.text, lat: row.lat, lng: row.lng, status: row.status }));
}

/** GET /addresses/suggest: known doors of a city that match what the customer typed. */
export function registerAddresses(app: FastifyInstance, ctx: Ctx): void {
  app.get('/api/v1/addresses/suggest', async (req) => {
    requireCustomer(ctx, req);
    const q = req.query as Record<string, unknown>;
    const cityId = cityIdOf(q.cityId);
    if (!ctx.db.prepare('SELECT 1 FROM cities WHERE id = ?').get(cityId)) throw badRequest('Thành phố không hợp lệ.');
    if (typeof q.q !== 'string' || q.q.trim().length < 2) throw badRequest('Nhập ít nhất 2 ký tự của địa chỉ.');
    if (q.q.length > 200) throw badRequest('Địa chỉ cần tìm quá dài.');
    // The pin is optional: without it the suggestions are ranked by the text alone.
    const near = q.lat === undefined && q.lng === undefined ? undefined : queryPin(q);
    return { items: suggestAddresses(ctx, cityId, q.q, near) };
  });
}
