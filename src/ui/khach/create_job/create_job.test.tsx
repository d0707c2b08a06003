/*
 * Drives the create-job form in jsdom, from first rendering to the page closing with the new job's
 * id. openScreen builds a session over fakeService, pushes the screen on a navigator and hands
 * back the recorded exchanges, the navigator and the promise of the push. A path with a rule gets
 * a 200 at once, while a request without one stays pending in seen until the test answers it,
 * which is how the sending state is held open. Tests that inspect a post first wait for Hà Nội to
 * show in the city list, because the city's id is part of the body.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import type { FetchLike } from '../../../core/api';
import { buildConfig } from '../../../core/config';
import { Session } from '../../../core/session';
import { MemoryStore } from '../../../platform/storage';
import type { Platform } from '../../../platform/platform';
import { fakeFacilities } from '../../../test/pay_fakes';
import { PlatformContext } from '../../../platform/platform';
import type { LocationService } from '../../../platform/location';
import { ConfigContext } from '../../kit/config_context';
import { Navigator, NavigatorView } from '../../kit/navigator';
import { mivaroTheme } from '../../kit/theme';
import { M3_DARK, M3_LIGHT } from '../../kit/theme_roles';
import { CreateJobScreen } from './create_job';

// jsdom has no WebGL: the form is tested here, the map in Chromium.
vi.mock('../../../platform/map_lazy', () => ({ LazyMapView: () => <div data-testid="map-view" /> }));

/**
 * Absolute, because fakeService parses each request address with new URL, which throws on a
 * relative one. The session gets the fake fetch, so nothing has to listen here.
 */
const BASE = 'http://127.0.0.1:9';

/**
 * One recorded request with the handle that answers it. The body is undefined unless the request
 * carried a string, and the key is null when the header is absent.
 */
interface Exchange {
  method: string;
  url: URL;
  body: unknown;
  key: string | null;
  /**
   * Settles the request's promise. A promise settles once, so a second call, or a call on a path
   * that a rule already answered, changes nothing.
   */
  answer(status: number, body: unknown): void;
}

/** The service as the screen sees it: each exchange waits for the test unless a rule answers it. */
function fakeService(rules: { [path: string]: unknown }) {
  // Kept in sending order, so the first POST is the original attempt and the second is the retry.
  const seen: Exchange[] = [];
  const fetch: FetchLike = (input, init) =>
    new Promise((resolve) => {
      const url = new URL(input);
      // Read as a plain object, so the lookup below is case-sensitive: a header spelled with
      // capitals would give a null key.
      const headers = init.headers as Record<string, string>;
      const ex: Exchange = {
        method: init.method ?? 'GET',
        url,
        body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
        key: headers['idempotency-key'] ?? null,
        answer: (status, body) =>
          resolve(new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } })),
      };
      // Recorded before the rules are tried, so requests answered by a rule can be counted too, as
      // the suggestion test does.
      seen.push(ex);
      // Turns "/api/v1/cities" into "/cities", the form the rules are written in. The pathname has
      // no query, so a rule answers its path whatever the query or method.
      const path = url.pathname.replace('/api/v1', '');
      if (Object.hasOwn(rules, path)) ex.answer(200, rules[path]);
    });
  return { fetch, seen };
}

/**
 * A phone that never gives a position: asking again is still denied and a reading fails, so the
 * pin cannot leave initialPin through the location service. The rejection is made inside the call,
 * since one made up front would count as unhandled.
 */
const noLocation: LocationService = {
  checkPermission: async () => 'denied',
  requestPermission: async () => 'denied',
  isServiceEnabled: async () => true,
  currentPosition: () => Promise.reject(new Error('none')),
};

/**
 * Trade 5 is the one openScreen preselects, so its full name is expected in the trade list.
 */
const TRADES = [
  { id: 5, name: 'Sửa máy lạnh, điều hòa', shortName: 'Máy lạnh' },
  { id: 6, name: 'Sửa điện dân dụng', shortName: 'Điện' },
];
/**
 * These entries lack containsPin. The "/cities" answers add it, which lets each test decide where
 * the pin lies.
 */
const CITIES = [
  { id: 1, name: 'Hà Nội', isOpen: true },
  { id: 2, name: 'TP. Hồ Chí Minh', isOpen: true },
];

/**
 * Renders the home page first and then pushes the form on top, so when it returns the form can be
 * queried without waiting. Only data that comes from the service still needs waitFor or a find
 * query.
 */
