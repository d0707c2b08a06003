/*
 * Renders the job screen over fake services and checks what the customer or worker sees and what
 * is sent. Most tests share one path: mount registers the answers and renders, the test waits for
 * a text that proves the load is over, then it presses a button or emits a live event and reads
 * the outbox, the request counts or the page. The job is kept in a holder that is read at each
 * request, so a test first puts a new record there and then emits the event that makes the screen
 * load again. A table of job states fixes which blocks each state shows and which it leaves out.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, getDefaultNormalizer, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import { ApiError, type JsonMap } from '../../../core/api';
import { ConnectionAhead } from '../../../core/call';
import { buildConfig } from '../../../core/config';
import type { Session } from '../../../core/session';
import { PlatformContext, type Platform } from '../../../platform/platform';
import type { FakeMedia } from '../../../test/call_fakes';
import { fakeFacilities } from '../../../test/pay_fakes';
import { FakeApi, FakeLocation, FakeOutbox, FakeRealtime, deferred, jobRecord } from '../../../test/job_fakes';
import { ConfigContext } from '../../kit/config_context';
import { Navigator, NavigatorView } from '../../kit/navigator';
import { mivaroTheme } from '../../kit/theme';
import { M3_DARK, M3_LIGHT } from '../../kit/theme_roles';
import { JobScreen } from './job';

// Vitest lifts this call above the imports, so the job screen already gets the stub when it is
// loaded. The test id is what the map dragging test takes hold of.
vi.mock('../../../platform/map_lazy', () => ({ LazyMapView: () => <div data-testid="map-view" /> }));

afterEach(cleanup);

/**
 * One offer for each look of a card: a priced one that can be agreed to, one with contact but no
 * price yet, and one withdrawn. The rating 0 of the second is shown as "mới", not as a number.
 * Tests refer to the cards by this order.
 */
const OFFERS: JsonMap[] = [
  { workerId: 'w1', name: 'Anh Tú', rating: 4.8, distanceKm: 1.2, priceVnd: 150000, status: 'price_proposed' },
  { workerId: 'w2', name: 'Chị Lan', rating: 0, status: 'contacted' },
  { workerId: 'w3', name: 'Anh Minh', rating: 4, status: 'released' },
];

const CARD: JsonMap = { name: 'Anh Tú', rating: 4.8, ratingCount: 12, completedJobs: 40, phone: '0900000001', trades: ['Thợ điện'] };

/**
 * Builds the fakes, renders the screen for job "j1" and hands back what tests act on or inspect.
 * The defaults answer the requests the screen makes in its usual states; a test changes only what
 * it is about.
 */
function mount(job: JsonMap, extra: (api: FakeApi) => void = () => {}, dark = false) {
  const api = new FakeApi();
  // An object and not a plain variable, because the answer for "/jobs/j1" is a function that reads
  // the job at request time. Assigning t.holder.job therefore changes the next load and leaves
  // what is on screen alone.
  const holder = { job };
  api.on('/jobs/j1', () => holder.job).on('/trades', []).on('/jobs/j1/worker', CARD);
  // One worker and this trade name give the line that starts "Có 1 thợ Thợ điện", which the
  // "searching" case looks for.
  api.on('/jobs/j1/search-workers', { workers: [{ id: 'a', point: { lat: 21, lng: 105.8 } }], trade: { name: 'Thợ điện' }, radiusKm: 5 });
  // 600 seconds is shown as 10 minutes, so the route line reads "2.5 km, khoảng 10 phút".
  api.on('/jobs/j1/route', { from: { lat: 21, lng: 105.8 }, route: { shape: '??', distanceKm: 2.5, durationSec: 600 } });
  api.on('/jobs/j1/reviews', {});
  // Runs after the defaults and before the render, so a test can replace one of the answers above
  // and have it in force from the very first load.
  extra(api);
  const outbox = new FakeOutbox();
  const rt = new FakeRealtime();
  const copied: string[] = [];
  const session = {
    api: Object.assign(api, { fullUrl: (p: string) => `http://127.0.0.1:1${p}`, authHeaders: { authorization: 'Bearer t' } }),
    outbox,
    realtime: rt,
    callAhead: new ConnectionAhead(),
  } as unknown as Session;
  const platform: Platform = {
    location: new FakeLocation(),
    // Keeps each copied text in order, so a test can compare the exact characters that went to the
    // clipboard.
    copyText: async (t) => {
      copied.push(t);
    },
    pixelRatio: () => 2,
    openExternal: async () => {},
    ...fakeFacilities(),
  };
  // The same fake media the screen gets through the platform, so tests can look at the connections
  // it opened and whether it asked for the microphone.
  const media = platform.calls as FakeMedia;
  const nav = new Navigator();
  render(
    <ConfigContext.Provider value={buildConfig({}, 'http://127.0.0.1:1')}>
      <PlatformContext.Provider value={platform}>
        <ThemeProvider theme={mivaroTheme(dark)}>
          <NavigatorView nav={nav} home={<JobScreen session={session} jobId="j1" />} />
        </ThemeProvider>
      </PlatformContext.Provider>
    </ConfigContext.Provider>,
  );
  return { api, outbox, rt, nav, copied, holder, media };
}

