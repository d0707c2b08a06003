/*
 * Exercises CreateJobState by itself, without rendering: the HTTP client and the map are fakes the
 * tests control, and time is faked as well. A rig opens the state on a pin in Hà Nội; tests then
 * type, drag, pick or submit, answer the recorded calls in an order of their choosing, and look at
 * the state, the toasts and the closing ids. Because timers are fake, a continuation runs only
 * when a test lets promises settle or advances the clock, so steps such as settling before typing
 * matter. The groups go from pure helpers through city matching, suggestions and the phone's
 * position to posting.
 */
import { FakeLocation } from '../../../test/fake_location';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { ApiError, type Json, type JsonMap } from '../../../core/api';
import type { LatLng, MapController } from '../../../platform/map_types';
import {
  CreateJobState,
  MSG_CLOSED_LINE,
  MSG_CLOSED_SUBMIT,
  MSG_LOCATED,
  MSG_LOCATION_OFF,
  MSG_MISSING,
  MSG_NO_PERMISSION,
  MSG_NO_POSITION,
  MSG_OUTSIDE_LINE,
  MSG_OUTSIDE_SUBMIT,
  MSG_RETRY,
  PIN_LINE_AT_SUGGESTION,
  PIN_LINE_FREE,
  queryComponent,
  type City,
  type CreateJobDeps,
} from './create_job_state';
import { distanceM } from './create_job';
import { MSG_NO_PERMISSION as HOME_NO_PERMISSION } from '../home/home_state';
import { MSG_NO_PERMISSION as JOB_NO_PERMISSION } from '../../common/job/job_map';

// ---- fakes -----------------------------------------------------------------

interface Call {
  /**
   * One recorded request. Keeping resolve and reject next to the request lets a test decide when,
   * in what order and whether at all it is answered; key is the idempotency key sent with a post.
   */
  method: 'GET' | 'POST';
  path: string;
  body?: JsonMap;
  key?: string;
  resolve(v: Json | undefined): void;
  reject(e: unknown): void;
}

/** An HTTP client whose every call waits until the test answers it. */
class FakeApi {
  /**
   * Holds requests in the order they were made, including those answered automatically, so counts
   * and slices of it show exactly what was sent.
   */
  calls: Call[] = [];
  /** Answers given at once, by path prefix, instead of waiting for the test. */
  auto = new Map<string, () => Json | undefined>();

  /**
   * Records the request before looking for an automatic answer. The first matching prefix settles
   * it; with no match the promise stays pending until the test settles the recorded call. A
   * promise executor runs synchronously, so a test can read the request right after the state
   * makes it, without awaiting.
   */
  #call(method: 'GET' | 'POST', path: string, body?: JsonMap, key?: string): Promise<Json | undefined> {
    return new Promise((resolve, reject) => {
      this.calls.push({ method, path, body, key, resolve, reject });
      for (const [prefix, answer] of this.auto) {
        if (path.startsWith(prefix)) {
          try {
            // The answer is computed per request, so a test can replace the entry for a prefix
            // halfway and the next request gets the new answer.
            resolve(answer());
          } catch (e) {
            reject(e);
          }
          return;
        }
      }
    });
  }
  get(path: string) {
    return this.#call('GET', path);
  }
  post(path: string, body?: JsonMap, key?: string) {
    return this.#call('POST', path, body, key);
  }
  paths(prefix: string): string[] {
    return this.calls.filter((c) => c.path.startsWith(prefix)).map((c) => c.path);
  }
  posts(): Call[] {
    return this.calls.filter((c) => c.method === 'POST');
  }
  /**
   * Returns the newest matching request, which matters because the opening already sends a pin
   * query. Throwing when there is none makes a test stop at the absent request instead of failing
   * later on undefined.
   */
  last(prefix: string): Call {
    const c = this.calls.filter((x) => x.path.startsWith(prefix)).at(-1);
    if (!c) throw new Error(`no call to ${prefix}`);
    return c;
  }
}

/** A map controller whose camera goes where it is told; `drag` moves it as a finger would. */
class FakeMap {
  /**
   * Undefined plays a map that cannot yet tell its centre.
   */
  center: LatLng | undefined;
  moves: { target: LatLng; zoom: number }[] = [];
  failMoves = false;
  constructor(center?: LatLng) {
    this.center = center;
  }
  controller(): MapController {
    // Just the two controller methods used in these tests exist. The cast hides that from the type
    // checker, so if the state starts calling another method, it must be added here or the call
    // fails at run time.
    const c: Partial<MapController> = {
      cameraCenter: () => this.center,
      moveCamera: async (target, zoom) => {
        // The move is noted before the possible failure, so the list holds attempts, not arrivals.
        // A successful move sets the centre at once but reports no camera rest; tests call
        // _onCameraIdle themselves where one is needed.
        this.moves.push({ target, zoom });
        if (this.failMoves) throw new Error('camera');
        this.center = target;
      },
    };
    return c as MapController;
  }
}