function openScreen(rules: { [path: string]: unknown }, { dark = false } = {}) {
  const svc = fakeService(rules);
  const session = new Session({ baseUrl: BASE, secure: new MemoryStore(), prefs: new MemoryStore(), fetch: svc.fetch });
  // Set by hand in place of a sign-in.
  session.token = 't';
  const nav = new Navigator();
  // The facilities are spread last, so a field of the same name in fakeFacilities would replace
  // the one given here.
  const platform: Platform = {
    location: noLocation,
    copyText: async () => {},
    pixelRatio: () => 1,
    openExternal: async () => {},
    ...fakeFacilities(),
  };
  render(
    <ConfigContext.Provider value={buildConfig({}, BASE)}>
      <PlatformContext.Provider value={platform}>
        <ThemeProvider theme={mivaroTheme(dark)}>
          <NavigatorView nav={nav} home={<div>home</div>} />
        </ThemeProvider>
      </PlatformContext.Provider>
    </ConfigContext.Provider>,
  );
  // The "!" is needed because the compiler cannot tell that act runs its callback before
  // returning.
  let result!: Promise<string | undefined>;
  act(() => {
    result = nav.push<string>(() => (
      <CreateJobScreen
        session={session}
        initialTradeId={5}
        tradeList={TRADES}
        cityList={CITIES}
        initialPin={{ lat: 21.0287, lng: 105.8524 }}
      />
    ));
  });
  // The promise goes back inside an object and is not awaited, since it stays pending while the
  // form is open.
  return { ...svc, nav, result };
}

/**
 * The "/cities" answer for a pin inside the first city. The third entry is a closed city away from
 * the pin.
 */
const inHanoi = [
  { ...CITIES[0], containsPin: true },
  { ...CITIES[1], containsPin: false },
  { id: 9, name: 'Huế', isOpen: false, containsPin: false },
];

// Unmounts the form after each test. A form left in the document would make the single-match
// queries of the next test find two elements.
afterEach(cleanup);

