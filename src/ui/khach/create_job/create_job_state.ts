import { Api, ApiError, isMap, type Json, type JsonMap } from '../../../core/api';
import { ChangeNotifier } from '../../../core/observable';
import { coordText } from '../../../core/route';
import { fmtDistance } from '../../kit/format';
import { MyLocation } from '../../kit/my_location';
import { cleanTyped } from '../../../core/typed_text';
import type { Trade } from '../../../core/trades';
import { MSG_LOCATION_REFUSED, type LocationService } from '../../../platform/location';
import type { LatLng, MapController } from '../../../platform/map_types';

/** A city record as the service gives it (only "id", "name", "isOpen" and "containsPin" are read). */
export type City = JsonMap;
/** One address suggestion: "text", "lat", "lng" and "status". */
export type Suggestion = JsonMap;

export const SUGGEST_DELAY_MS = 350;
export const CAMERA_SETTLE_MS = 600;
export const SMALL_MAP_ZOOM = 17;
export const PICKED_ZOOM = 18;

export const MSG_CLOSED_SUBMIT = (name: string) => `Mivaro chưa mở ở ${name}. Bạn chọn vị trí khác nhé.`;
export const MSG_CLOSED_LINE = (name: string) => `Mivaro chưa mở ở ${name}. Chọn vị trí khác.`;
export const MSG_MISSING = 'Chọn thành phố và nhập địa chỉ.';
export const MSG_OUTSIDE_SUBMIT = 'Vị trí ghim nằm ngoài thành phố đã chọn.';
export const MSG_OUTSIDE_LINE = 'Vị trí ghim nằm ngoài thành phố này.';
/** The error lines beside the fields, once a press of "Tìm thợ" found them empty. */
export const MSG_CITY_MISSING = 'Chọn thành phố.';
export const MSG_ADDRESS_MISSING = 'Nhập địa chỉ nơi thợ cần đến.';
export const MSG_RETRY = 'Mất mạng. Bấm "Tìm thợ" lại, sẽ không tạo việc trùng.';
export const MSG_POSTED_BEFORE_EDIT = 'Việc đã được đăng từ lần bấm trước, với nội dung trước khi bạn sửa.';
/** The service's limits on the form's texts, counted after trimming. */
export const ADDRESS_MAX = 300;
export const DESCRIPTION_MAX = 2000;
/** A field shows its count once its text reaches this share of its limit. */
export const COUNTER_FROM = 0.8;
export const MSG_NO_PERMISSION = MSG_LOCATION_REFUSED;
export const MSG_LOCATION_OFF = 'Định vị đang tắt. Bật định vị rồi thử lại.';
export const MSG_LOCATED = 'Đã đưa ghim về vị trí của bạn. Kéo nhẹ bản đồ nếu cửa nhà lệch.';
export const MSG_NO_POSITION = 'Chưa lấy được vị trí. Ra chỗ thoáng hoặc thử lại sau.';
export const PIN_LINE_FREE = 'Kéo bản đồ để ghim đúng cửa nhà. Thợ đến đúng chỗ ghim.';
export const PIN_LINE_AT_SUGGESTION = 'Ghim đang ở điểm gợi ý. Kéo bản đồ nếu cửa nhà ở chỗ khác.';

const RAD = 3.141592653589793 / 180;

/** Great-circle distance in metres between two coordinates (haversine, Earth radius 6,371 km). */
export function distanceM(a: LatLng, b: LatLng): number {
  const dPhi = (b.lat - a.lat) * RAD;
  const dLambda = (b.lng - a.lng) * RAD;
  const phiA = a.lat * RAD;
  const phiB = b.lat * RAD;
  const h = Math.sin(dPhi / 2) ** 2 + Math.cos(phiA) * Math.cos(phiB) * Math.sin(dLambda / 2) ** 2;
  return 12_742_000 * Math.asin(Math.min(Math.sqrt(h), 1));
}

/** A text as a URI query component: UTF-8 percent-encoding of all but A-Z a-z 0-9 - . _ ~, spaces as "+". */
export function queryComponent(text: string): string {
  return encodeURIComponent(text)
    .replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase())
    .replace(/%20/g, '+');
}

function num(v: Json | undefined): number | undefined {
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
}

/** The point of a suggestion, or none when the service sent no usable coordinate. */
export function suggestionPoint(s: Suggestion): LatLng | undefined {
  const lat = num(s.lat);
  const lng = num(s.lng);
  return lat === undefined || lng === undefined ? undefined : { lat, lng };
}

/** True when the suggestion's door has been confirmed on site by a worker. */
export function isConfirmed(s: Suggestion): boolean {
  return s.status === 'confirmed';
}

