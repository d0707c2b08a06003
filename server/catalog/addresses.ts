import type { Ctx } from '../context';
import { type LatLng, distanceM } from '../geo';
import { searchForm } from '../text';
import { ADDRESSES } from '../seed';
import { containsText, inSlices } from '../store';

/** At most this many suggestions are answered. */
export const SUGGEST_LIMIT = 8;

/** Seeds the known doors. */
export async function seedAddresses(ctx: Ctx): Promise<void> {
  const rows = ADDRESSES.map((a) => ({ city_id: a.cityId, text: a.text, search: searchForm(a.text), lat: a.lat, lng: a.lng, status: a.status }));
  await inSlices(rows, (slice) => ctx.db.insertInto('address_points').values(slice).onConflict((oc) => oc.doNothing()).execute());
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

/** The known address points of a city that match a text, best first, nearer first among equals. */
export async function suggestAddresses(ctx: Ctx, cityId: number, q: string, near?: LatLng) {
  const query = searchForm(q);
  const words = query.split(' ').filter((w) => w !== '');
  if (words.length === 0) return [];
  // The longest word narrows the rows in the store; the rest is ranked here.
  const longest = words.reduce((a, b) => (b.length > a.length ? b : a));
  const rows: PointRow[] = await ctx.db
    .selectFrom('address_points')
    .select(['text', 'search', 'lat', 'lng', 'status'])
    .where('city_id', '=', cityId)
    .where(containsText(ctx.store, 'search', longest))
    .execute();
  const ranked: { row: PointRow; rank: number; dist: number }[] = [];
  for (const row of rows) {
    const rank = matchRank(row.search, query, words);
    if (rank !== undefined) ranked.push({ row, rank, dist: near ? distanceM(near, row) : 0 });
  }
  ranked.sort((a, b) => a.rank - b.rank || a.dist - b.dist || a.row.text.localeCompare(b.row.text, 'vi'));
  return ranked.slice(0, SUGGEST_LIMIT).map(({ row }) => ({ text: row.text, lat: row.lat, lng: row.lng, status: row.status }));
}
