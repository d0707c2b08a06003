/*
 * Asks the suggestion route for addresses as a signed-in user and checks which of the seeded doors
 * come back and in what order; matchRank is also tried on its own. One service and one sign-in,
 * made before the first test, serve all the tests, which only read, so their order does not
 * matter. Queries go through `suggest`, which returns the raw response, and `items` builds on it
 * for the cases that must succeed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildService, type Service } from '../app';
import { distanceM } from '../geo';
import { SUGGEST_LIMIT, matchRank } from './addresses';
import { signedInUser, rowsOf } from '../test_support';

/**
 * The answer is only cast to this shape, not checked against it; the test on the records' keys
 * does that.
 */
interface Item {
  text: string;
  lat: number;
  lng: number;
  status: string;
}

let s: Service;
let headers: { authorization: string };
beforeAll(async () => {
  s = await buildService({ dev: true });
  headers = (await signedInUser(s.ctx)).headers;
});
afterAll(() => s.close());

const HOAN_KIEM = { lat: 21.0287, lng: 105.8524 };

/**
 * Nothing is validated here, so tests can send wrong values such as cityId "abc". URLSearchParams
 * takes care of encoding accents, spaces and percent signs.
 */
async function suggest(query: Record<string, string | number>) {
  const qs = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]));
  return s.app.inject({ url: `/api/v1/addresses/suggest?${qs}`, headers });
}
async function items(query: Record<string, string | number>): Promise<Item[]> {
  const r = await suggest(query);
  expect(r.statusCode).toBe(200);
  return (r.json() as { items: Item[] }).items;
}