/** What the state needs of the HTTP client. */
export type JobApi = Pick<Api, 'get' | 'post'>;

export interface CreateJobDeps {
  api: JobApi;
  location: LocationService;
  /** Shows a short message at the bottom of the screen. */
  toast: (text: string) => void;
  /** Takes away the last message this screen showed, when it still shows (a retry worked). */
  clearToast?: () => void;
  /** Closes the screen with the new job's id. */
  close: (jobId: string | undefined) => void;
  /** Closes the on-screen keyboard. */
  hideKeyboard?: () => void;
  initialTradeId: number;
  tradeList: Trade[];
  cityList: City[];
  initialPin: LatLng;
}

/** The create-job screen's state and logic, apart from its view. */
export class CreateJobState extends ChangeNotifier {
  readonly tradeList: Trade[];
  tradeId: number;
  _cityId: number | undefined;
  _address = '';
  _description = '';
  /**
   * The idempotency key of the next post. It is kept while an earlier post with it
   * may have reached the service unanswered, so that no press can make a second job;
   * once the service has answered for good it is spent, and the next post gets a new one.
   */
  _key: string = Api.newKey();
  /** The bodies (as JSON text) posted with `_key` whose answers never came, oldest first. */
  #unanswered: string[] = [];
  _busy = false;
  _map: MapController | undefined;
  pin: LatLng;
  _suggestedAt: LatLng | undefined;
  _suggestions: Suggestion[] = [];
  _debounce: ReturnType<typeof setTimeout> | undefined;
  _settingText = false;
  cities: City[];
  /** The pin that the cities' "containsPin" answers were given for; none for the list the screen opened with. */
  #citiesPin: LatLng | undefined;
  _closedCityName: string | undefined;
  _movingCamera = false;
  /** "Vị trí hiện tại". */
  readonly #myLocation: MyLocation;
  /** False once the screen has closed; checked after every wait. */
  open = true;
  /** True once a press of "Tìm thợ" has been refused for an empty field: from then on the fields say what is missing. */
  _tried = false;
  /** The field a refused press points the customer to; `n` counts the refusals, so that each one moves the focus. */
  _invalidAt: { field: 'city' | 'address'; n: number } | undefined;

  readonly #deps: CreateJobDeps;

