/*
 * Checks the seeded trades, cities, addresses and workers, partly through the HTTP routes and
 * partly on the seed tables themselves. The trades are fetched once, before the first test, and
 * the app's own functions from src/core are then applied to them, so the data and the rules that
 * read it are tested together. The worker test uses the same list to compare trade names. Since
 * the list is filled only when the tests start to run, the it.each tables cannot use it and name
 * trades by id. No test writes anything, so their order does not matter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildService, type Service } from '../app';
import { insidePolygon } from '../geo';
import { groupOf, groupTrades, tradeEmoji, tradeMatches, tradeShort, tradeGroups, type Trade } from '../../src/core/trades';
import { CITIES } from '../seed/cities';
import { ADDRESSES } from '../seed/addresses';
import { WORKERS } from '../seed/workers';

let s: Service;
let trades: Trade[];
// The trades are asked for without sign-in headers, so the route has to answer anyone.
beforeAll(async () => {
  s = await buildService({ dev: true });
  trades = (await s.app.inject({ url: '/api/v1/trades' })).json() as Trade[];
});
afterAll(() => s.close());

describe('trade catalogue', () => {
  it('answers several dozen well-formed trades with unique ids', () => {
    expect(trades.length).toBeGreaterThanOrEqual(40);
    expect(new Set(trades.map((t) => t.id)).size).toBe(trades.length);
    for (const t of trades) {
      // Exactly these six keys, sorted so that their order in the answer does not matter. A field
      // that is added or dropped fails here.
      expect(Object.keys(t).sort()).toEqual(['emoji', 'groupName', 'id', 'name', 'services', 'shortName']);
      expect(Number.isInteger(t.id)).toBe(true);
      expect(typeof t.name === 'string' && t.name.trim() !== '').toBe(true);
      // These three may be null but not absent; the app then falls back, as with a null group
      // below.
      for (const k of ['shortName', 'emoji', 'groupName'] as const) expect(t[k] === null || typeof t[k] === 'string').toBe(true);
      const services = t.services as unknown[];
      expect(services.length).toBeGreaterThanOrEqual(3);
      expect(services.length).toBeLessThanOrEqual(10);
      for (const x of services) expect(typeof x === 'string' && x.trim() !== '').toBe(true);
      // Short labels fit a map marker's plate.
      expect(tradeShort(t).length).toBeLessThanOrEqual(32);
    }
  });

  // Other data names these trades by number, such as the trade_id of the seeded workers, so
  // renumbering them would silently change what those records mean.
  it('keeps the first three trades that the rest of the service refers to', () => {
    const byId = new Map(trades.map((t) => [t.id, t]));
    expect(byId.get(1)?.name).toBe('Sửa điện nước');
    expect(byId.get(2)?.name).toBe('Sửa máy lạnh, điều hòa');
    expect(byId.get(2)?.services).toContain('Sửa máy lạnh');
    expect(byId.get(3)?.name).toBe('Dọn dẹp nhà cửa');
  });

  it('fills every one of the nine groups, in the order of the group table', () => {
    const groups = groupTrades(trades);
    // Comparing arrays checks the order too: the groups come in the order of the table, not in the
    // order their trades are listed.
    expect([...groups.keys()]).toEqual([...tradeGroups.keys()]);
    for (const list of groups.values()) expect(list.length).toBeGreaterThanOrEqual(2);
  });

  it('carries the special records that exercise the app\'s reading rules', () => {
    const oldKey = trades.find((t) => t.groupName === 'dan_dung');
    // "dan_dung" is an older key that must be read as "sua_chua". The `&&` makes the check fail
    // with undefined when the record is missing, and does not throw.
    expect(oldKey && groupOf(oldKey)).toBe('sua_chua');
    const noGroup = trades.find((t) => t.groupName === null);
    expect(noGroup && groupOf(noGroup)).toBe('khac');
    // A key that is neither the old one nor in the group table. Unlike a null group, which becomes
    // "khac", such a trade is left out of every group.
    const outside = trades.find((t) => typeof t.groupName === 'string' && t.groupName !== 'dan_dung' && !tradeGroups.has(t.groupName));
    expect(outside).toBeDefined();
    expect([...groupTrades(trades).values()].flat()).not.toContain(outside);
    const blankShort = trades.find((t) => typeof t.shortName === 'string' && t.shortName.trim() === '');
    expect(blankShort && tradeShort(blankShort)).toBe(blankShort?.name);
  });

  it('gives every trade a picture of its own, never the default tool', () => {
    const pictures = trades.map((t) => tradeEmoji(t));
    expect(pictures.filter((p) => p === '🔧')).toEqual([]);
    // Keeps each picture that already occurred earlier in the list. Comparing the result with an
    // empty list makes a failure show which pictures are shared.
    const shared = pictures.filter((p, i) => pictures.indexOf(p) !== i);
    expect(shared).toEqual([]);
  });

  // What customers type into the picker, with and without accents, and the trade they mean.
  it.each([
    ['ong nuoc', 1],
    ['ống nước', 1],
    ['vòi nước', 1],
    ['vo ong', 1],
    ['mat dien', 1],
    ['chập điện', 1],
    ['bồn cầu', 11],
    ['bon cau', 1],
    ['hầm cầu', 11],
    ['máy giặt', 4],
    ['may giat', 4],
    ['quạt', 12],
    ['quat tran', 12],
    ['bàn là', 12],
    ['nồi cơm', 12],
    ['máy nước nóng', 6],
    ['điều hòa', 2],
    ['dieu hoa', 2],
    ['téc nước', 9],
    ['lau kính', 3],
    ['gas', 10],
  ])('finds the trade for %j', (q, id) => {
    // Only asks that the meant trade is among the matches, since a short or unaccented query may
    // find others too.
    expect(trades.filter((t) => tradeMatches(t, q)).map((t) => t.id)).toContain(id);
  });

  // Here the whole result is fixed, in catalogue order, so one match too many fails as well:
  // "thong tac" must give trades 1 and 11 and nothing else.
  it.each([
    ['may lanh', [2]],
    ['dien nuoc', [1]],
    ['thong tac', [1, 11]],
    ['IELTS', [41]],
  ])('finds %s among the trades without accents', (q, ids) => {
    expect(trades.filter((t) => tradeMatches(t, q)).map((t) => t.id)).toEqual(ids);
  });
});

describe('cities', () => {
  it('lists the cities with their open flags and no pin answer when no pin is given', async () => {
    const r = await s.app.inject({ url: '/api/v1/cities' });
    // With no pin the containsPin field must be absent; even a false would fail this comparison.
    expect(r.json()).toEqual([
      { id: 1, name: 'Hà Nội', isOpen: true },
      { id: 2, name: 'TP. Hồ Chí Minh', isOpen: true },
      { id: 3, name: 'Đà Nẵng', isOpen: true },
      { id: 4, name: 'Cần Thơ', isOpen: false },
    ]);
  });

  // Containing a pin and being open are separate answers: the pin in Cần Thơ is found in city 4
  // although it is closed, while one at sea or in an unlisted city is in none.
  it.each([
    ['Hoàn Kiếm, Hà Nội', 21.0287, 105.8524, [1]],
    ['Long Biên, across the river', 21.047, 105.885, [1]],
    ['Quận 1, TP. Hồ Chí Minh', 10.7769, 106.7009, [2]],
    ['Hải Châu, Đà Nẵng', 16.0544, 108.2022, [3]],
    ['Ninh Kiều, Cần Thơ (not open)', 10.0341, 105.7882, [4]],
    ['the sea off Mỹ Khê beach', 16.06, 108.3, []],
    ['the East Sea', 16.1, 108.4, []],
    ['Huế, a city the service does not list', 16.4637, 107.5909, []],
  ])('tells which city contains a pin in %s', async (_where, lat, lng, ids) => {
    const r = await s.app.inject({ url: `/api/v1/cities?lat=${lat}&lng=${lng}` });
    expect(r.statusCode).toBe(200);
    const cities = r.json() as { id: number; isOpen: boolean; containsPin: boolean }[];
    // All four cities are answered whatever the pin is; only their containsPin differs.
    expect(cities).toHaveLength(4);
    expect(cities.filter((c) => c.containsPin).map((c) => c.id)).toEqual(ids);
    expect(cities.find((c) => c.id === 4)?.isOpen).toBe(false);
  });

  // Latitude ends at 90 and longitude at 180, so 95 and 181 are out of range. A lat given twice is
  // refused; neither value is picked.
  it.each([
    ['lat=abc&lng=105.8', 'Vĩ độ không hợp lệ.'],
    ['lat=21', 'Kinh độ không hợp lệ.'],
    ['lat=95&lng=105.8', 'Vĩ độ không hợp lệ.'],
    ['lat=21&lng=181', 'Kinh độ không hợp lệ.'],
    ['lat=21&lat=22&lng=105', 'Vĩ độ không hợp lệ.'],
  ])('refuses the pin %s with a 400', async (query, message) => {
    const r = await s.app.inject({ url: `/api/v1/cities?${query}` });
    expect(r.statusCode).toBe(400);
    expect(r.json()).toEqual({ code: 'BAD_REQUEST', message });
  });
});

describe('seeded data', () => {
  // Returns every city whose shape holds the point, so expecting a list of one id also catches
  // shapes that overlap.
  const cityOf = (p: { lat: number; lng: number }) => CITIES.filter((c) => insidePolygon(p, c.shape)).map((c) => c.id);

  it('puts every known address inside its own city', () => {
    expect(ADDRESSES.length).toBeGreaterThan(100);
    // The second argument of expect names the address in a failure, which the ids alone would not.
    for (const a of ADDRESSES) expect(cityOf(a), a.text).toEqual([a.cityId]);
  });

  it('has many workers, each inside an open city and with trades of the catalogue', () => {
    expect(WORKERS.length).toBeGreaterThanOrEqual(150);
    expect(new Set(WORKERS.map((w) => w.id)).size).toBe(WORKERS.length);
    const names = new Map(trades.map((t) => [t.id, t.name]));
    const open = new Set(CITIES.filter((c) => c.isOpen).map((c) => c.id));
    for (const w of WORKERS) {
      // `city` is undefined for a worker outside every shape, and the check below fails for that
      // as it does for a closed city.
      const [city] = cityOf(w);
      expect(city !== undefined && open.has(city), w.id).toBe(true);
      // A worker's trades are stored as JSON text holding names, not ids. The first must be the
      // name of the worker's trade_id, and the others must be spelled exactly as in the catalogue.
      const listed = JSON.parse(w.trades) as string[];
      expect(listed[0]).toBe(names.get(w.trade_id));
      for (const n of listed) expect([...names.values()]).toContain(n);
      expect(w.rating).toBeGreaterThanOrEqual(0);
      expect(w.rating).toBeLessThanOrEqual(5);
    }
  });

  it('keeps the first three workers near Hoàn Kiếm, out of the roaming simulation', () => {
    // Tests elsewhere rely on these workers by id, for example on w-hn-001 for calls about a job
    // of trade 1. With `roams` at 0 the simulation leaves them at these points.
    expect(WORKERS.slice(0, 3).map((w) => [w.id, w.trade_id, w.lat, w.lng, w.roams])).toEqual([
      ['w-hn-001', 1, 21.0301, 105.8502, 0],
      ['w-hn-002', 2, 21.0262, 105.8561, 0],
      ['w-hn-003', 3, 21.0322, 105.8549, 0],
    ]);
  });
});