describe('CreateJobScreen', () => {
  it('shows the form: title, trade, the city of the pin, the pin line, the note and the button', async () => {
    openScreen({ '/cities': inHanoi });
    expect(screen.getByRole('heading', { name: 'Tìm thợ' })).toBeInTheDocument();
    expect(screen.getByRole('combobox', { name: 'Nghề' })).toHaveTextContent('Sửa máy lạnh, điều hòa');
    // The form is drawn before the cities' answer has been processed, so the city needs a wait
    // while the trade above does not.
    await waitFor(() => expect(screen.getByRole('combobox', { name: 'Thành phố' })).toHaveTextContent('Hà Nội'));
    expect(screen.getByLabelText('Địa chỉ (số nhà, ngõ, đường)')).toHaveValue('');
    expect(screen.getByLabelText('Mô tả việc (không bắt buộc)')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Dùng vị trí hiện tại của tôi' })).toBeEnabled();
    // A string name must match the whole label, so the longer "Dùng vị trí hiện tại của tôi"
    // button is not among these two.
    expect(screen.getAllByRole('button', { name: 'Vị trí hiện tại' })).toHaveLength(2);
    expect(screen.getByTestId('pin-line')).toHaveTextContent('Kéo bản đồ để ghim đúng cửa nhà. Thợ đến đúng chỗ ghim.');
    expect(screen.getByText('Bạn trả tiền trực tiếp cho thợ. Mivaro không thu tiền của khách.')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Tìm thợ' })).toBeEnabled();
  });

  it.each([
    ['light', false, M3_LIGHT],
    ['dark', true, M3_DARK],
  ])("the small map's location button takes the theme's surface colours, like the other maps' (%s)", async (_, dark, roles) => {
    openScreen({ '/cities': inHanoi }, { dark });
    // Two buttons share this name, so the search is limited to the element that holds the map.
    const onMap = within(screen.getByTestId('map-view').parentElement as HTMLElement).getByRole('button', { name: 'Vị trí hiện tại' });
    // Computed styles come back in rgb form. "#1A73E8" is cut at 1, 3 and 5 into 1A, 73 and E8,
    // giving "rgb(26, 115, 232)".
    const rgb = (hex: string) => `rgb(${[1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)).join(', ')})`;
    expect(getComputedStyle(onMap).backgroundColor).toBe(rgb(roles.surfaceContainerHigh));
    expect(getComputedStyle(onMap).color).toBe(rgb(roles.primary));
  });

  it('a closed city shows its error line under the city list', async () => {
    // The pin lies in the closed city and the open one does not contain it, so choosing Hà Nội
    // merely for being open would fail the last check.
    openScreen({ '/cities': [{ ...CITIES[0], containsPin: false }, { id: 9, name: 'Huế', isOpen: false, containsPin: true }] });
    expect(await screen.findByText('Mivaro chưa mở ở Huế. Chọn vị trí khác.')).toBeInTheDocument();
    expect(screen.getByRole('combobox', { name: 'Thành phố' })).not.toHaveTextContent('Hà Nội');
  });

  it('lists suggestions with their confirmation, and a pick fills the address and hides the list', async () => {
    const user = userEvent.setup();
    const { seen } = openScreen({
      '/cities': inHanoi,
      '/addresses/suggest': {
        items: [
          { text: '12 Láng Hạ, Đống Đa', lat: 21.02, lng: 105.81, status: 'confirmed' },
          { text: '14 Láng Hạ, Đống Đa', lat: 21.021, lng: 105.811, status: 'new' },
        ],
      },
    });
    await waitFor(() => expect(screen.getByRole('combobox', { name: 'Thành phố' })).toHaveTextContent('Hà Nội'));
    // The text arrives in one change: typed key by key on a loaded machine, a pause between two keys
    // could outlast the quiet time and rightly ask twice (the quiet time itself is tested with fake timers).
    await user.click(screen.getByLabelText('Địa chỉ (số nhà, ngõ, đường)'));
    await user.paste('12 Láng');
    // Real timers run here, so this find also waits out the quiet time before the request is sent.
    const list = await screen.findByRole('list', { name: 'Địa chỉ gợi ý' });
    const rows = within(list).getAllByRole('button');
    expect(rows).toHaveLength(2);
    expect(rows[0]).toHaveTextContent('12 Láng Hạ, Đống Đa');
    expect(rows[0]).toHaveTextContent('Đã có thợ đến xác nhận');
    expect(rows[1]).toHaveTextContent('Chưa xác nhận');
    // Counted before the pick, so it covers the pasted text only.
    expect(seen.filter((e) => e.url.pathname.endsWith('/addresses/suggest'))).toHaveLength(1);

    await user.click(rows[0] as HTMLElement);
    expect(screen.getByLabelText('Địa chỉ (số nhà, ngõ, đường)')).toHaveValue('12 Láng Hạ, Đống Đa');
    expect(screen.queryByRole('list', { name: 'Địa chỉ gợi ý' })).not.toBeInTheDocument();
    await waitFor(() =>
      expect(screen.getByTestId('pin-line')).toHaveTextContent('Ghim đang ở điểm gợi ý. Kéo bản đồ nếu cửa nhà ở chỗ khác.'),
    );
  });

  it('while posting the button reads "Đang gửi…" and reads as disabled, keeping the focus; the new id closes the page', async () => {
    const user = userEvent.setup();
    const { seen, result, nav } = openScreen({ '/cities': inHanoi });
    await waitFor(() => expect(screen.getByRole('combobox', { name: 'Thành phố' })).toHaveTextContent('Hà Nội'));
    await user.type(screen.getByLabelText('Địa chỉ (số nhà, ngõ, đường)'), 'Số 1 Tràng Tiền');
    await user.click(screen.getByRole('button', { name: 'Tìm thợ' }));
    // No rule answers "/jobs", so the post stays pending and the button keeps its sending label.
    const sending = screen.getByRole('button', { name: 'Đang gửi…' });
    expect(sending).toHaveAttribute('aria-disabled', 'true');
    expect(sending).toHaveFocus();
    // A button marked only by aria-disabled still receives clicks, so this second press reaches
    // the form, and the single POST below shows it was ignored.
    fireEvent.click(sending);
    const posts = seen.filter((e) => e.method === 'POST');
    expect(posts).toHaveLength(1);
    expect(posts[0]?.url.pathname).toBe('/api/v1/jobs');
    // The address was typed, not picked from suggestions, and the map was never moved, so the
    // source is "pin" and the location is still initialPin. The empty note is sent as an empty
    // string.
    expect(posts[0]?.body).toEqual({
      tradeId: 5,
      cityId: 1,
      addressLine: 'Số 1 Tràng Tiền',
      description: '',
      addressSource: 'pin',
      location: { lat: 21.0287, lng: 105.8524 },
    });
    act(() => posts[0]?.answer(201, { id: 'job-1' }));
    await expect(result).resolves.toBe('job-1');
    // The home page is not counted in the stack, so zero means the form has gone; while it is open
    // the length is 1.
    expect(nav.stack).toHaveLength(0);
  });

  it('a press with the address missing marks the field, says why beside it and takes the customer there', async () => {
    const user = userEvent.setup();
    const { seen } = openScreen({ '/cities': inHanoi });
    await waitFor(() => expect(screen.getByRole('combobox', { name: 'Thành phố' })).toHaveTextContent('Hà Nội'));
    const field = screen.getByLabelText('Địa chỉ (số nhà, ngõ, đường)');
    expect(field).toHaveAttribute('aria-invalid', 'false');
    await user.click(screen.getByRole('button', { name: 'Tìm thợ' }));
    expect(field).toHaveAttribute('aria-invalid', 'true');
    expect(field).toHaveAccessibleDescription('Nhập địa chỉ nơi thợ cần đến.');
    await waitFor(() => expect(field).toHaveFocus());
    // The toast says it too, for a moment; the line beside the field stays until it is filled.
    expect(screen.getByText('Chọn thành phố và nhập địa chỉ.')).toBeInTheDocument();
    await user.type(field, 'Số 1');
    expect(field).toHaveAttribute('aria-invalid', 'false');
    expect(screen.queryByText('Nhập địa chỉ nơi thợ cần đến.')).not.toBeInTheDocument();
    expect(seen.filter((e) => e.method === 'POST')).toHaveLength(0);
  });

  it('a press with no city marks the city list and takes the customer there', async () => {
    const user = userEvent.setup();
    // With no rules the list of cities never arrives, so no city can be chosen. The address is
    // filled in to leave the city as the only thing missing.
    openScreen({});
    await user.type(screen.getByLabelText('Địa chỉ (số nhà, ngõ, đường)'), 'Số 1 Tràng Tiền');
    await user.click(screen.getByRole('button', { name: 'Tìm thợ' }));
    const city = screen.getByRole('combobox', { name: 'Thành phố' });
    expect(city).toHaveAttribute('aria-invalid', 'true');
    expect(city).toHaveAccessibleDescription('Chọn thành phố.');
    await waitFor(() => expect(city).toHaveFocus());
  });

  it('a retry that goes through takes the network message away with the form', async () => {
    const user = userEvent.setup();
    const { seen, result } = openScreen({ '/cities': inHanoi });
    await waitFor(() => expect(screen.getByRole('combobox', { name: 'Thành phố' })).toHaveTextContent('Hà Nội'));
    await user.type(screen.getByLabelText('Địa chỉ (số nhà, ngõ, đường)'), 'Số 1 Tràng Tiền');
    await user.click(screen.getByRole('button', { name: 'Tìm thợ' }));
    // The awaited text below is the form's own retry message, not the "Bảo trì" sent by the
    // service.
    act(() => seen.filter((e) => e.method === 'POST')[0]?.answer(503, { code: 'DOWN', message: 'Bảo trì' }));
    await screen.findByText('Mất mạng. Bấm "Tìm thợ" lại, sẽ không tạo việc trùng.');
    await user.click(screen.getByRole('button', { name: 'Tìm thợ' }));
    act(() => seen.filter((e) => e.method === 'POST')[1]?.answer(201, { id: 'job-2' }));
    await expect(result).resolves.toBe('job-2');
    await waitFor(() => expect(screen.queryByText('Mất mạng. Bấm "Tìm thợ" lại, sẽ không tạo việc trùng.')).not.toBeInTheDocument());
  });

  // The count appears from four fifths of the limit: 240 of 300 and 1600 of 2000.
  it.each([
    ['Địa chỉ (số nhà, ngõ, đường)', 300, 240],
    ['Mô tả việc (không bắt buộc)', 2000, 1600],
  ])('the field %j takes at most %i characters and shows its count from %i on', async (label, max, from) => {
    openScreen({ '/cities': inHanoi });
    const field = screen.getByLabelText(label);
    expect(field).toHaveAttribute('maxlength', String(max));
    // Sets the whole value in one change, since typing up to 1600 characters key by key would be
    // slow. For the address, 239 characters show no count and 240 show "240/300".
    fireEvent.change(field, { target: { value: 'a'.repeat(from - 1) } });
    expect(screen.queryByText(`${from - 1}/${max}`)).not.toBeInTheDocument();
    fireEvent.change(field, { target: { value: 'a'.repeat(from) } });
    expect(screen.getByText(`${from}/${max}`)).toBeInTheDocument();
  });

  it('a lost answer shows the retry message and keeps the form', async () => {
    const user = userEvent.setup();
    const { seen, nav } = openScreen({ '/cities': inHanoi });
    await waitFor(() => expect(screen.getByRole('combobox', { name: 'Thành phố' })).toHaveTextContent('Hà Nội'));
    await user.type(screen.getByLabelText('Địa chỉ (số nhà, ngõ, đường)'), 'Số 1 Tràng Tiền');
    await user.click(screen.getByRole('button', { name: 'Tìm thợ' }));
    act(() => seen.find((e) => e.method === 'POST')?.answer(503, { code: 'DOWN', message: 'Bảo trì' }));
    expect(await screen.findByText('Mất mạng. Bấm "Tìm thợ" lại, sẽ không tạo việc trùng.')).toBeInTheDocument();
    // The original label is back and the button can be pressed, so the failed post has ended the
    // sending state.
    expect(screen.getByRole('button', { name: 'Tìm thợ' })).toBeEnabled();
    expect(screen.getByLabelText('Địa chỉ (số nhà, ngõ, đường)')).toHaveValue('Số 1 Tràng Tiền');
    expect(nav.stack).toHaveLength(1);
  });
});