/**
 * An ISO time counted from now, so the cases do not age: inHours(50) lies a little over two days
 * ahead, inHours(1) is close at hand.
 */
const inHours = (h: number) => new Date(Date.now() + h * 3_600_000).toISOString();

/**
 * A job and the texts its screen must and must not show. The first entry of "present" has to be a
 * string that appears once, as the test waits for it with findByText before checking the rest.
 */
interface BlockCase {
  job: JsonMap;
  present: (string | RegExp)[];
  absent: (string | RegExp)[];
}

/**
 * Each key must equal the "state" of its job: the test uses the key to decide what to wait for and
 * to build the test id of the payment card. A string has to match the whole text of an element, so
 * "Gọi" does not match "Gọi thợ"; a regular expression is used where part of the text depends on
 * the time or a count.
 */
const CASES: Record<string, BlockCase> = {
  searching: {
    job: jobRecord({ state: 'searching', nextStates: ['cancelled'] }),
    present: ['Đang tìm thợ', /^Có 1 thợ Thợ điện đang sẵn sàng/, 'Vị trí gần đúng. Địa chỉ hiện khi bạn được khách chọn.', 'Sửa vòi nước rò rỉ', 'Hủy việc'],
    absent: ['Thợ liên hệ', 'Thông tin thợ', 'Nhắn thợ', 'Tôi đã trả tiền cho thợ', /^Đường /],
  },
  negotiating: {
    job: jobRecord({ state: 'negotiating', offers: OFFERS, addressLine: '12 Hàng Bạc, Hoàn Kiếm' }),
    present: ['Đang thỏa thuận', 'Thợ liên hệ', 'Anh Tú  ★ 4.8', 'cách 1.2 km · báo giá 150.000 đ · làm ngay', 'Chị Lan  ★ mới', '12 Hàng Bạc, Hoàn Kiếm'],
    absent: [/^Có \d+ thợ/, 'Vị trí gần đúng. Địa chỉ hiện khi bạn được khách chọn.', 'Thông tin thợ', 'Nhắn thợ'],
  },
  scheduled: {
    job: jobRecord({ state: 'scheduled', workerId: 'w1', offers: OFFERS, agreedPriceVnd: 150000, scheduledAt: inHours(50) }),
    present: ['Đã hẹn giờ', 'Giá đã chốt: 150.000 đ (trả trực tiếp cho thợ)', /^Giờ hẹn: /, /^Hai bên vẫn nhận/, 'Thông tin thợ', 'Nhắn thợ', 'Gọi thợ', 'Hủy việc'],
    absent: ['Thợ liên hệ', /^Đường /, 'Tôi đã trả tiền cho thợ'],
  },
  agreed: {
    job: jobRecord({ state: 'agreed', workerId: 'w1', offers: OFFERS, scheduledAt: inHours(1), nextStates: ['cancelled'] }),
    present: ['Đã chốt giá', /^Giờ hẹn: /, 'Đường xe máy: 2.5 km, khoảng 10 phút.', 'Thông tin thợ', 'Nhắn thợ', 'Gọi thợ', 'Hủy việc'],
    absent: ['Thợ liên hệ', /^Hai bên vẫn nhận/],
  },
  en_route: {
    job: jobRecord({ state: 'en_route', workerId: 'w1', scheduledAt: inHours(1) }),
    present: ['Thợ đang đến', 'Đường xe máy: 2.5 km, khoảng 10 phút.', 'Thông tin thợ', 'Nhắn thợ'],
    absent: [/^Giờ hẹn: /, 'Tôi đã trả tiền cho thợ'],
  },
  working: {
    job: jobRecord({ state: 'working', workerId: 'w1', nextStates: [] }),
    present: ['Thợ đang làm', 'Thông tin thợ', 'Nhắn thợ', 'Gọi thợ'],
    absent: [/^Đường /, 'Đang chờ vị trí thợ…', 'Hủy việc'],
  },
  finished: {
    job: jobRecord({ state: 'finished', workerId: 'w1', nextStates: ['closed'] }),
    // Paying is when the customer may need the worker most (a name that differs from the account's): both ways stay.
    present: ['Thợ báo xong', 'Thông tin thợ', 'Tôi đã trả tiền cho thợ', 'Nhắn thợ', 'Gọi thợ'],
    absent: ['Hủy việc', 'Đánh giá'],
  },
  awaiting_admin: {
    job: jobRecord({ state: 'awaiting_admin', workerId: 'w1', nextStates: [] }),
    present: ['Chờ nhân viên xác nhận', 'Thông tin thợ', 'Nhắn thợ', 'Gọi thợ'],
    absent: ['Tôi đã trả tiền cho thợ'],
  },
  closed: {
    job: jobRecord({ state: 'closed', workerId: 'w1', closedBy: 'worker', nextStates: [] }),
    present: ['Đã xong', 'Thông tin thợ', 'Thợ đã xác nhận nhận đủ tiền. Việc đã đóng.', 'Đánh giá', 'Gửi đánh giá', 'Bên kia chưa đánh giá.'],
    absent: ['Nhắn thợ', 'Tôi đã trả tiền cho thợ'],
  },
  cancelled: {
    job: jobRecord({ state: 'cancelled', workerId: 'w1', offers: OFFERS, cancelReason: 'Đổi ý', nextStates: [] }),
    present: ['Đã hủy', 'Lý do hủy: Đổi ý', 'Thợ liên hệ', 'Anh Minh  ★ 4.0'],
    absent: ['Thông tin thợ', 'Nhắn thợ', 'Gửi đánh giá', 'Gọi'],
  },
};

