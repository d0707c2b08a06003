import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import { Session } from '../../core/session';
import { MemoryStore } from '../../platform/storage';
import { mivaroTheme } from './theme';
import { OutboxBanner, outboxBannerText } from './outbox_banner';

/** A session whose service is never reachable: every send is queued, every retry fails. */
function offlineSession(): Session {
  const s = new Session({
    baseUrl: 'http://127.0.0.1:9',
    secure: new MemoryStore(),
    prefs: new MemoryStore(),
    fetch: () => Promise.reject(new TypeError('fetch failed')),
  });
  // Signed in as far as the outbox can tell: it keeps trying only for a signed-in customer.
  s.token = 'tok';
  s.user = { id: 1 };
  return s;
}

function show(session: Session) {
  return render(
    <ThemeProvider theme={mivaroTheme(false)}>
      <OutboxBanner session={session} />
    </ThemeProvider>,
  );
}

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('outboxBannerText', () => {
  it.each([
    [[], [], undefined],
    [['a'], [], 'Đang chờ gửi 1 thao tác…'],
    [['a', 'b', 'c'], [], 'Đang chờ gửi 3 thao tác…'],
    [['a'], ['Tin nhắn'], 'Chưa gửi được: Tin nhắn'],
    [[], ['Tin nhắn', 'Đồng ý giá: Công việc đã đóng.'], 'Chưa gửi được: Tin nhắn; Đồng ý giá: Công việc đã đóng.'],
  ])('pending %j, failed %j reads %j', (pending, failed, text) => {
    expect(outboxBannerText({ pending: pending as never[], failed })).toBe(text);
  });
});

describe('OutboxBanner', () => {
  it('takes no space when nothing waits, counts a queued action, and lists it once given up until closed', async () => {
    vi.useFakeTimers();
    const session = offlineSession();
    const { container } = show(session);
    expect(container).toBeEmptyDOMElement();

    await act(async () => {
      await expect(session.outbox.send('/jobs/j1/messages', { text: 'chào' }, 'Tin nhắn')).resolves.toBeUndefined();
    });
    expect(container).toHaveTextContent('Đang chờ gửi 1 thao tác…');
    // Not a region inserted already filled, which screen readers skip: the root says it through the one live region.
    expect(screen.queryByRole('status')).toBeNull();

    // Five retries after 1, 2, 4, 8 and 16 seconds, all failing: the action is given up.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(31_000);
    });
    expect(container).toHaveTextContent('Chưa gửi được: Tin nhắn');
    expect(screen.queryByRole('alert')).toBeNull();

    vi.useRealTimers();
    await userEvent.click(screen.getByRole('button', { name: 'Đóng' }));
    expect(container).toBeEmptyDOMElement();
    expect(session.outbox.failed).toEqual([]);
  });
});