const HN: City = { id: 1, name: 'Hà Nội', isOpen: true };
const HCM: City = { id: 2, name: 'TP. Hồ Chí Minh', isOpen: true };
/**
 * The closed city is left out of the rig's starting list and reaches the state through a cities
 * answer.
 */
const HUE: City = { id: 9, name: 'Huế', isOpen: false };
const START: LatLng = { lat: 21.0287, lng: 105.8524 };
const TRADES = [
  { id: 5, name: 'Sửa máy lạnh', shortName: 'Máy lạnh' },
  { id: 6, name: 'Thợ điện', shortName: 'Điện' },
];

/** The cities answer for a pin in `inCity` (none: outside every city). */
function citiesAnswer(inCity: number | undefined, cities: City[] = [HN, HCM, HUE]): Json {
  // The flag follows from the id: citiesAnswer(2) marks TP. Hồ Chí Minh alone, while undefined
  // equals no id and marks none. The closed city is part of the answer too, so 9 puts the pin in
  // Huế.
  return cities.map((c) => ({ ...c, containsPin: c.id === inCity }));
}

function sug(text: string, lat: number, lng: number, status?: string): JsonMap {
  // Without a status the property is absent, not present as undefined, so the two kinds of
  // suggestion differ in shape as JSON would.
  return status === undefined ? { text, lat, lng } : { text, lat, lng, status };
}

interface Rig {
  s: CreateJobState;
  api: FakeApi;
  map: FakeMap;
  loc: FakeLocation;
  toasts: string[];
  closed: (string | undefined)[];
}

/** A screen on START whose pin queries answer at once (`cityIn`: the city holding any pin; 'none': no city; 'wait': the test answers). */
function rig(opts: Partial<CreateJobDeps> & { cityIn?: number | 'none' | 'wait' } = {}): Rig {
  const api = new FakeApi();
  const cityIn = opts.cityIn ?? 1;
  // Even an automatic answer takes effect only in a promise continuation. A test that needs the
  // city chosen must settle first; with 'wait', the query stays open for the test.
  if (cityIn !== 'wait') api.auto.set('/cities', () => citiesAnswer(cityIn === 'none' ? undefined : cityIn));
  const map = new FakeMap(opts.initialPin ?? START);
  const loc = new FakeLocation();
  const toasts: string[] = [];
  const closed: (string | undefined)[] = [];
  const s = new CreateJobState({
    api,
    location: loc,
    toast: (t) => toasts.push(t),
    close: (id) => closed.push(id),
    initialTradeId: 5,
    tradeList: TRADES,
    cityList: [HN, HCM],
    initialPin: START,
    ...opts,
  });
  // By the time the rig is returned, the query for the starting pin has been sent and the state
  // holds the map's controller, so picks and camera rests work straight away.
  s.start();
  s.onMapCreated(map.controller());
  return { s, api, map, loc, toasts, closed };
}

/** Lets every answered promise run its continuation. */
const settle = () => vi.advanceTimersByTimeAsync(0);

/** A point `m` metres north of `p` on the same meridian. */
function north(p: LatLng, m: number): LatLng {
  // Turns metres into degrees along a meridian, the reverse of distanceM for two points of equal
  // longitude. One degree is 6,371,000 × π / 180, about 111,195 m, so 111.195 m gives 0.001
  // degree.
  return { lat: p.lat + (m / (6_371_000 * Math.PI)) * 180, lng: p.lng };
}

