/*
 * Checks the "Tin nhắn mới" chip against real geometry: what is in sight depends on layout,
 * scrolling and bounding boxes, so these tests need a browser that lays the page out. mount
 * renders the screen over fakes and returns probes into the DOM; say then delivers a live message.
 * Scrolling and rendering finish at their own pace, so expectations are polled with until.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createRoot, type Root } from 'react-dom/client';
import { act } from 'react';
import { ThemeProvider } from '@mui/material/styles';
import type { JsonMap } from '../../../core/api';
import { buildConfig } from '../../../core/config';
import type { Session } from '../../../core/session';
import { FakeApi, FakeOutbox, FakeRealtime } from '../../../test/job_fakes';
import { ConfigContext } from '../../kit/config_context';
import { Navigator, NavigatorView } from '../../kit/navigator';
import { mivaroTheme } from '../../kit/theme';
import { ChatScreen } from './chat';

// Tells React that updates here are wrapped in act; without it React warns about each act call.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const until = (check: () => unknown) => vi.waitFor(check, { timeout: 5_000 });

let root: Root | undefined;
let host: HTMLDivElement | undefined;

afterEach(() => {
  // Unmounting before the host is removed lets the screen's effect cleanup run, so one test's
  // screen doesn't listen on into the next.
  act(() => root?.unmount());
  host?.remove();
  root = undefined;
});

/**
 * Odd ids come from the worker and even ones from the customer: msg(40) is the customer's, msg(41)
 * the worker's. The clientId "c41" is also the bubble's data-key.
 */
const msg = (id: number, body: string): JsonMap => ({ id, clientId: `c${id}`, body, senderType: id % 2 ? 'worker' : 'customer', workerId: 'w1' });

function mount(thread: JsonMap[]) {
  const api = new FakeApi();
  api.on('/jobs/j1/messages?workerId=w1', thread);
  const rt = new FakeRealtime();
  const session = { api, outbox: new FakeOutbox(), realtime: rt } as unknown as Session;
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  act(() =>
    root!.render(
      <ConfigContext.Provider value={buildConfig({}, 'http://127.0.0.1:1')}>
        <ThemeProvider theme={mivaroTheme(false)}>
          <NavigatorView nav={new Navigator()} home={<ChatScreen session={session} jobId="j1" workerId="w1" name="Anh Tú" />} />
        </ThemeProvider>
      </ConfigContext.Provider>,
    ),
  );
  const log = () => document.querySelector<HTMLElement>('[role="log"]')!;
  const bubble = (id: string) => document.querySelector<HTMLElement>(`[data-key="${id}"]`);
  const chip = () => [...document.querySelectorAll<HTMLElement>('.MuiChip-root')].find((c) => c.textContent === 'Tin nhắn mới');
  // Stricter than the screen's own test: the whole bubble must lie inside the list, give or take
  // one pixel for rounding, while the screen counts a bubble as seen once part of it shows.
  const inSight = (id: string) => {
    const r = bubble(id)!.getBoundingClientRect();
    const v = log().getBoundingClientRect();
    return r.top >= v.top - 1 && r.bottom <= v.bottom + 1;
  };
  const say = (m: JsonMap) => act(() => rt.emit('chat:message', { jobId: 'j1', ...m }));
  return { log, bubble, chip, inSight, say };
}

describe('new messages out of sight', () => {
  it('a message that lands below the fold brings the "Tin nhắn mới" chip, which leads down to it; nothing scrolls by itself', async () => {
    // Forty long lines overflow the list, so there is a fold for the next message to land below.
    const t = mount(Array.from({ length: 40 }, (_, i) => msg(i + 1, `Tin số ${i + 1}: một dòng khá dài để mỗi bong bóng cao hơn`)));
    await until(() => expect(t.bubble('c40')).not.toBeNull());
    // Bubbles of the first load are not new, even though many of them are out of sight.
    expect(t.chip()).toBeUndefined();
    // The customer reads near the end, the last message just in sight.
    t.bubble('c40')!.scrollIntoView({ block: 'end' });
    await until(() => expect(t.inSight('c40')).toBe(true));
    const reading = t.log().scrollTop;

    t.say(msg(41, 'Tôi tới cổng rồi'));
    await until(() => expect(t.chip()).toBeDefined());
    expect(t.inSight('c41')).toBe(false);
    // An unchanged scrollTop proves that the arrival did not move the list under the reader.
    expect(t.log().scrollTop).toBe(reading);

    act(() => t.chip()!.click());
    await until(() => expect(t.inSight('c41')).toBe(true));
    // The click only scrolls; the chip goes because the scroll handler then finds c41 in sight.
    await until(() => expect(t.chip()).toBeUndefined());
  });

  it('a message that arrives in sight needs no chip', async () => {
    const t = mount([msg(1, 'Chào chị')]);
    await until(() => expect(t.bubble('c1')).not.toBeNull());
    t.say(msg(3, 'Tôi đang tới'));
    await until(() => expect(t.bubble('c3')).not.toBeNull());
    // Two short bubbles fit in the list, so the second is in sight as soon as it is drawn.
    expect(t.inSight('c3')).toBe(true);
    await until(() => expect(t.chip()).toBeUndefined());
  });
});