describe('address suggestions', () => {
  it('matches without regard to accents, case or composed letters', async () => {
    const base = await items({ cityId: 1, q: 'hang bac', ...HOAN_KIEM });
    expect(base.length).toBeGreaterThan(0);
    for (const it of base) expect(it.text).toContain('Hàng Bạc');
    // NFD splits each accented letter into a base letter and combining marks, as some keyboards
    // send it. The last form adds stray spaces. Each must give the same list in the same order.
    for (const q of ['Hàng Bạc', 'HÀNG BẠC', 'hàng bạc'.normalize('NFD'), '  Hang   Bac ']) {
      expect(await items({ cityId: 1, q, ...HOAN_KIEM })).toEqual(base);
    }
  });

  it('answers records of text, point and status, at most a handful', async () => {
    // More than eight doors match "ha noi", so the list is cut to exactly the limit.
    const list = await items({ cityId: 1, q: 'ha noi', ...HOAN_KIEM });
    expect(list).toHaveLength(SUGGEST_LIMIT);
    for (const it of list) {
      // An exact key list: the `search` column is read for ranking but must not reach the answer.
      expect(Object.keys(it).sort()).toEqual(['lat', 'lng', 'status', 'text']);
      expect(['confirmed', 'unconfirmed']).toContain(it.status);
      expect(typeof it.lat).toBe('number');
    }
  });

  it('marks the doors that a worker has confirmed', async () => {
    // The query starts this address, which gives rank 0. A door at 123 Láng Hạ would contain it
    // only inside a word and get rank 2.
    const [first] = await items({ cityId: 1, q: '23 lang ha', ...HOAN_KIEM });
    expect(first).toEqual({ text: '23 Láng Hạ, Đống Đa, Hà Nội', lat: 21.016512, lng: 105.815843, status: 'confirmed' });
    const counts = (await rowsOf(s.ctx, 'SELECT status, COUNT(*) AS n FROM address_points GROUP BY status ORDER BY status'));
    expect(counts).toEqual([
      { status: 'confirmed', n: expect.any(Number) },
      { status: 'unconfirmed', n: expect.any(Number) },
    ]);
  });

  // The pin stays in Đà Nẵng for all three rows: it orders the suggestions but must not choose the
  // city.
  it.each([
    [1, 'Hà Nội'],
    [2, 'TP. Hồ Chí Minh'],
    [3, 'Đà Nẵng'],
  ])('keeps to the asked city %i', async (cityId, name) => {
    // Nguyễn Văn Linh is a street of two of the cities: only the asked one answers.
    const list = await items({ cityId, q: 'nguyen', lat: 16.0544, lng: 108.2022 });
    for (const it of list) expect(it.text.endsWith(name)).toBe(true);
  });

  it('knows no doors in a city that is not open', async () => {
    // A listed city that is closed gives an empty list with status 200, while an unknown id such
    // as 99 is refused.
    expect(await items({ cityId: 4, q: 'ninh kieu', lat: 10.0341, lng: 105.7882 })).toEqual([]);
  });

  it('puts equally good matches nearer the pin first', async () => {
    const westEnd = { lat: 21.031, lng: 105.812 };
    const eastEnd = { lat: 21.032, lng: 105.828 };
    const fromWest = await items({ cityId: 1, q: 'kim ma', ...westEnd });
    const fromEast = await items({ cityId: 1, q: 'kim ma', ...eastEnd });
    const d = fromWest.map((i) => distanceM(westEnd, i));
    // Sorted as a copy, because sort works in place and would otherwise make the comparison true
    // by itself. Rank is compared before distance, so this needs matches of equal rank.
    expect(d).toEqual([...d].sort((a, b) => a - b));
    expect(fromWest[0]?.text).not.toBe(fromEast[0]?.text);
  });

  it('reads past the punctuation of an address', async () => {
    const lines = await items({ cityId: 2, q: 'le loi quan 1', lat: 10.85, lng: 106.77 });
    expect(lines.length).toBeGreaterThan(0);
    for (const it of lines) expect(it.text).toMatch(/Lê Lợi, Quận 1/);
  });

  // Lower is better. "12 hang" starts a word in "ngo 12 hang" (1), sits inside one in "112 hang"
  // (2), and is scattered in "12 ngo 5 hang" (3). In "112 ngo 5 hang" the 12 does not even start a
  // word (4). A missing word gives undefined, not a poor rank.
  it.each([
    ['12 hang bac, hoan kiem', '12 hang', 0],
    ['so 5 ngo 12 hang bong', '12 hang', 1],
    ['so 5 ngo 112 hang bong', '12 hang', 2],
    ['12 ngo 5 hang bong', '12 hang', 3],
    ['112 ngo 5 hang bong', '12 hang', 4],
    ['12 ngo 5 hang bong', '12 bac', undefined],
  ])('ranks %s for %s as %s', (address, query, rank) => {
    expect(matchRank(address, query, query.split(' '))).toBe(rank);
  });

  // Spaces do not count towards the two characters, so " h " is too short. A pin needs both
  // coordinates: lat without lng is refused, though leaving out both is allowed.
  it.each([
    [{ q: 'hang bac' }, 'Thành phố không hợp lệ.'],
    [{ cityId: 'abc', q: 'hang bac' }, 'Thành phố không hợp lệ.'],
    [{ cityId: 99, q: 'hang bac' }, 'Thành phố không hợp lệ.'],
    [{ cityId: -1, q: 'hang bac' }, 'Thành phố không hợp lệ.'],
    [{ cityId: 1 }, 'Nhập ít nhất 2 ký tự của địa chỉ.'],
    [{ cityId: 1, q: ' h ' }, 'Nhập ít nhất 2 ký tự của địa chỉ.'],
    [{ cityId: 1, q: 'a'.repeat(201) }, 'Địa chỉ cần tìm quá dài.'],
    [{ cityId: 1, q: 'hang bac', lat: 'x', lng: 105 }, 'Vĩ độ không hợp lệ.'],
    [{ cityId: 1, q: 'hang bac', lat: 21 }, 'Kinh độ không hợp lệ.'],
  ])('refuses %o with a 400', async (query, message) => {
    const r = await suggest(query);
    expect(r.statusCode).toBe(400);
    expect(r.json()).toEqual({ code: 'BAD_REQUEST', message });
  });

  it('takes outside text as data, never as part of the query', async () => {
    expect(await items({ cityId: 1, q: "' OR 1=1 --" })).toEqual([]);
    // If the percent sign acted as a LIKE wildcard, this would match every door of the city.
    expect(await items({ cityId: 1, q: '%%' })).toEqual([]);
  });

  it('answers only signed-in callers', async () => {
    const r = await s.app.inject({ url: '/api/v1/addresses/suggest?cityId=1&q=hang+bac' });
    expect(r.statusCode).toBe(401);
  });
});
