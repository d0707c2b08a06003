/*
 * Tests the navigator at two levels. The first group drives the stack directly, without rendering,
 * and follows each route's promise from opening to the result it closes with, including closes
 * that come through the browser's history. The later groups render the view to check what stays
 * mounted, hidden or undrawn as routes come and go, and use fake timers for the life of a toast.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen } from '@testing-library/react';
import { useState } from 'react';
import { Navigator, TOAST_MS, Toaster, toast, useBackGuard, useNav, useRoute, type Route } from './navigator';
import { renderScreen } from '../../test/screen';

// Fake timers are switched on by single tests; left on, they would stall later tests that wait for
// real events.
afterEach(() => {
  vi.useRealTimers();
});

describe('Navigator', () => {
  it('push resolves with what pop closes the page with; the route says it is closed', async () => {
    const nav = new Navigator();
    const p = nav.push<string>(() => null);
    expect(nav.stack).toHaveLength(1);
    // The route is kept in a variable because closing takes it off the stack, and its `open` flag
    // must still be readable afterwards, as it is for a screen returning from a wait.
    const route: Route = nav.stack[0]!;
    expect(route.open).toBe(true);
    nav.pop('xong');
    await expect(p).resolves.toBe('xong');
    expect(nav.stack).toHaveLength(0);
    expect(route.open).toBe(false);
  });

  it('route.close resolves once, a second close does nothing, and closes only that route', async () => {
    const nav = new Navigator();
    const a = nav.push(() => null);
    const b = nav.push(() => null);
    const first = nav.stack[0]!;
    // The lower of two routes closes itself here. Removal goes by identity and not by position, so
    // the page above stays and later takes the result 3. The second close finds `open` false and
    // its result 2 is dropped.
    first.close(1);
    first.close(2);
    await expect(a).resolves.toBe(1);
    expect(first.open).toBe(false);
    expect(nav.stack).toHaveLength(1);
    nav.pop(3);
    await expect(b).resolves.toBe(3);
  });

  it('replace puts a page in place of the top one, which resolves with nothing', async () => {
    const nav = new Navigator();
    const a = nav.push(() => null);
    const b = nav.replace<number>(() => null);
    // The old page's promise must settle even though nobody closed it, or its caller would wait
    // forever.
    await expect(a).resolves.toBeUndefined();
    expect(nav.stack).toHaveLength(1);
    nav.pop(7);
    await expect(b).resolves.toBe(7);
  });

  it.each([
    ['dialog', (n: Navigator) => n.showDialog<string>(() => null)],
    ['bottom sheet', (n: Navigator) => n.showBottomSheet<string>(() => null)],
  ])('a %s resolves with its result, or nothing when dismissed by back', async (_kind, show) => {
    const nav = new Navigator();
    const chosen = show(nav);
    nav.stack[0]!.close('có');
    await expect(chosen).resolves.toBe('có');
    const dismissed = show(nav);
    // Back passes no result, so a caller has to treat undefined as a dismissal and not as a
    // choice.
    expect(nav.back()).toBe(true);
    await expect(dismissed).resolves.toBeUndefined();
  });

  it('back is refused by a guard, by a dialog that cannot be dismissed, and with nothing open', async () => {
    const nav = new Navigator();
    expect(nav.back()).toBe(false);
    const page = nav.push(() => null);
    let allow = false;
    // The guard is called afresh on each back, so changing `allow` is enough and nothing has to be
    // registered again.
    nav.stack[0]!.canPop = () => allow;
    expect(nav.back()).toBe(false);
    expect(nav.stack).toHaveLength(1);
    allow = true;
    expect(nav.back()).toBe(true);
    await expect(page).resolves.toBeUndefined();

    const update = nav.showDialog(() => null, { dismissible: false });
    expect(nav.back()).toBe(false);
    expect(nav.stack).toHaveLength(1);
    // `pop` closes without looking at `dismissible` or a guard; those bind only the back path. The
    // app can therefore still end a dialog that the user cannot dismiss.
    nav.pop('cập nhật');
    await expect(update).resolves.toBe('cập nhật');
  });

  it('the browser back goes through it: pops the page, or stays when a guard refuses', async () => {
    const nav = new Navigator();
    const detach = nav.attachHistory(window.history, window);
    try {
      const page = nav.push(() => null);
      // The event arrives after `history.back()` has returned, so it must be awaited. The
      // navigator's listener was added first and has already run when this one resolves.
      const popped = new Promise((r) => window.addEventListener('popstate', r, { once: true }));
      window.history.back();
      await popped;
      await expect(page).resolves.toBeUndefined();
      expect(nav.stack).toHaveLength(0);

      void nav.push(() => null);
      // By the time a guard can refuse, the browser has already gone back one entry, so the
      // navigator pushes a new one. The page stays, and the next back has an entry to use up.
      nav.stack[0]!.canPop = () => false;
      const refused = new Promise((r) => window.addEventListener('popstate', r, { once: true }));
      window.history.back();
      await refused;
      expect(nav.stack).toHaveLength(1);
      nav.stack[0]!.canPop = undefined;
      nav.pop();
    } finally {
      // Detaching in `finally` also covers a failed check; otherwise this navigator would go on
      // answering history events in later tests.
      detach();
    }
  });

  it('closeAll closes pages, dialogs and sheets (guards or not) in one step back, but keeps a dialog that cannot be dismissed', async () => {
    const nav = new Navigator();
    const detach = nav.attachHistory(window.history, window);
    try {
      const block = nav.showDialog(() => null, { dismissible: false });
      const page = nav.push(() => null);
      // Index 1 is the page, as the blocking dialog was opened first and sits at the bottom of the
      // stack.
      nav.stack[1]!.canPop = () => false;
      const dialog = nav.showDialog(() => null);
      const sheet = nav.showBottomSheet(() => null);
      // Three routes close but the navigator goes back three entries in one jump, which the
      // browser reports as one `popstate`. It expects exactly one, so stepping back route by route
      // would upset its count.
      const popped = new Promise((r) => window.addEventListener('popstate', r, { once: true }));
      nav.closeAll();
      await expect(Promise.all([page, dialog, sheet])).resolves.toEqual([undefined, undefined, undefined]);
      expect(nav.stack.map((e) => e.kind)).toEqual(['dialog']);
      await popped;
      // The one pop of the three history entries is the navigator's own: the block stays.
      expect(nav.stack).toHaveLength(1);
      // Only the blocking dialog is left, so there is nothing to close and the history is not
      // touched; back is refused for the same dialog.
      nav.closeAll();
      expect(nav.back()).toBe(false);
      nav.pop('xong');
      await expect(block).resolves.toBe('xong');
    } finally {
      detach();
    }
  });
});

describe('NavigatorView', () => {
  // Each page holds a counter, so lost state would show, and can open the next page from inside
  // itself through the hooks, as a real screen does.
  function Page({ n }: { n: number }) {
    const route = useRoute();
    const nav = useNav();
    const [count, setCount] = useState(0);
    return (
      <div>
        <p>Trang {n}</p>
        <button onClick={() => setCount(count + 1)}>Đếm {count}</button>
        <button onClick={() => route?.close(`kết quả ${n}`)}>Đóng {n}</button>
        <button onClick={() => void nav.push(() => <Page n={n + 1} />)}>Mở {n + 1}</button>
      </div>
    );
  }

  it('shows the top page, keeps the ones beneath alive, and switches the home beneath them', async () => {
    function Root() {
      const [home, setHome] = useState('Đăng nhập');
      return (
        <div>
          <p>Nhà: {home}</p>
          <button onClick={() => setHome('Trang chủ')}>Đổi nhà</button>
        </div>
      );
    }
    const { nav } = renderScreen(<Root />);
    // The button is fetched while the home is still on top: once a page covers it, a query by role
    // no longer finds it, but the held element can still be clicked.
    const changeHome = screen.getByRole('button', { name: 'Đổi nhà' });
    let first!: Promise<unknown>;
    act(() => {
      first = nav.push(() => <Page n={1} />);
    });
    // The home is hidden from touch and accessibility beneath the page.
    expect(screen.queryByRole('button', { name: 'Đổi nhà' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Đếm 0' }));
    fireEvent.click(screen.getByRole('button', { name: 'Mở 2' }));
    expect(screen.getByText('Trang 2')).toBeVisible();
    expect(screen.getByText('Trang 1')).not.toBeVisible();
    // The home switches while pages are above it.
    fireEvent.click(changeHome);
    fireEvent.click(screen.getByRole('button', { name: 'Đóng 2' }));
    // Page 1 kept its state.
    expect(screen.getByRole('button', { name: 'Đếm 1' })).toBeVisible();
    fireEvent.click(screen.getByRole('button', { name: 'Đóng 1' }));
    await expect(first).resolves.toBe('kết quả 1');
    expect(screen.getByText('Nhà: Trang chủ')).toBeVisible();
  });

  // What a route renders is made once and kept on its entry, so React meets the same element when
  // the stack changes and leaves the page alone. Each name must therefore appear once, after three
  // openings and two closings.
  it('draws a page once when it opens: routes opening and closing above or beside it do not draw it again', () => {
    const drawn: string[] = [];
    function Counted({ name }: { name: string }) {
      drawn.push(name);
      return <p>{name}</p>;
    }
    const { nav } = renderScreen(<p>Nhà</p>);
    act(() => void nav.push(() => <Counted name="việc" />));
    act(() => void nav.push(() => <Counted name="cuộc gọi" />));
    act(() => void nav.showDialog(() => <Counted name="hộp thoại" />));
    act(() => nav.pop());
    act(() => nav.pop());
    expect(drawn).toEqual(['việc', 'cuộc gọi', 'hộp thoại']);
    expect(screen.getByText('việc')).toBeVisible();
  });

  it('a dialog renders its content and resolves with the choice', async () => {
    const { nav } = renderScreen(<p>Nhà</p>);
    let answer!: Promise<unknown>;
    act(() => {
      answer = nav.showDialog((r) => <button onClick={() => r.close('đồng ý')}>Đồng ý</button>);
    });
    fireEvent.click(await screen.findByRole('button', { name: 'Đồng ý' }));
    await expect(answer).resolves.toBe('đồng ý');
  });

  it('useBackGuard refuses the back while it says no', async () => {
    // The guard is set in an effect, so the page has to be mounted, which `act` ensures, before
    // back is tried. The guard is a new function on each render, and the effect then registers the
    // newest one.
    function Call() {
      useBackGuard(() => false);
      return <p>Cuộc gọi</p>;
    }
    const { nav } = renderScreen(<p>Nhà</p>);
    act(() => void nav.push(() => <Call />));
    expect(nav.back()).toBe(false);
    expect(screen.getByText('Cuộc gọi')).toBeVisible();
  });
});

describe('toast', () => {
  it('the newest message wins and stays 4 seconds from its own start', () => {
    vi.useFakeTimers();
    const t = new Toaster();
    let changes = 0;
    // The three changes counted below are the two shows and the one timed removal; replacing a
    // message does not announce a separate hide.
    t.addListener(() => changes++);
    t.show('Một');
    vi.advanceTimersByTime(2000);
    t.show('Hai');
    expect(t.current?.text).toBe('Hai');
    // The second message starts at 2000 ms and must last until 6000. Had the first message's timer
    // not been cleared, it would fire at 4000 and take the new text away halfway through.
    vi.advanceTimersByTime(TOAST_MS - 1);
    expect(t.current?.text).toBe('Hai');
    vi.advanceTimersByTime(1);
    expect(t.current).toBeUndefined();
    expect(changes).toBe(3);
    expect(TOAST_MS).toBe(4000);
  });

  it('shows the text at the bottom of the screen and takes it away after 4 seconds', () => {
    vi.useFakeTimers();
    const { nav } = renderScreen(<p>Nhà</p>);
    act(() => toast(nav, 'Đã gửi mã'));
    expect(screen.getByText('Đã gửi mã')).toBeInTheDocument();
    act(() => toast(nav, 'Mã không đúng'));
    // Each message id is the key of its own snackbar, so the old text goes at once instead of
    // fading out beside the new one.
    expect(screen.queryByText('Đã gửi mã')).toBeNull();
    expect(screen.getByRole('status')).toHaveTextContent('Mã không đúng');
    // No fake time passed between the two toasts, so 3999 ms is the last moment of the second one
    // and the next millisecond ends it.
    act(() => vi.advanceTimersByTime(3999));
    expect(screen.getByText('Mã không đúng')).toBeInTheDocument();
    act(() => vi.advanceTimersByTime(1));
    act(() => vi.runOnlyPendingTimers());
    expect(screen.queryByText('Mã không đúng')).toBeNull();
  });
});