describe('job screen blocks by state', () => {
  it.each(Object.entries(CASES))('%s', async (state, c) => {
    mount(c.job);
    // The state's title comes with the job record, so finding it means the first load is done.
    await screen.findByText(c.present[0] as string);
    // The worker card, the nearby workers and the road route each have a request of their own and
    // may arrive after the job. Each is waited for where the state shows it; otherwise the checks
    // below could run too early.
    if (WORKER_STATES.has(state)) await screen.findByText('Thông tin thợ');
    if (state === 'searching') await screen.findByText(c.present[1] as RegExp);
    if (state === 'agreed' || state === 'en_route') await screen.findByText(/^Đường /);
    // Texts are compared with their spaces as they are ("name  ★ rating").
    const exact = { normalizer: getDefaultNormalizer({ collapseWhitespace: false, trim: false }) };
    // The "All" form is used because a text may rightly stand more than once, such as a button
    // repeated on several offers.
    for (const t of c.present) expect(screen.getAllByText(t, exact).length).toBeGreaterThan(0);
    for (const t of c.absent) expect(screen.queryAllByText(t, exact)).toEqual([]);
    // The payment card belongs to two states only: "finished", while the customer pays, and
    // "awaiting_admin", while staff confirm.
    const qr = screen.queryByTestId(`payqr-j1-${state}`);
    expect(qr !== null).toBe(state === 'finished' || state === 'awaiting_admin');
  });

  // The job's answer is held back, so the screen stays in its state before the first load for as
  // long as the test needs. The absent cancel button shows that no action is offered on a job that
  // is not known yet.
  it('shows a spinner alone until the first load', async () => {
    const held = deferred<JsonMap>();
    mount(jobRecord(), (api) => api.on('/jobs/j1', () => held.promise));
    expect(screen.getByLabelText('Đang tải')).toBeInTheDocument();
    expect(screen.queryByText('Hủy việc')).toBeNull();
    await act(async () => held.resolve(jobRecord()));
    await screen.findByText('Hủy việc');
  });

  it('keeps the line breaks typed in the description', async () => {
    mount(jobRecord({ description: 'Ổ cắm bị cháy.\nCầu dao hay nhảy.' }));
    // A plain string would not do here: the default matching folds line breaks into spaces. The
    // matcher compares the raw text, and the check for a paragraph keeps it from also matching an
    // ancestor with the same content.
    const text = await screen.findByText((_, el) => el?.tagName === 'P' && el.textContent === 'Ổ cắm bị cháy.\nCầu dao hay nhảy.');
    // Both "pre-wrap" and "pre-line" keep typed line breaks and still wrap long lines; plain "pre"
    // would keep the breaks but let a long line run off the screen.
    expect(getComputedStyle(text).whiteSpace).toMatch(/^pre-(wrap|line)$/);
  });

  it('a job that cannot load keeps the bar with its way back, says why and offers "Thử lại"; it loads by itself when the connection returns', async () => {
    const user = userEvent.setup();
    const t = mount(jobRecord(), (api) => api.on('/jobs/j1', new ApiError(0, 'NETWORK', 'Không kết nối được máy chủ.')));
    await screen.findByText('Không kết nối được máy chủ.');
    expect(screen.getByRole('button', { name: 'Quay lại' })).toBeInTheDocument();
    expect(screen.queryByLabelText('Đang tải')).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Thử lại' }));
    // One request from opening the screen and one from the retry. The retry fails as well, so the
    // button must come back afterwards.
    await waitFor(() => expect(t.api.count('/jobs/j1')).toBe(2));
    await screen.findByRole('button', { name: 'Thử lại' });
    // The answer is mended before the reconnection is emitted, so the load that succeeds is the
    // one the connection event starts, with no press on the button.
    t.api.on('/jobs/j1', () => t.holder.job);
    act(() => t.rt.onReconnect.emit());
    await screen.findByText('Hủy việc');
    expect(screen.queryByText('Không kết nối được máy chủ.')).toBeNull();
  });

  it('offer buttons follow the status; a withdrawn offer keeps "Nhắn" only', async () => {
    mount(jobRecord({ state: 'negotiating', offers: OFFERS }));
    const cards = await screen.findAllByTestId('offer');
    const names = (el: HTMLElement) => within(el).getAllByRole('button').map((b) => b.textContent);
    // One row per offer, in the order of OFFERS: with a price all four buttons, with contact only
    // no "Đồng ý", since there is no price to agree to, and after a withdrawal just the chat.
    expect(cards.map(names)).toEqual([
      ['Gọi', 'Nhắn', 'Tìm thợ khác', 'Đồng ý'],
      ['Gọi', 'Nhắn', 'Tìm thợ khác'],
      ['Nhắn'],
    ]);
    // Heard one by one, each control says whose offer it is; the worker's name heads the card.
    expect(within(cards[0]!).getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual([
      'Gọi Anh Tú',
      'Nhắn Anh Tú',
      'Tìm thợ khác thay Anh Tú',
      'Đồng ý giá 150.000 đ của Anh Tú',
    ]);
    expect(within(cards[1]!).getByRole('heading', { level: 3 })).toHaveTextContent('Chị Lan');
    expect(screen.getByRole('heading', { level: 2, name: 'Thợ liên hệ' })).toBeInTheDocument();
  });

  it('a rejected or withdrawn offer looks set aside, not like an active one', async () => {
    mount(jobRecord({ state: 'negotiating', offers: [...OFFERS, { workerId: 'w4', name: 'Anh Khoa', rating: 4.5, status: 'rejected' }] }));
    const cards = await screen.findAllByTestId('offer');
    // Joins the card's border style and the title's colour into one string to compare. The test
    // asks only which cards look alike, so a change of theme colours does not break it.
    const look = (card: HTMLElement) => {
      const title = within(card).getByRole('heading', { level: 3 });
      return [getComputedStyle(card).borderStyle, getComputedStyle(title).color].join(' ');
    };
    // The order follows the offers: "price_proposed", "contacted", "released", then the added
    // "rejected". The first two must look the same, and so must the last two.
    const [active, waiting, withdrawn, rejected] = cards.map(look);
    expect(waiting).toBe(active);
    expect(withdrawn).not.toBe(active);
    expect(rejected).toBe(withdrawn);
  });

  it('the "en_route" line follows the worker position', async () => {
    // The empty route answer replaces the default one. With a route the screen would show the
    // distance line, and the wording that depends on the worker's position would not be what is
    // seen.
    const t = mount(jobRecord({ state: 'en_route', workerId: 'w1' }), (api) => api.on('/jobs/j1/route', {}));
    await screen.findByText('Đang chờ vị trí thợ…');
    act(() => t.rt.emit('job:worker_location', { jobId: 'j1', point: { lat: 21.01, lng: 105.8 } }));
    await screen.findByText('Thợ đang trên đường (chấm trên bản đồ).');
  });

  it('the payment block starts afresh when the job moves from "finished" to "awaiting_admin"', async () => {
    const t = mount(jobRecord({ state: 'finished', workerId: 'w1', nextStates: ['closed'] }));
    const first = await screen.findByTestId('payqr-j1-finished');
    // The record changes first and the event follows, because the event carries only the job's id
    // here; the new state reaches the screen through the load it starts.
    t.holder.job = jobRecord({ state: 'awaiting_admin', workerId: 'w1' });
    act(() => t.rt.emit('job:state', { jobId: 'j1' }));
    const second = await screen.findByTestId('payqr-j1-awaiting_admin');
    // Compares the page elements themselves: a card that was merely updated would be the same
    // element and would keep what it held for the earlier state.
    expect(second).not.toBe(first);
    // The new card loads the payment record again.
    await waitFor(() => expect(t.api.count('/jobs/j1/pay-qr')).toBe(2));
  });
});

describe('job screen list', () => {
  // Two pulls from the top of the list: 40 pixels is too short and must not load, 120 pixels must
  // load exactly once more.
  it('pulling the list down from its top reloads the job', async () => {
    const t = mount(jobRecord());
    const list = await screen.findByTestId('job-list');
    const loads = t.api.count('/jobs/j1');
    fireEvent.touchStart(list, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(list, { touches: [{ clientY: 140 }] });
    fireEvent.touchEnd(list);
    // The short pull must leave the count unchanged, or the single extra load expected at the end
    // could have come from the wrong gesture.
    expect(t.api.count('/jobs/j1')).toBe(loads);
    fireEvent.touchStart(list, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(list, { touches: [{ clientY: 220 }] });
    fireEvent.touchEnd(list);
    await waitFor(() => expect(t.api.count('/jobs/j1')).toBe(loads + 1));
  });

  it('dragging the map down moves the map and does not reload the job', async () => {
    const t = mount(jobRecord());
    const map = await screen.findByTestId('map-view');
    const loads = t.api.count('/jobs/j1');
    fireEvent.touchStart(map, { touches: [{ clientY: 100 }] });
    // A drag of 160 pixels, longer than the 120 that reload when the touch starts on the list, so
    // it is the starting place and not the length that makes the difference.
    fireEvent.touchMove(map, { touches: [{ clientY: 260 }] });
    fireEvent.touchEnd(map);
    expect(screen.queryByLabelText('Đang tải lại')).toBeNull();
    // Lets waiting promises finish first, so that a reload started by the drag would already be
    // counted.
    await act(async () => {});
    expect(t.api.count('/jobs/j1')).toBe(loads);
  });

  it.each([
    ['light', false, M3_LIGHT],
    ['dark', true, M3_DARK],
  ])("the map's location button takes the theme's surface colours (%s)", async (_, dark, roles) => {
    mount(jobRecord(), () => {}, dark);
    const button = await screen.findByRole('button', { name: 'Về vị trí của tôi' });
    // The theme gives its colours as hex while computed styles read "rgb(r, g, b)". The slices
    // take two digits at 1, 3 and 5, after the "#": "#1a2b3c" becomes "rgb(26, 43, 60)".
    const rgb = (hex: string) => `rgb(${[1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)).join(', ')})`;
    expect(getComputedStyle(button).backgroundColor).toBe(rgb(roles.surfaceContainerHigh));
    expect(getComputedStyle(button).color).toBe(rgb(roles.primary));
  });

  it('shows the outbox banner at the top while actions wait', async () => {
    const t = mount(jobRecord());
    await screen.findByText('Hủy việc');
    expect(screen.queryByText('Đang chờ gửi 1 thao tác…')).toBeNull();
    // Setting the list alone does not redraw anything; notify tells the listening banner. The act
    // call has the redraw done before the next line looks for the text.
    act(() => {
      t.outbox.pending = [{}];
      t.outbox.notify();
    });
    expect(screen.getByText('Đang chờ gửi 1 thao tác…')).toBeInTheDocument();
  });

  it('a closed job without a worker has no review block', async () => {
    const t = mount(jobRecord({ state: 'closed', nextStates: [] }));
    await screen.findByRole('heading', { name: 'Đã xong' });
    expect(screen.queryByTestId('reviews')).toBeNull();
    // The request itself must be left out, not just its block. Waiting for the title first makes
    // sure the job had loaded by the time the count is read.
    expect(t.api.count('/jobs/j1/reviews')).toBe(0);
  });
});

/**
 * The states in which the worker's card is expected. "cancelled" is left out although its case has
 * a worker: the card is not shown there, and waiting for it would time out. The constant stands
 * below the tests that use it, which works because their bodies run after the whole module has
 * been evaluated.
 */
const WORKER_STATES = new Set(['scheduled', 'agreed', 'en_route', 'working', 'finished', 'awaiting_admin', 'closed']);

describe('job screen actions', () => {
  it('"Đồng ý" sends the offer\'s terms and reads as disabled while sending, keeping the focus; a second press sends nothing', async () => {
    const t = mount(jobRecord({ state: 'negotiating', offers: OFFERS }));
    const held = deferred<JsonMap>();
    // Holding the outbox's answer keeps the screen in the sending state while the buttons are
    // examined.
    t.outbox.reply = () => held.promise;
    const agree = await screen.findByRole('button', { name: 'Đồng ý giá 150.000 đ của Anh Tú' });
    agree.focus();
    fireEvent.click(agree);
    // The terms come from the offer on the card: the price is its 150000, and the time is null
    // because the offer names none. The server can thus tell exactly which terms were agreed to.
    expect(t.outbox.sent).toEqual([{ path: '/jobs/j1/agree', body: { workerId: 'w1', priceVnd: 150000, scheduledAt: null }, label: 'Đồng ý giá' }]);
    // A button marked with aria-disabled keeps the focus, which one with the real "disabled"
    // attribute may lose. It still receives clicks, though, so the screen itself has to ignore the
    // second press, which is checked below.
    expect(agree).toHaveAttribute('aria-disabled', 'true');
    expect(agree).toHaveFocus();
    expect(screen.getByRole('button', { name: 'Tìm thợ khác thay Anh Tú' })).toHaveAttribute('aria-disabled', 'true');
    // Only the actions that change the offers wait for each other; writing to the worker stays
    // possible meanwhile.
    expect(screen.getByRole('button', { name: 'Nhắn Anh Tú' })).not.toHaveAttribute('aria-disabled');
    fireEvent.click(agree);
    expect(t.outbox.sent).toHaveLength(1);
    await act(async () => held.resolve({ ok: true }));
    await waitFor(() => expect(agree).not.toHaveAttribute('aria-disabled'));
  });

  // Works through two reloads. The first brings a new offer and a new state, said together in one
  // text; the second changes only the price, so the state is not repeated.
  it('says new offers, new prices, withdrawals and the new state through the live region, in place', async () => {
    const t = mount(jobRecord({ state: 'searching', offers: [] }));
    await screen.findByRole('heading', { name: 'Đang tìm thợ' });
    const line = screen.getByTestId('announcement');
    // The first load is what the screen opens on: nothing is said.
    expect(line).toHaveTextContent(/^$/);
    t.holder.job = jobRecord({ state: 'negotiating', offers: [{ workerId: 'w2', name: 'Trần Văn Hùng', rating: 0, status: 'contacted' }] });
    act(() => t.rt.emit('job:offer', { jobId: 'j1' }));
    await waitFor(() => expect(line).toHaveTextContent('Trần Văn Hùng nhận lời, sẽ báo giá sau. Trạng thái việc: Đang thỏa thuận.'));
    t.holder.job = jobRecord({
      state: 'negotiating',
      offers: [{ workerId: 'w2', name: 'Trần Văn Hùng', rating: 0, priceVnd: 200000, status: 'price_proposed' }],
    });
    act(() => t.rt.emit('job:offer', { jobId: 'j1' }));
    await waitFor(() => expect(line).toHaveTextContent('Trần Văn Hùng báo giá 200.000 đ.'));
    // The region must stay the same element with only its text changed: screen readers watch an
    // existing live region and may stay silent when a new one is put in its place.
    expect(screen.getByTestId('announcement')).toBe(line);
  });

  it('a cancel reason of one character sends nothing; two are sent', async () => {
    const user = userEvent.setup();
    const t = mount(jobRecord());
    await user.click(await screen.findByRole('button', { name: 'Hủy việc' }));
    const field = await screen.findByRole('textbox', { name: 'Lý do hủy việc' });
    expect(field).toHaveFocus();
    // Three characters typed, one left after trimming, so this also shows that the length is
    // judged without the spaces around it. The dialog closes all the same, and nothing reaches the
    // outbox.
    await user.type(field, ' x ');
    await user.click(screen.getByRole('button', { name: 'Gửi' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(t.outbox.sent).toEqual([]);
    await user.click(screen.getByRole('button', { name: 'Hủy việc' }));
    // Enter in the field submits just as the "Gửi" button does, and the reason has more than the
    // two characters needed.
    await user.type(await screen.findByRole('textbox', { name: 'Lý do hủy việc' }), 'Đổi ý{Enter}');
    await waitFor(() => expect(t.outbox.sent).toEqual([{ path: '/jobs/j1/cancel', body: { reason: 'Đổi ý' }, label: 'Hủy' }]));
  });

  it('"Tìm thợ khác" asks first; "Thôi" sends nothing', async () => {
    const user = userEvent.setup();
    const t = mount(jobRecord({ state: 'negotiating', offers: OFFERS }));
    await user.click(await screen.findByRole('button', { name: 'Tìm thợ khác thay Chị Lan' }));
    const dialog = await screen.findByRole('dialog');
    // The question names the worker, so that with several offers on screen it is clear which one
    // is being given up.
    expect(within(dialog).getByText('Ngừng thỏa thuận với Chị Lan. Yêu cầu sẽ gửi cho thợ khác gần bạn.')).toBeInTheDocument();
    await user.click(within(dialog).getByRole('button', { name: 'Thôi' }));
    expect(t.outbox.sent).toEqual([]);
    await user.click(screen.getByRole('button', { name: 'Tìm thợ khác thay Chị Lan' }));
    // Searched within the dialog, because the cards behind it have buttons with the same visible
    // text.
    await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Tìm thợ khác' }));
    await waitFor(() => expect(t.outbox.sent).toEqual([{ path: '/jobs/j1/reject', body: { workerId: 'w2' }, label: 'Tìm thợ khác' }]));
  });

  // Leaving the dialog counts as an answer: "skip" is sent like any other, and the job is loaded
  // again afterwards.
  it('tapping outside the door dialog sends "skip" with no thank-you toast', async () => {
    const t = mount(jobRecord({ askFixLocation: true }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Bạn đang đứng đúng cửa nhà khách?')).toBeInTheDocument();
    // Found by its class, since a backdrop has no role or name to search by.
    const backdrop = document.querySelector('.MuiBackdrop-root') as HTMLElement;
    fireEvent.mouseDown(backdrop);
    fireEvent.click(backdrop);
    await waitFor(() => expect(t.outbox.sent).toEqual([{ path: '/jobs/j1/fix-location', body: { answer: 'skip' }, label: 'Trả lời vị trí' }]));
    // The second load shows that the answer has been handled in full. Only then is the missing
    // toast meaningful; looked for earlier, it might simply not have appeared yet.
    await waitFor(() => expect(t.api.count('/jobs/j1')).toBe(2));
    expect(screen.queryByText('Cảm ơn bạn. Đã lưu vị trí nhà khách.')).toBeNull();
  });

  it('"Đúng chỗ này" sends "here" and thanks', async () => {
    const user = userEvent.setup();
    const t = mount(jobRecord({ askFixLocation: true }));
    await user.click(await screen.findByRole('button', { name: 'Đúng chỗ này' }));
    await screen.findByText('Cảm ơn bạn. Đã lưu vị trí nhà khách.');
    expect(t.outbox.sent[0]?.body).toEqual({ answer: 'here' });
  });

  // Follows one review from typing to publication. A live event reloads the reviews while the form
  // is half filled, and the stars and the text must survive it; after sending, both reviews take
  // the place of the form's waiting line.
  it('the review block sends the chosen stars and the trimmed comment, and keeps them across reloads', async () => {
    const user = userEvent.setup();
    const t = mount(jobRecord({ state: 'closed', workerId: 'w1', nextStates: [] }), (api) =>
      api.on('/jobs/j1/reviews', { otherSubmitted: true }),
    );
    await user.click(await screen.findByRole('button', { name: '3 sao' }));
    await user.type(screen.getByLabelText('Nhận xét (không bắt buộc)'), '  Làm kỹ  ');
    act(() => t.rt.emit('job:reviews_published', { jobId: 'j1' }));
    await waitFor(() => expect(t.api.count('/jobs/j1/reviews')).toBe(2));
    // The field keeps the spaces as typed. Trimming happens at sending, which is why the request
    // further down has the comment without them.
    expect(screen.getByLabelText('Nhận xét (không bắt buộc)')).toHaveValue('  Làm kỹ  ');
    expect(screen.getByText('Bên kia đã đánh giá; hiện khi bạn gửi hoặc sau 7 ngày.')).toBeInTheDocument();
    // Set before the press, so that the load following the send finds both reviews.
    t.api.on('/jobs/j1/reviews', { mine: { stars: 3, comment: 'Làm kỹ' }, other: { stars: 5, comment: 'Khách tốt' }, otherSubmitted: true });
    await user.click(screen.getByRole('button', { name: 'Gửi đánh giá' }));
    expect(t.outbox.sent).toEqual([{ path: '/jobs/j1/review', body: { stars: 3, comment: 'Làm kỹ' }, label: 'Đánh giá' }]);
    await screen.findByText('Bạn: ★★★ Làm kỹ');
    expect(screen.getByText('Bên kia: ★★★★★ Khách tốt')).toBeInTheDocument();
    expect(screen.queryByText(/^Bên kia đã đánh giá/)).toBeNull();
  });

  it('an untouched review sends 5 stars and an empty comment', async () => {
    const user = userEvent.setup();
    const t = mount(jobRecord({ state: 'closed', workerId: 'w1', nextStates: [] }));
    await user.click(await screen.findByRole('button', { name: 'Gửi đánh giá' }));
    // Five stars are the starting choice and the comment is optional, so the button works without
    // touching anything; the comment goes as an empty string, not as a missing field.
    expect(t.outbox.sent[0]?.body).toEqual({ stars: 5, comment: '' });
  });

  it('"Chép số" copies the number without spaces; "Gọi thợ" first explains why the microphone is needed', async () => {
    const user = userEvent.setup();
    const t = mount(jobRecord({ state: 'working', workerId: 'w1', nextStates: [] }));
    // The card shows the number in groups for reading, while the copy has to be the plain digits
    // that a dialler takes.
    await screen.findByText('0900 000 001');
    await user.click(screen.getByRole('button', { name: 'Chép số' }));
    expect(t.copied).toEqual(['0900000001']);
    await screen.findByText('Đã chép số điện thoại của thợ.');
    await user.click(screen.getByRole('button', { name: 'Gọi thợ' }));
    await screen.findByRole('heading', { name: 'Cho phép dùng micro' });
  });

  // Each row gives a name, the job, the button to wait for and the number of connections expected.
  // A connection is prepared only where a call could be started, for a chosen worker or for an
  // offer; several offers with a call button still share a single one.
  it.each([
    ['"Gọi thợ"', jobRecord({ state: 'working', workerId: 'w1', nextStates: [] }), 'Gọi thợ', 1],
    ['"Gọi" on an offer', jobRecord({ state: 'negotiating', offers: OFFERS }), 'Gọi Anh Tú', 1],
    ['no call button', jobRecord({ state: 'searching', nextStates: ['cancelled'] }), undefined, 0],
  ])('with %s on screen the next call\'s connection is made ahead, without the microphone; it goes with the screen', async (_, job, button, made) => {
    const t = mount(job, (api) => api.on('/calls/ice', { iceServers: [] }));
    if (button) await screen.findByRole('button', { name: button });
    else await screen.findByText('Đang tìm thợ');
    await waitFor(() => expect(t.media.peers).toHaveLength(made));
    expect(t.media.micAsked).toEqual([]);
    // For each connection: one offer already made, no local sound attached, still open. That is
    // how a connection looks when it is ready for a call but the microphone has not been touched.
    expect(t.media.peers.map((p) => [p.offersMade, p.local, p.closed])).toEqual(made ? [[1, undefined, false]] : []);
    // Called inside the test to take the screen away at this point; the connections prepared for
    // it must then be closed and not left open behind it.
    cleanup();
    await waitFor(() => expect(t.media.peers.every((p) => p.closed)).toBe(true));
  });

  it('"Nhắn" opens the chat with the offer\'s worker and name', async () => {
    const user = userEvent.setup();
    // The messages path includes the worker's id, so an answer for "w2" is registered. A chat
    // opened with another offer's worker would ask for a different path.
    const t = mount(jobRecord({ state: 'negotiating', offers: OFFERS }), (api) => api.on('/jobs/j1/messages?workerId=w2', []));
    await user.click(await screen.findByRole('button', { name: 'Nhắn Chị Lan' }));
    // The chat's title is the name on the offer that was pressed; together with the requested path
    // it shows that the name and the id belong to the same worker.
    await screen.findByRole('heading', { name: 'Chị Lan' });
    await waitFor(() => expect(t.api.calls).toContain('/jobs/j1/messages?workerId=w2'));
  });
});
