/*
 * Drives the chat screen as a customer would, through its field, button and keyboard, over a fake
 * api, outbox and realtime channel. mount returns the fakes, so a test can decide how a send is
 * answered, emit a live event or count the loads. Each bubble is read in two ways, as seen and as
 * heard by a screen reader, because the pending mark has a different form in each.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import type { JsonMap } from '../../../core/api';
import { buildConfig } from '../../../core/config';
import type { Session } from '../../../core/session';
import { FakeApi, FakeOutbox, FakeRealtime } from '../../../test/job_fakes';
import { ConfigContext } from '../../kit/config_context';
import { Navigator, NavigatorView } from '../../kit/navigator';
import { mivaroTheme } from '../../kit/theme';
import { ChatScreen } from './chat';

afterEach(cleanup);

/**
 * By default the thread holds one worker message. The route must match the address the screen asks
 * for, query included, since the fake answers by that string.
 */
function mount(thread: JsonMap[] = [{ id: 1, clientId: 'a', body: 'Chào chị', senderType: 'worker', workerId: 'w1' }]) {
  const api = new FakeApi();
  api.on('/jobs/j1/messages?workerId=w1', thread);
  const outbox = new FakeOutbox();
  const rt = new FakeRealtime();
  // Only the parts of a session that this screen uses are supplied, hence the cast through
  // unknown.
  const session = { api, outbox, realtime: rt } as unknown as Session;
  render(
    <ConfigContext.Provider value={buildConfig({}, 'http://127.0.0.1:1')}>
      <ThemeProvider theme={mivaroTheme(false)}>
        <NavigatorView nav={new Navigator()} home={<ChatScreen session={session} jobId="j1" workerId="w1" name="Anh Tú" />} />
      </ThemeProvider>
    </ConfigContext.Provider>,
  );
  return { api, outbox, rt };
}

/** What each bubble shows, without what only a screen reader hears. */
const bubbles = () =>
  screen.queryAllByTestId('bubble').map((b) => {
    // A copy is stripped, so that the DOM React manages stays whole for later renders.
    const seen = b.cloneNode(true) as HTMLElement;
    seen.querySelectorAll('[data-sr-only]').forEach((e) => e.remove());
    return seen.textContent;
  });
/** What a screen reader says of each bubble. */
const heard = () => screen.queryAllByTestId('bubble').map((b) => b.textContent?.replace('  ⏳', ''));

describe('chat screen', () => {
  it('shows the thread, and a queued message at once with its mark, sent from the keyboard', async () => {
    const user = userEvent.setup();
    const t = mount();
    await screen.findByRole('heading', { name: 'Anh Tú' });
    await screen.findByText('Chào chị');
    // An undefined answer is how the outbox reports a message that is queued but not yet stored,
    // so its bubble keeps the pending mark.
    t.outbox.reply = () => undefined;
    const field = screen.getByPlaceholderText('Nhập tin nhắn');
    await user.type(field, 'Anh tới chưa?{Enter}');
    expect(bubbles()).toEqual(['Chào chị', 'Anh tới chưa?  ⏳']);
    // Who wrote each message, and that ours is still being sent (the hourglass is hidden from screen readers).
    expect(heard()).toEqual(['Anh Tú: Chào chị', 'Bạn: Anh tới chưa?, đang gửi']);
    expect(screen.getByText('⏳', { exact: false, selector: '[aria-hidden]' })).toBeInTheDocument();
    // The field is cleared although the message is still unsent: the text now lives in the thread.
    expect(field).toHaveValue('');
    expect(t.outbox.sent.map((s) => s.label)).toEqual(['Tin nhắn']);
  });

  it('sending only spaces leaves the field and the thread as they were', async () => {
    const user = userEvent.setup();
    const t = mount();
    await screen.findByText('Chào chị');
    const field = screen.getByPlaceholderText('Nhập tin nhắn');
    await user.type(field, '   ');
    await user.click(screen.getByRole('button', { name: 'Gửi' }));
    // The three spaces stay, so a send with nothing to say discards nothing the customer typed.
    expect(field).toHaveValue('   ');
    expect(t.outbox.sent).toEqual([]);
    expect(bubbles()).toEqual(['Chào chị']);
  });

  it('a live message of this thread appears; a reconnection reloads without duplicates', async () => {
    const t = mount();
    await screen.findByText('Chào chị');
    t.rt.emit('chat:message', { jobId: 'j1', workerId: 'w1', id: 2, clientId: 'b', body: 'Tôi đang tới', senderType: 'worker' });
    await screen.findByText('Tôi đang tới');
    t.rt.onReconnect.emit();
    // The first load counts one and the reconnection the second. The fake thread still holds only
    // "Chào chị", so the live message has to survive a reload that does not return it.
    await waitFor(() => expect(t.api.count('/jobs/j1/messages?workerId=w1')).toBe(2));
    expect(bubbles()).toEqual(['Chào chị', 'Tôi đang tới']);
  });

  it('an empty thread says how to begin; the hint goes with the first message', async () => {
    const user = userEvent.setup();
    mount([]);
    // This hint shows only after the load has finished with no messages; before that an empty list
    // proves nothing.
    await screen.findByText('Chưa có tin nhắn với Anh Tú.');
    await user.type(screen.getByPlaceholderText('Nhập tin nhắn'), 'Chào anh{Enter}');
    // Matched by its start, because a pending mark may follow the text.
    await screen.findByText(/^Chào anh/);
    expect(screen.queryByText('Chưa có tin nhắn với Anh Tú.')).toBeNull();
  });
});