beforeEach(() => {
  // Must come before a rig is built, so that the delays the state sets are fake ones and can be
  // stepped to the exact millisecond.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

// ---- pure helpers ----------------------------------------------------------

describe('distanceM', () => {
  // The expected metres come from a sphere of radius 6,371,000 m: half the equator is π times
  // that, 20,015,086.796 m. In that row the haversine term reaches 1, where rounding could push
  // its root above 1 and make the arcsine NaN, hence the clamp.
  it.each([
    ['a point to itself', START, START, 0],
    ['0.001 degree of latitude on one meridian', { lat: 21, lng: 105 }, { lat: 21.001, lng: 105 }, 111.195],
    ['the same, southwards across the equator', { lat: 0.0005, lng: 0 }, { lat: -0.0005, lng: 0 }, 111.195],
    ['half the equator (the clamp of √h)', { lat: 0, lng: 0 }, { lat: 0, lng: 180 }, 20_015_086.796],
    ['0.001 degree of longitude on the equator', { lat: 0, lng: 106 }, { lat: 0, lng: 106.001 }, 111.195],
  ])('%s', (_name, a, b, metres) => {
    // Half a millimetre is the rounding error of expected values written with three decimals.
    expect(Math.abs(distanceM(a, b) - metres)).toBeLessThan(0.0005);
  });

  it('is symmetric and never negative', () => {
    // NaN is excluded because no comparison with it holds, and latitudes stop a degree short of
    // the poles.
    const coord = fc.record({ lat: fc.double({ min: -89, max: 89, noNaN: true }), lng: fc.double({ min: -180, max: 180, noNaN: true }) });
    fc.assert(
      fc.property(coord, coord, (a, b) => {
        const d = distanceM(a, b);
        expect(d).toBeGreaterThanOrEqual(0);
        // The two directions may differ by floating-point rounding, so symmetry is checked within
        // a micrometre instead of exactly.
        expect(Math.abs(d - distanceM(b, a))).toBeLessThan(1e-6);
      }),
    );
  });
});

describe('queryComponent', () => {
  // A space becomes "+", so a real plus has to become %2B. The third row holds characters that
  // encodeURIComponent leaves alone but that are escaped here; the last row shows hyphen,
  // underscore, dot and tilde staying as they are.
  it.each([
    ['Ngõ 12 Láng Hạ', 'Ng%C3%B5+12+L%C3%A1ng+H%E1%BA%A1'],
    ['a&b=c+d', 'a%26b%3Dc%2Bd'],
    ["(x)!*'", '%28x%29%21%2A%27'],
    ['số-1_a.b~', 's%E1%BB%91-1_a.b~'],
  ])('%s → %s', (text, encoded) => {
    expect(queryComponent(text)).toBe(encoded);
    // Reading the result back with the platform's form decoder shows that the encoding loses
    // nothing.
    expect(new URLSearchParams('q=' + encoded).get('q')).toBe(text);
  });
});

// ---- opening and the city --------------------------------------------------

describe('opening', () => {
  it('preselects the only city before the pin query answers, then asks for the pin', () => {
    // The pin lies in Hà Nội while the sole city given is TP. Hồ Chí Minh, so the id 2 seen while
    // the query is still open can come only from the list.
    const { s, api } = rig({ cityList: [HCM], cityIn: 'wait' });
    expect(s._cityId).toBe(2);
    expect(api.paths('/cities')).toEqual(['/cities?lat=21.0287&lng=105.8524']);
  });

  it('chooses no city when several are given, until the pin query answers', async () => {
    const { s, api } = rig({ cityIn: 'wait' });
    expect(s._cityId).toBeUndefined();
    api.last('/cities').resolve(citiesAnswer(2));
    await settle();
    expect(s._cityId).toBe(2);
  });

  it('makes a UUID v4 key per opening', () => {
    const a = rig().s._key;
    const b = rig().s._key;
    // The fixed 4 is the UUID version digit, and the digit after the next hyphen must be 8, 9, a
    // or b, the variant bits 10 followed by two random bits.
    expect(a).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(a).not.toBe(b);
  });
});

describe('matching the pin to a city', () => {
  // The columns are the answer, then the expected city id, closed city name and listed ids. An
  // answer replaces the list with its open cities: 1 and 2 remain, the closed 9 is left out and 7,
  // absent from the answer, disappears. After a failure 1, 2 and 7 all stay.
  it.each<[string, Json | ApiError, number | undefined, string | undefined, number[]]>([
    ['a pin in an open city selects it', citiesAnswer(2), 2, undefined, [1, 2]],
    ['a pin in no city keeps the choice', citiesAnswer(undefined), 1, undefined, [1, 2]],
    ['a pin in a closed city clears the choice', citiesAnswer(9), undefined, 'Huế', [1, 2]],
    ['a failed query keeps the list and the choice', new ApiError(0, 'NETWORK', 'x'), 1, undefined, [1, 2, 7]],
  ])('%s', async (_name, answer, cityId, closed, listed) => {
    // This city exists in the starting list but in no answer, so its presence afterwards tells
    // whether the list was replaced.
    const extra: City = { id: 7, name: 'Đà Nẵng' };
    const { s, api } = rig({ cityList: [HN, HCM, extra], cityIn: 'wait' });
    s.setCity(1);
    const call = api.last('/cities');
    if (answer instanceof ApiError) call.reject(answer);
    else call.resolve(answer);
    await settle();
    expect(s._cityId).toBe(cityId);
    expect(s._closedCityName).toBe(closed);
    expect(s.cities.map((c) => c.id)).toEqual(listed);
  });

  it('a drag into a closed city shows the error line and blocks the post; back into an open city selects it', async () => {
    const { s, api, map, toasts } = rig({ cityIn: 'wait' });
    api.last('/cities').resolve(citiesAnswer(1));
    await settle();
    s.setAddress('12 Lê Lợi');

    map.center = { lat: 16.46, lng: 107.59 };
    // The camera rest is what makes the state read the map's centre. The pin follows at once,
    // whereas the chosen city changes only when the new query is answered.
    s._onCameraIdle();
    expect(s.pin).toEqual(map.center);
    expect(api.last('/cities').path).toBe('/cities?lat=16.46&lng=107.59');
    api.last('/cities').resolve(citiesAnswer(9));
    await settle();
    expect(s._cityId).toBeUndefined();
    expect(s.cityError).toBe(MSG_CLOSED_LINE('Huế'));
    expect(s.cityError).toBe('Mivaro chưa mở ở Huế. Chọn vị trí khác.');
    await s.submit();
    expect(toasts).toEqual(['Mivaro chưa mở ở Huế. Bạn chọn vị trí khác nhé.']);
    expect(api.posts()).toHaveLength(0);

    map.center = { lat: 10.77, lng: 106.7 };
    s._onCameraIdle();
    api.last('/cities').resolve(citiesAnswer(2));
    await settle();
    expect(s._cityId).toBe(2);
    expect(s.cityError).toBeUndefined();
  });

  it('city answers are applied as they come, the last to arrive winning', async () => {
    const { s, api, map } = rig({ cityIn: 'wait' });
    map.center = { lat: 10.77, lng: 106.7 };
    s._onCameraIdle();
    const [first, second] = api.calls.filter((c) => c.path.startsWith('/cities'));
    second?.resolve(citiesAnswer(2));
    await settle();
    first?.resolve(citiesAnswer(1));
    await settle();
    expect(s._cityId).toBe(1);
  });

  it('a camera rest without a known centre changes nothing', () => {
    const { s, api, map } = rig();
    map.center = undefined;
    const before = api.calls.length;
    // With no centre to read, the pin must keep its last value and no query may go out with an
    // undefined position.
    s._onCameraIdle();
    expect(s.pin).toEqual(START);
    expect(api.calls).toHaveLength(before);
  });

  it.each<[string, number | undefined, string | undefined]>([
    ['inside the chosen city clears the error line and posts', 2, undefined],
    ['outside every city shows the error line again', undefined, MSG_OUTSIDE_LINE],
  ])('a suggestion picked far from the old pin is judged by the pin it brings: %s', async (_name, inCity, line) => {
    // Three facts must not be mixed here: the old pin's city, the city chosen by hand, and the pin
    // the suggestion brings. The error line disappears on the pick because the earlier answer
    // described another point, and returns only if the new answer puts the pin outside the chosen
    // city.
    const { s, api, toasts } = rig({ cityIn: 'wait' });
    // The pin is in Hà Nội; the customer chooses TP. Hồ Chí Minh.
    api.last('/cities').resolve(citiesAnswer(1));
    await settle();
    s.setCity(2);
    expect(s.cityError).toBe(MSG_OUTSIDE_LINE);
    s.setAddress('45 Ng');
    await vi.advanceTimersByTimeAsync(350);
    api.last('/addresses').resolve({ items: [sug('45 Nguyễn Huệ, Quận 1', 10.7743, 106.7035)] });
    await settle();
    const picking = s._pick(s._suggestions[0] as JsonMap);
    await vi.advanceTimersByTimeAsync(600);
    await picking;
    // The answer in hand was about the Hà Nội pin: it tells nothing about the pin shown now.
    expect(s.pin).toEqual({ lat: 10.7743, lng: 106.7035 });
    expect(s.cityError).toBeUndefined();
    expect(api.last('/cities').path).toBe('/cities?lat=10.7743&lng=106.7035');
    api.last('/cities').resolve(citiesAnswer(inCity));
    await settle();
    expect(s._cityId).toBe(2);
    expect(s.cityError).toBe(line);
    // An accepted submit waits for a post that nobody answers here, so awaiting it alone would
    // hang. Racing it against settle lets both rows go on, as a blocked submit finishes by itself.
    await Promise.race([s.submit(), settle()]);
    expect(toasts).toEqual(line === undefined ? [] : [MSG_OUTSIDE_SUBMIT]);
    expect(api.posts()).toHaveLength(line === undefined ? 1 : 0);
  });

  it('the pin outside the chosen city gives the error line and blocks the post', async () => {
    const { s, api, toasts } = rig({ cityIn: 'wait' });
    api.last('/cities').resolve(citiesAnswer(undefined));
    await settle();
    // The opening answer already said that the pin is in no city. Choosing city 1 afterwards is
    // enough to raise the error, without a new query.
    s.setCity(1);
    s.setAddress('Số 1');
    expect(s._pinOutside).toBe(true);
    expect(s.cityError).toBe(MSG_OUTSIDE_LINE);
    await s.submit();
    expect(toasts).toEqual([MSG_OUTSIDE_SUBMIT]);
    expect(api.posts()).toHaveLength(0);
  });
});

// ---- suggestions -------------------------------------------------------------

describe('address suggestions', () => {
  async function withSuggestions(r: Rig): Promise<void> {
    // The city has to be chosen before typing, since without one no suggestions are requested.
    // Then two characters and 350 ms are what it takes to send the query answered below.
    await settle();
    r.s.setAddress('Lá');
    await vi.advanceTimersByTimeAsync(350);
    r.api.last('/addresses').resolve({ items: [sug('1 Láng', 21.02, 105.81, 'confirmed'), sug('2 Láng', 21.021, 105.811)] });
    await settle();
    expect(r.s._suggestions).toHaveLength(2);
  }

  it('one character shows none and clears the earlier ones', async () => {
    const r = rig();
    await withSuggestions(r);
    r.s.setAddress('L');
    expect(r.s._suggestions).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    // The one request is the helper's own; a single character adds none, even after a full second.
    expect(r.api.paths('/addresses')).toHaveLength(1);
  });

  it('a second character queries 350 ms after the last keystroke, with the pin and the encoded text', async () => {
    const r = rig();
    await settle();
    // Length is judged on trimmed text: " N" counts as one character, " Ng " as two and is sent as
    // "Ng". Stepping 349 ms and then 1 ms pins the delay from both sides.
    r.s.setAddress(' N');
    r.s.setAddress(' Ng ');
    await vi.advanceTimersByTimeAsync(349);
    expect(r.api.paths('/addresses')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.api.paths('/addresses')).toEqual(['/addresses/suggest?cityId=1&q=Ng&lat=21.0287&lng=105.8524']);
  });

  it('typing on within 350 ms sends one query, for the last text', async () => {
    const r = rig();
    await settle();
    // Each edit comes 300 ms after the one before, inside the 350 ms delay, and so restarts it.
    // After the last edit 300 ms have passed, and the 50 ms below complete the delay for "Ngõ 12"
    // alone.
    for (const t of ['Ng', 'Ngõ', 'Ngõ ', 'Ngõ 1', 'Ngõ 12']) {
      r.s.setAddress(t);
      await vi.advanceTimersByTimeAsync(300);
    }
    await vi.advanceTimersByTimeAsync(50);
    expect(r.api.paths('/addresses')).toEqual(['/addresses/suggest?cityId=1&q=Ng%C3%B5+12&lat=21.0287&lng=105.8524']);
  });

  it('with no city chosen, typing never queries', async () => {
    const r = rig({ cityIn: 'none' });
    await settle();
    expect(r.s._cityId).toBeUndefined();
    r.s.setAddress('Ngõ 12 Láng Hạ');
    await vi.advanceTimersByTimeAsync(2000);
    expect(r.api.paths('/addresses')).toEqual([]);
  });

  it('drops an answer for an older text, also when it arrives last', async () => {
    const r = rig();
    await settle();
    r.s.setAddress('Ng');
    await vi.advanceTimersByTimeAsync(350);
    r.s.setAddress('Ngõ');
    await vi.advanceTimersByTimeAsync(350);
    // Both queries are open at the same time and are answered in reverse. The late answer belongs
    // to "Ng" while the field holds "Ngõ", so it must not overwrite the newer list.
    const [older, newer] = r.api.calls.filter((c) => c.path.startsWith('/addresses'));
    newer?.resolve({ items: [sug('Ngõ 3', 21, 105)] });
    await settle();
    older?.resolve({ items: [sug('Ng cũ', 21, 105)] });
    await settle();
    expect(r.s._suggestions.map((x) => x.text)).toEqual(['Ngõ 3']);
  });

  it('a failed query leaves the earlier list', async () => {
    const r = rig();
    await withSuggestions(r);
    r.s.setAddress('Lán');
    await vi.advanceTimersByTimeAsync(350);
    r.api.last('/addresses').reject(new ApiError(503, 'DOWN', 'x'));
    await settle();
    // The two entries for "Lá" survive both the typing of "Lán" and its failed query, so a fault
    // at the service does not empty the list under the customer's finger.
    expect(r.s._suggestions).toHaveLength(2);
  });

  it('closing the screen cancels a pending query', async () => {
    const r = rig();
    await settle();
    r.s.setAddress('Ngõ');
    r.s.dispose();
    await vi.advanceTimersByTimeAsync(1000);
    expect(r.api.paths('/addresses')).toEqual([]);
  });

  it('picking fills the address, hides the list, asks no suggestions, moves the map to 18 and tells the distance after a drag', async () => {
    const r = rig();
    await withSuggestions(r);
    const picked = r.s._suggestions[0] as JsonMap;
    const before = r.api.calls.length;
    // The pick is not awaited yet, because the checks below concern what it does at once: address,
    // list, pin and camera order all change before its first wait ends.
    const done = r.s._pick(picked);
    expect(r.s._address).toBe('1 Láng');
    expect(r.s._suggestions).toEqual([]);
    expect(r.s.pin).toEqual({ lat: 21.02, lng: 105.81 });
    expect(r.map.moves).toEqual([{ target: { lat: 21.02, lng: 105.81 }, zoom: 18 }]);
    // The map's own rest after the move is not a drag.
    r.map.center = { lat: 21.5, lng: 105.5 };
    // The centre is set to a wrong place while the pick is still moving the camera. If this rest
    // counted as a drag, the pin would jump there and a further city query would be sent; the
    // request list below shows a single one.
    r.s._onCameraIdle();
    r.map.center = { lat: 21.02, lng: 105.81 };
    await vi.advanceTimersByTimeAsync(600);
    await done;
    expect(r.s.pinLine).toBe(PIN_LINE_AT_SUGGESTION);
    await vi.advanceTimersByTimeAsync(1000);
    // The pick asks no suggestions again; it checks the city of the pin it brought, once.
    expect(r.api.calls.slice(before).map((c) => c.path)).toEqual(['/cities?lat=21.02&lng=105.81']);

    // Here the move is over, so the same call now counts as a drag: 37.6 m gives the wording for
    // under 100 m and a second city query.
    r.map.center = north({ lat: 21.02, lng: 105.81 }, 37.6);
    r.s._onCameraIdle();
    expect(r.s.pinLine).toBe('Ghim cách điểm gợi ý dưới 100 m.');
    expect(r.api.calls.slice(before).map((c) => c.path.split('?')[0])).toEqual(['/cities', '/cities']);
  });

  // Wording gets coarser with distance: under a metre counts as being at the point, short
  // distances read as under 100 m, 134 m is shown as 130 m, 1234.4 m as 1.2 km and 129,320 m as
  // 129 km.
  it.each([
    [0.4, PIN_LINE_AT_SUGGESTION],
    [1.2, 'Ghim cách điểm gợi ý dưới 100 m.'],
    [99, 'Ghim cách điểm gợi ý dưới 100 m.'],
    [134, 'Ghim cách điểm gợi ý 130 m.'],
    [1234.4, 'Ghim cách điểm gợi ý 1.2 km.'],
    [129_320, 'Ghim cách điểm gợi ý 129 km.'],
  ])('a pin %s m from the suggestion reads %s', async (m, line) => {
    const r = rig();
    const p = { lat: 21.02, lng: 105.81 };
    const done = r.s._pick(sug('x', p.lat, p.lng));
    await vi.advanceTimersByTimeAsync(600);
    await done;
    r.map.center = north(p, m);
    r.s._onCameraIdle();
    expect(r.s.pinLine).toBe(line);
  });

  it('picking while the camera fails still ends on the suggestion and lets later drags count', async () => {
    const r = rig();
    r.map.failMoves = true;
    // No clock is advanced here, so this await can finish only if a failed camera move skips the
    // wait that follows a successful one.
    await r.s._pick(sug('x', 21.02, 105.81));
    expect(r.s._movingCamera).toBe(false);
    // The camera never moved: the pin stays where the map's centre shows it.
    expect(r.s.pin).toEqual(START);
    r.map.failMoves = false;
    r.map.center = { lat: 21.02, lng: 105.81 };
    // The suggestion itself is still remembered after the failure, so dragging the map onto its
    // point gives the line for a pin at the suggestion.
    r.s._onCameraIdle();
    expect(r.s.pinLine).toBe(PIN_LINE_AT_SUGGESTION);
  });
});

// ---- the phone's position ------------------------------------------------------

describe('using the phone position', () => {
  it('forgets the suggestion, brings pin and map to the phone, re-checks the city, and the post has no "suggested"', async () => {
    const r = rig();
    await settle();
    const picking = r.s._pick(sug('5 Láng', 21.02, 105.81));
    await vi.advanceTimersByTimeAsync(600);
    await picking;
    // Establishes that the pick left its point in the body, so that its absence after locating
    // means it was forgotten and not that it was never there.
    expect(r.s.jobBody().suggested).toEqual({ lat: 21.02, lng: 105.81 });

    const locating = r.s._useMyLocation();
    await vi.advanceTimersByTimeAsync(600);
    await locating;
    expect(r.s.pinLine).toBe(PIN_LINE_FREE);
    expect(r.s.pin).toEqual({ lat: 21.03, lng: 105.85 });
    expect(r.map.moves.at(-1)).toEqual({ target: { lat: 21.03, lng: 105.85 }, zoom: 18 });
    expect(r.api.last('/cities').path).toBe('/cities?lat=21.03&lng=105.85');
    expect(r.toasts).toEqual([MSG_LOCATED]);
    expect(r.s._address).toBe('5 Láng');
    expect(r.s._locating).toBe(false);

    // The post is never answered, so submit is not awaited; its body can be read immediately
    // because the request is made synchronously.
    void r.s.submit();
    const body = r.api.posts()[0]?.body as JsonMap;
    expect(body).not.toHaveProperty('suggested');
    expect(body).not.toHaveProperty('suggestedSource');
    expect(body.location).toEqual({ lat: 21.03, lng: 105.85 });
  });

  // Each row prepares the phone or the map, then names the one toast expected and how often
  // permission is requested. A plain refusal is asked about once, a permanent one not at all, and
  // a camera that fails gives the same message as a position that never came. In each case both
  // busy flags must be cleared again.
  it.each<[string, (l: FakeLocation, m: FakeMap) => void, string, number]>([
    // The same words as the home screen's and the job map's for the same refusal.
    ['permission refused when asked', (l) => ((l.permission = 'denied'), (l.afterRequest = 'denied')), HOME_NO_PERMISSION, 1],
    ['permission refused for good (not asked again)', (l) => (l.permission = 'deniedForever'), HOME_NO_PERMISSION, 0],
    ['location services off', (l) => (l.enabled = false), MSG_LOCATION_OFF, 0],
    ['no position in time', (l) => (l.position = new Error('time limit')), MSG_NO_POSITION, 0],
    ['camera move fails', (_l, m) => (m.failMoves = true), MSG_NO_POSITION, 0],
    ['permission granted when asked', (l) => (l.permission = 'denied'), MSG_LOCATED, 1],
  ])('%s', async (_name, setup, message, requests) => {
    const r = rig();
    await settle();
    setup(r.loc, r.map);
    const run = r.s._useMyLocation();
    await vi.advanceTimersByTimeAsync(600);
    await run;
    expect(r.toasts).toEqual([message]);
    expect(r.loc.requests).toBe(requests);
    expect(r.s._locating).toBe(false);
    expect(r.s._movingCamera).toBe(false);
  });

  it('says a refused permission in the words of the other screens', () => {
    expect([MSG_NO_PERMISSION, JOB_NO_PERMISSION]).toEqual([HOME_NO_PERMISSION, HOME_NO_PERMISSION]);
  });

  it('a second request while locating is ignored', async () => {
    const r = rig();
    const first = r.s._useMyLocation();
    expect(r.s._locating).toBe(true);
    // The second call returns without waiting for the first, which still needs the clock to
    // advance; one position read shows it did no work.
    await r.s._useMyLocation();
    await vi.advanceTimersByTimeAsync(600);
    await first;
    expect(r.loc.positions).toBe(1);
  });
});

// ---- submitting --------------------------------------------------------------

describe('submitting', () => {
  async function ready(): Promise<Rig> {
    const r = rig();
    await settle();
    // The outer spaces are deliberate test data: the posted address must be trimmed, while the
    // field must keep the text as typed after a failed post.
    r.s.setAddress('  Số 12 ngõ 34 Láng Hạ  ');
    return r;
  }

  // The rows fix the order of the checks: a closed city first, then a missing city or address, and
  // last a pin outside the city. Where two faults are present, as with a blank address in a closed
  // city, the earlier check gives the toast. None of them may send a post or leave the form busy.
  it.each<[string, (r: Rig) => Promise<void> | void, string]>([
    ['closed city comes first, even with a blank address', async (r) => {
      r.s.setAddress('');
      r.map.center = { lat: 16.46, lng: 107.59 };
      // Replaces the rig's answer before the camera rests, so the query sent by that rest already
      // gets the closed city.
      r.api.auto.set('/cities', () => citiesAnswer(9));
      r.s._onCameraIdle();
      await settle();
    }, MSG_CLOSED_SUBMIT('Huế')],
    ['no city', (r) => void (r.s._cityId = undefined), MSG_MISSING],
    ['blank address', (r) => r.s.setAddress('   '), MSG_MISSING],
    ['blank address comes before the pin outside', async (r) => {
      r.s.setAddress('');
      r.api.auto.set('/cities', () => citiesAnswer(undefined));
      r.map.center = { lat: 20, lng: 100 };
      r.s._onCameraIdle();
      await settle();
    }, MSG_MISSING],
    ['pin outside the chosen city', async (r) => {
      r.api.auto.set('/cities', () => citiesAnswer(undefined));
      r.map.center = { lat: 20, lng: 100 };
      r.s._onCameraIdle();
      await settle();
    }, MSG_OUTSIDE_SUBMIT],
  ])('stops on: %s', async (_name, setup, message) => {
    const r = await ready();
    await setup(r);
    await r.s.submit();
    expect(r.toasts).toEqual([message]);
    expect(r.api.posts()).toHaveLength(0);
    expect(r.s._busy).toBe(false);
  });

  it('posts the body in order with the key, and closes with the new id', async () => {
    const r = await ready();
    r.s.setTrade(6);
    const run = r.s.submit();
    // The flag is up before the first await, which is what makes a second press in the same
    // instant harmless.
    expect(r.s._busy).toBe(true);
    const post = r.api.posts()[0] as Call;
    expect(post.path).toBe('/jobs');
    expect(post.key).toBe(r.s._key);
    // Comparing the keys as an array checks their order, which toEqual on the object below
    // ignores.
    expect(Object.keys(post.body as JsonMap)).toEqual(['tradeId', 'cityId', 'addressLine', 'description', 'addressSource', 'location']);
    expect(post.body).toEqual({
      tradeId: 6,
      cityId: 1,
      addressLine: 'Số 12 ngõ 34 Láng Hạ',
      description: '',
      addressSource: 'pin',
      location: { lat: 21.0287, lng: 105.8524 },
    });
    post.resolve({ id: 'job-42', state: 'searching' });
    await run;
    expect(r.closed).toEqual(['job-42']);
    expect(r.toasts).toEqual([]);
  });

  it('after a pick the body ends with "suggested" and "suggestedSource", and the description is trimmed', async () => {
    const r = await ready();
    const picking = r.s._pick(sug('Số 12 ngõ 34', 21.02, 105.81, 'confirmed'));
    await vi.advanceTimersByTimeAsync(600);
    await picking;
    // Dragging a little after the pick separates the two points: location follows the pin to
    // 21.0201, while suggested stays at 21.02. The address now comes from the suggestion, which
    // replaced the typed one.
    r.map.center = { lat: 21.0201, lng: 105.8101 };
    r.s._onCameraIdle();
    await settle();
    r.s.setDescription('  Máy lạnh chảy nước  ');
    void r.s.submit();
    const body = r.api.posts()[0]?.body as JsonMap;
    expect(Object.keys(body)).toEqual([
      'tradeId', 'cityId', 'addressLine', 'description', 'addressSource', 'location', 'suggested', 'suggestedSource',
    ]);
    expect(body.description).toBe('Máy lạnh chảy nước');
    expect(body.addressLine).toBe('Số 12 ngõ 34');
    expect(body.location).toEqual({ lat: 21.0201, lng: 105.8101 });
    expect(body.suggested).toEqual({ lat: 21.02, lng: 105.81 });
    expect(body.suggestedSource).toBe('address_points');
  });

  it('two quick presses send one request', async () => {
    const r = await ready();
    const a = r.s.submit();
    const b = r.s.submit();
    expect(r.api.posts()).toHaveLength(1);
    // A single answer settles both presses: the second returned without posting, and the form
    // closes once.
    r.api.posts()[0]?.resolve({ id: 'j1' });
    await Promise.all([a, b]);
    expect(r.closed).toEqual(['j1']);
  });

  // What these errors share is that they do not tell whether a job was made. The key therefore has
  // to stay the same for the next press, since a new one could create a second job if the first
  // post did arrive.
  it.each([
    ['no answer', new ApiError(0, 'NETWORK', 'Không có mạng. Đang thử lại…')],
    ['a server fault', new ApiError(502, 'ERROR', 'Bad gateway')],
    ['a post still in progress', new ApiError(409, 'IN_PROGRESS', 'Đang xử lý')],
  ])('after %s it says the retry is safe, and the next press sends the same key', async (_name, err) => {
    const r = await ready();
    const first = r.s.submit();
    r.api.posts()[0]?.reject(err);
    await first;
    expect(r.toasts).toEqual([MSG_RETRY]);
    expect(MSG_RETRY).toBe('Mất mạng. Bấm "Tìm thợ" lại, sẽ không tạo việc trùng.');
    expect(r.s._busy).toBe(false);
    expect(r.closed).toEqual([]);
    expect(r.s._address).toBe('  Số 12 ngõ 34 Láng Hạ  ');

    // Changing the form between the presses shows that the key is tied to the unsettled attempt
    // and not to the contents of the form.
    r.s.setDescription('thêm mô tả');
    const second = r.s.submit();
    const posts = r.api.posts();
    expect(posts).toHaveLength(2);
    expect(posts[1]?.key).toBe(posts[0]?.key);
    posts[1]?.resolve({ id: 'j7' });
    await second;
    expect(r.closed).toEqual(['j7']);
  });

  it('any other error shows its own message', async () => {
    const r = await ready();
    const run = r.s.submit();
    // This is a definite refusal from the service, so its own text reaches the customer instead of
    // the advice to retry, and the button is freed.
    r.api.posts()[0]?.reject(new ApiError(400, 'CITY_CLOSED', 'Thành phố này chưa mở dịch vụ.'));
    await run;
    expect(r.toasts).toEqual(['Thành phố này chưa mở dịch vụ.']);
    expect(r.s._busy).toBe(false);
  });

  it('an answer after the screen closed touches nothing', async () => {
    const r = await ready();
    const run = r.s.submit();
    // The post is still open when the form goes away. Its failure would normally raise the retry
    // toast, so the empty lists show that dispose silences the continuation, which still runs to
    // its end.
    r.s.dispose();
    r.api.posts()[0]?.reject(new ApiError(0, 'NETWORK', 'x'));
    await run;
    expect(r.toasts).toEqual([]);
    expect(r.closed).toEqual([]);
  });
});
