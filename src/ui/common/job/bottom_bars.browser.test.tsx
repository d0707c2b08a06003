// Where a toast stands on the chat, job and call screens of a 412 by 915 phone: above the
// chat's input, the job's action bar and the call's buttons, never over what the customer is about to press.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { act, cleanup, render, screen } from '@testing-library/react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import type { JsonMap } from '../../../core/api';
import { buildConfig } from '../../../core/config';
import type { Session } from '../../../core/session';
import { PlatformContext } from '../../../platform/platform';
import { FakeApi, FakeOutbox, FakeRealtime, jobRecord } from '../../../test/job_fakes';
import { noLocationPlatform } from '../../../test/no_location_platform';
import { ConfigContext } from '../../kit/config_context';
import { Navigator, NavigatorView, toast } from '../../kit/navigator';
import { mivaroTheme } from '../../kit/theme';
import { CallSession, ConnectionAhead } from '../../../core/call';
import { FakeCallRealtime, FakeMedia, incomingPayload } from '../../../test/call_fakes';
import { CallScreen } from '../call';
import { ChatScreen } from '../chat';
import { JobScreen } from './job';

// The map is not what is measured here; its box keeps its size without maplibre.
vi.mock('../../../platform/map_lazy', () => ({ LazyMapView: () => <div data-testid="map-view" /> }));

// Queries go through the whole document, so a toast or button left mounted from the test before
// would be found twice, or measured in place of the new one.
afterEach(cleanup);

const MESSAGE = 'Không có mạng. Đang thử lại…';

/**
 * Renders one screen inside the providers it reads, over fake services, and returns the navigator
 * that toasts are shown through. The home screen is given as a function because the session it
 * needs is built here. The answers are registered before the render, since a screen may ask for
 * its data as soon as it mounts.
 */
function mount(home: (session: Session) => React.ReactNode, answers: (api: FakeApi) => void): Navigator {
  const api = new FakeApi();
  answers(api);
  // Holds just the parts of a session set up for these screens, hence the cast through unknown. A
  // screen that starts reading another service needs it added here.
  const session = {
    api: Object.assign(api, { fullUrl: (p: string) => `http://127.0.0.1:1${p}`, authHeaders: {} }),
    outbox: new FakeOutbox(),
    realtime: new FakeRealtime(),
    callAhead: new ConnectionAhead(),
  } as unknown as Session;
  const platform = noLocationPlatform();
  const nav = new Navigator();
  render(
    <ConfigContext.Provider value={buildConfig({}, 'http://127.0.0.1:1')}>
      <PlatformContext.Provider value={platform}>
        <ThemeProvider theme={mivaroTheme(false)}>
          <CssBaseline />
          <NavigatorView nav={nav} home={home(session)} />
        </ThemeProvider>
      </PlatformContext.Provider>
    </ConfigContext.Provider>,
  );
  return nav;
}

/**
 * Viewport coordinates grow downwards, so "above" means a smaller number: a toast with bottom 800
 * stands clear of a button with top 810.
 */
const box = (el: Element) => el.getBoundingClientRect();

/**
 * Shows the message and measures the painted snackbar, not the element that holds the text: the
 * snackbar's padding reaches further down and could cover a button the text itself clears.
 */
async function toastBox(nav: Navigator): Promise<DOMRect> {
  act(() => void toast(nav, MESSAGE));
  return box((await screen.findByText(MESSAGE)).closest('.MuiSnackbarContent-root') as Element);
}

/** A job with enough lines that its list scrolls: the buttons at its foot would lie under the toast. */
const LONG = 'Ổ cắm phòng khách bị cháy, mùi khét.\n'.repeat(30);

describe('a toast on a 412 by 915 phone', () => {
  it("stands above the chat's input, which stays free to type in and send from", async () => {
    await page.viewport(412, 915);
    const nav = mount(
      (session) => <ChatScreen session={session} jobId="j1" workerId="w1" name="Anh Tú" />,
      (api) => api.on('/jobs/j1/messages?workerId=w1', []),
    );
    // The whole form is measured, because its edge may lie higher than the text field's own. The
    // send button is measured apart from it, and the higher of the two tops is the limit for the
    // toast.
    const input = box((await screen.findByRole('textbox', { name: 'Nhập tin nhắn' })).closest('form') as Element);
    const send = box(screen.getByRole('button', { name: 'Gửi' }));
    const t = await toastBox(nav);
    expect(t.bottom).toBeLessThanOrEqual(Math.min(input.top, send.top));
    // Just above it, not somewhere up the screen.
    expect(t.bottom).toBeGreaterThan(input.top - 40);
  });

  // Each row gives a name, the changes to the job record and the buttons expected in the bar. With
  // two buttons the bar may take more height, so the toast is held to the topmost of them.
  it.each([
    ['searching, with "Hủy việc"', { state: 'searching', nextStates: ['cancelled'] }, ['Hủy việc']],
    ['finished, with "Tôi đã trả tiền cho thợ"', { state: 'finished', nextStates: ['closed', 'cancelled'] }, ['Tôi đã trả tiền cho thợ', 'Hủy việc']],
  ])("stands above the job screen's action bar (%s), which stays in reach however long the job's text", async (_name, patch, buttons) => {
    await page.viewport(412, 915);
    const nav = mount(
      (session) => <JobScreen session={session} jobId="j1" />,
      (api) => {
        api.on('/jobs/j1', jobRecord({ ...(patch as JsonMap), description: LONG }));
        api.on('/trades', []).on('/jobs/j1/worker', { name: 'Anh Tú', rating: 4.8 }).on('/jobs/j1/reviews', {});
        api.on('/jobs/j1/search-workers', { workers: [], trade: { name: 'Thợ điện' }, radiusKm: 5 });
        api.on('/jobs/j1/pay-qr', { qr: '', content: 'MIVARO' });
      },
    );
    const found = await Promise.all(buttons.map((name) => screen.findByRole('button', { name })));
    // Taken before the toast is shown, so the limits are those of the bar at rest.
    const tops = found.map((b) => box(b).top);
    // The buttons are on screen without scrolling to the end of the job.
    for (const b of found) expect(box(b).bottom).toBeLessThanOrEqual(915);
    const t = await toastBox(nav);
    expect(t.bottom).toBeLessThanOrEqual(Math.min(...tops));
    // The gap has an upper limit too: with the highest button at 840, the toast's bottom must lie
    // above 780 and no lower than 840.
    expect(t.bottom).toBeGreaterThan(Math.min(...tops) - 60);
  });

  it("stands above a ringing call's buttons, which stay in reach", async () => {
    await page.viewport(412, 915);
    // The call gets its own realtime and media fakes, apart from the session that mount builds. It
    // is made from an announcement and not yet answered, so the screen opens with both the decline
    // and the answer button.
    const rt = new FakeCallRealtime();
    const call = CallSession.incoming(new FakeApi(), rt, incomingPayload(), new FakeMedia());
    const nav = mount(
      (session) => <CallScreen session={session} call={call} />,
      () => {},
    );
    const buttons = await Promise.all(['Từ chối', 'Bắt máy'].map((name) => screen.findByRole('button', { name })));
    const top = Math.min(...buttons.map((b) => box(b).top));
    const t = await toastBox(nav);
    expect(t.bottom).toBeLessThanOrEqual(top);
    expect(t.bottom).toBeGreaterThan(top - 60);
  });
});