  constructor(deps: CreateJobDeps) {
    super();
    this.#deps = deps;
    this.#myLocation = new MyLocation({
      location: deps.location,
      texts: { serviceOff: MSG_LOCATION_OFF, noPosition: MSG_NO_POSITION },
      isOpen: () => this.open,
      toast: (t) => deps.toast(t),
      changed: () => {
        if (this.open) this.notify();
      },
    });
    this.tradeList = deps.tradeList;
    this.tradeId = deps.initialTradeId;
    this.cities = deps.cityList;
    const only = deps.cityList.length === 1 ? deps.cityList[0] : undefined;
    this._cityId = only !== undefined ? num(only.id) : undefined;
    this.pin = deps.initialPin;
  }

  /** The opening step: matches the starting pin to a city without waiting for it. */
  start(): void {
    this.open = true;
    void this._matchCity();
  }

  /** The closing step: no timer survives the screen. */
  dispose(): void {
    this.open = false;
    clearTimeout(this._debounce);
    this._debounce = undefined;
  }

  /** The chosen city's record, or none. */
  get chosenCity(): City | undefined {
    return this._cityId === undefined ? undefined : this.cities.find((c) => c.id === this._cityId);
  }

  /** True when the chosen city is known not to contain the pin shown; an answer about an earlier pin tells nothing. */
  get _pinOutside(): boolean {
    const at = this.#citiesPin;
    if (at === undefined || at.lat !== this.pin.lat || at.lng !== this.pin.lng) return false;
    return this.chosenCity?.containsPin === false;
  }

  /** The error line of the city list, or none. */
  get cityError(): string | undefined {
    if (this._closedCityName !== undefined) return MSG_CLOSED_LINE(this._closedCityName);
    if (this._pinOutside) return MSG_OUTSIDE_LINE;
    if (this._tried && this._cityId === undefined) return MSG_CITY_MISSING;
    return undefined;
  }

  /** The error line of the address field, or none. */
  get addressError(): string | undefined {
    return this._tried && cleanTyped(this._address) === '' ? MSG_ADDRESS_MISSING : undefined;
  }

  /** Refuses a press for the field at fault: the toast says why, the field is marked and gets the focus. */
  #refuse(field: 'city' | 'address', message: string): void {
    this._tried = true;
    this._invalidAt = { field, n: (this._invalidAt?.n ?? 0) + 1 };
    this.notify();
    this.#deps.toast(message);
  }

  /** The line under the map that tells where the pin stands. */
  get pinLine(): string {
    if (this._suggestedAt === undefined) return PIN_LINE_FREE;
    const d = distanceM(this._suggestedAt, this.pin);
    if (d < 1) return PIN_LINE_AT_SUGGESTION;
    return `Ghim cách điểm gợi ý ${fmtDistance(d)}.`;
  }

  setTrade(id: number): void {
    this.tradeId = id;
    this.notify();
  }

  setCity(id: number): void {
    this._cityId = id;
    this.notify();
  }

  /** The address field changed by the customer's typing. */
  setAddress(text: string): void {
    this._address = text;
    this.notify();
    this._onType();
  }

  setDescription(text: string): void {
    this._description = text;
    this.notify();
  }

  /** Stores the small map's controller when the map view reports that it exists. */
  onMapCreated(c: MapController): void {
    this._map = c;
  }

  /** Matches the pin to the service's cities; a failed query leaves the list and the choice alone. */
  async _matchCity(): Promise<void> {
    const pin = this.pin;
    let answer: Json | undefined;
    try {
      answer = await this.#deps.api.get(`/cities?lat=${coordText(pin.lat)}&lng=${coordText(pin.lng)}`);
    } catch (e) {
      if (e instanceof ApiError) return;
      throw e;
    }
    if (!this.open || !Array.isArray(answer)) return;
    const all = answer.filter(isMap);
    const openCities = all.filter((c) => c.isOpen !== false);
    const hit = all.find((c) => c.containsPin === true);
    this.cities = openCities;
    this.#citiesPin = pin;
    if (hit !== undefined && hit.isOpen !== false) {
      this._cityId = num(hit.id);
      this._closedCityName = undefined;
    } else if (hit === undefined) {
      this._closedCityName = undefined;
    } else {
      this._cityId = undefined;
      this._closedCityName = typeof hit.name === 'string' ? hit.name : String(hit.name ?? '');
    }
    this.notify();
  }

  /** Reacts to the customer's typing: asks for suggestions once the typing pauses. */
  _onType(): void {
    if (this._settingText) return;
    clearTimeout(this._debounce);
    this._debounce = undefined;
    const q = this._address.trim();
    if (q.length >= 2 && this._cityId !== undefined) {
      this._debounce = setTimeout(() => {
        this._debounce = undefined;
        // The city and the pin as they are when the typing has paused.
        if (this._cityId !== undefined) void this.#suggest(this._cityId, q, this.pin);
      }, SUGGEST_DELAY_MS);
    } else if (this._suggestions.length > 0) {
      this._suggestions = [];
      this.notify();
    }
  }

  async #suggest(cityId: number, q: string, pin: LatLng): Promise<void> {
    let answer: Json | undefined;
    try {
      answer = await this.#deps.api.get(
        `/addresses/suggest?cityId=${cityId}&q=${queryComponent(q)}&lat=${coordText(pin.lat)}&lng=${coordText(pin.lng)}`,
      );
    } catch (e) {
      if (e instanceof ApiError) return;
      throw e;
    }
    // An answer for a text that is no longer in the field is stale.
    if (!this.open || this._address.trim() !== q) return;
    const items = isMap(answer) && Array.isArray(answer.items) ? answer.items : [];
    this._suggestions = items.filter(isMap);
    this.notify();
  }

  /** Takes a suggestion: its text into the field, the pin and the map onto its point. */
  async _pick(s: Suggestion): Promise<void> {
    const p = suggestionPoint(s);
    if (p === undefined) return;
    this._settingText = true;
    this._address = typeof s.text === 'string' ? s.text : '';
    this._settingText = false;
    clearTimeout(this._debounce);
    this._debounce = undefined;
    this._suggestions = [];
    this._suggestedAt = p;
    this.pin = p;
    this.notify();
    this.#deps.hideKeyboard?.();
    await this.#moveCamera(p).catch(() => {});
    if (!this.open) return;
    this.pin = this._map?.cameraCenter() ?? p;
    this.notify();
    // The suggestion may lie far from where the pin was: its city is checked for the pin shown now.
    void this._matchCity();
  }

  /** Moves the small map at once and lets it settle, so that its rest is not taken for a drag. */
  async #moveCamera(p: LatLng): Promise<void> {
    this._movingCamera = true;
    try {
      await this._map?.moveCamera(p, PICKED_ZOOM);
      await new Promise<void>((resolve) => setTimeout(resolve, CAMERA_SETTLE_MS));
    } finally {
      this._movingCamera = false;
    }
  }

  /** The small map came to rest: a drag by the customer moves the pin and re-checks the city. */
  _onCameraIdle(): void {
    if (this._movingCamera) return;
    const c = this._map?.cameraCenter();
    if (c === undefined) return;
    this.pin = c;
    this.notify();
    void this._matchCity();
  }

  /** Brings the pin to the phone's position. */
  _useMyLocation(): Promise<void> {
    return this.#myLocation.run(async ({ lat, lng }) => {
      const p = { lat, lng };
      if (!this.open) return;
      this._suggestedAt = undefined;
      this.pin = p;
      this.notify();
      await this.#moveCamera(p);
      if (!this.open) return;
      this.pin = this._map?.cameraCenter() ?? p;
      this.notify();
      void this._matchCity();
      this.#deps.toast(MSG_LOCATED);
    });
  }

  /** True while "Vị trí hiện tại" is under way. */
  get _locating(): boolean {
    return this.#myLocation.busy;
  }

  /** The body of the post, keys in the order the service documents. */
  jobBody(): JsonMap {
    const body: JsonMap = {
      tradeId: this.tradeId,
      cityId: this._cityId ?? null,
      addressLine: cleanTyped(this._address),
      description: cleanTyped(this._description),
      addressSource: 'pin',
      location: { lat: this.pin.lat, lng: this.pin.lng },
    };
    if (this._suggestedAt !== undefined) {
      body.suggested = { lat: this._suggestedAt.lat, lng: this._suggestedAt.lng };
      body.suggestedSource = 'address_points';
    }
    return body;
  }

  /**
   * Posts a body with the current key. A post whose answer was lost may have made the
   * job: the same key then goes with the new body too, and the service either makes the
   * job (nothing came of the earlier posts) or refuses the key as used. In that case one of
   * the earlier bodies was recorded, and posting it again with the key replays its answer:
   * the job made then (`earlier`), or a refusal, after which the key is spent and the body
   * goes out with a new one.
   */
  async #post(body: JsonMap): Promise<{ answer: Json | undefined; earlier: boolean }> {
    const text = JSON.stringify(body);
    try {
      return { answer: await this.#send(body, text), earlier: false };
    } catch (e) {
      if (!(e instanceof ApiError) || e.code !== 'KEY_REUSED') throw e;
      // A key that none of this screen's posts left unanswered is of no use any more.
      if (this.#unanswered.length === 0) {
        this.#spendKey();
        throw e;
      }
    }
    for (const before of [...this.#unanswered].reverse()) {
      if (before === text) continue;
      try {
        return { answer: await this.#send(JSON.parse(before) as JsonMap, before), earlier: true };
      } catch (e) {
        if (!(e instanceof ApiError)) throw e;
        if (e.code === 'KEY_REUSED') continue;
        if (e.retryable) throw e;
        // That earlier post was refused for good: nothing was made, and the key is spent.
        break;
      }
    }
    this.#spendKey();
    return { answer: await this.#send(body, text), earlier: false };
  }

  /** One post with the current key; keeps the key while the answer is unknown, spends it once one came. */
  async #send(body: JsonMap, text: string): Promise<Json | undefined> {
    try {
      const answer = await this.#deps.api.post('/jobs', body, this._key);
      this.#spendKey();
      return answer;
    } catch (e) {
      if (!(e instanceof ApiError)) throw e;
      if (e.retryable) {
        if (!this.#unanswered.includes(text)) this.#unanswered.push(text);
      } else if (e.code !== 'KEY_REUSED') this.#spendKey();
      throw e;
    }
  }

  #spendKey(): void {
    this._key = Api.newKey();
    this.#unanswered = [];
  }

  /** Posts the job once the form passes its checks; closes the screen with the new id. */
  async submit(): Promise<void> {
    if (this._busy) return;
    const toast = this.#deps.toast;
    if (this._closedCityName !== undefined) return this.#refuse('city', MSG_CLOSED_SUBMIT(this._closedCityName));
    if (this._cityId === undefined || cleanTyped(this._address) === '') return this.#refuse(this._cityId === undefined ? 'city' : 'address', MSG_MISSING);
    if (this._pinOutside) return this.#refuse('city', MSG_OUTSIDE_SUBMIT);
    this._busy = true;
    this.notify();
    try {
      const { answer, earlier } = await this.#post(this.jobBody());
      if (!this.open) return;
      this.#deps.clearToast?.();
      const id = isMap(answer) ? answer.id : undefined;
      this.#deps.close(typeof id === 'string' ? id : typeof id === 'number' ? String(id) : undefined);
      if (earlier) toast(MSG_POSTED_BEFORE_EDIT);
    } catch (e) {
      if (!(e instanceof ApiError)) throw e;
      if (this.open) toast(e.retryable ? MSG_RETRY : e.message);
    } finally {
      if (this.open) {
        this._busy = false;
        this.notify();
      }
    }
  }
}
