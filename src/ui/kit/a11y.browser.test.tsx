// Where the focus goes as pages, dialogs and sheets open and close, and what the
// live region says, in Chromium (which moves and drops the focus as a phone does).
import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import Button from '@mui/material/Button';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { ThemeProvider } from '@mui/material/styles';
import { Navigator, NavigatorView, PageBar, toast, useNav, type Route } from './navigator';
import { mivaroTheme } from './theme';

afterEach(cleanup);

/**
 * A page with a title bar and, when next is given, a button that opens a further page, so that
 * openers can be chained.
 */
function Page({ title, next }: { title: string; next?: string }) {
  const nav = useNav();
  return (
    <>
      <PageBar title={title} />
      {next !== undefined && <Button onClick={() => void nav.push(() => <Page title={next} />)}>{`Mở ${next}`}</Button>}
    </>
  );
}

function Home({ nav }: { nav: Navigator }) {
  // Kept in Home, beneath the pushed page, so that the page's button can remove its own opener.
  const [gone, setGone] = useState(false);
  return (
    <>
      <h1>Nhà</h1>
      <Button onClick={() => void nav.push(() => <Page title="Trang một" next="Trang hai" />)}>Mở trang</Button>
      <Button onClick={() => void nav.showDialog((r) => <Ask route={r} />)}>Hỏi</Button>
      <Button onClick={() => void nav.showDialog(() => <DialogTitle>Chắc chưa?</DialogTitle>)}>Xác nhận</Button>
      {!gone && (
        <Button
          onClick={() =>
            void nav.push((r: Route) => (
              <Button
                onClick={() => {
                  // The opener is taken away along with the page it opened. canTakeFocus then
                  // refuses it as no longer connected, and useFocusReturn falls back to the
                  // heading of the home.
                  setGone(true);
                  r.close();
                }}
              >
                Xong
              </Button>
            ))
          }
        >
          Một lần
        </Button>
      )}
      {!gone && <Button onClick={() => setGone(true)}>Tự biến mất</Button>}
    </>
  );
}

/**
 * The field takes the focus as it mounts, so RouteFocus finds the focus already inside the dialog
 * and leaves it there instead of moving it to the title.
 */
function Ask({ route }: { route: Route }) {
  return (
    <>
      <DialogTitle>Lý do hủy việc</DialogTitle>
      <TextField autoFocus slotProps={{ htmlInput: { 'aria-label': 'Lý do' } }} />
      <Button onClick={() => route.close()}>Thôi</Button>
    </>
  );
}

/**
 * Gives back the navigator so that a test can go back, announce or toast from code, without a
 * button for it.
 */
function show(): Navigator {
  const nav = new Navigator();
  render(
    <ThemeProvider theme={mivaroTheme(false)}>
      <NavigatorView nav={nav} home={<Home nav={nav} />} />
    </ThemeProvider>,
  );
  return nav;
}

/**
 * These look the element up anew on each call, so waitFor compares the focus with what is on the
 * page at that moment.
 */
const button = (name: string) => screen.getByRole('button', { name });
const heading = (name: string) => screen.getByRole('heading', { name });
const focused = () => document.activeElement;

// Real clicks through several pages: a machine shared with other browsers needs more than the default 15 s.
describe('focus on the way in and out', { timeout: 40_000 }, () => {
  it('goes to a new page’s title, and back to the control that opened it, page by page', async () => {
    const nav = show();
    await userEvent.click(button('Mở trang'));
    await waitFor(() => expect(focused()).toBe(heading('Trang một')));
    await userEvent.click(button('Mở Trang hai'));
    await waitFor(() => expect(focused()).toBe(heading('Trang hai')));
    // Going from two open pages to one closes just the second, whose recorded opener is the button
    // on the first page. That button can take the focus again once its page is on top.
    act(() => void nav.back());
    await waitFor(() => expect(focused()).toBe(button('Mở Trang hai')));
    await userEvent.click(button('Quay lại'));
    await waitFor(() => expect(focused()).toBe(button('Mở trang')));
  });

  it('goes to a dialog’s title, or stays on the field that asked for it, and back to the opener', async () => {
    show();
    await userEvent.click(button('Xác nhận'));
    // The dialog has no field that asks for the focus, so it lands on the title.
    await waitFor(() => expect(focused()).toBe(screen.getByRole('heading', { name: 'Chắc chưa?' })));
    await userEvent.keyboard('{Escape}');
    await waitFor(() => expect(focused()).toBe(button('Xác nhận')));
    await userEvent.click(button('Hỏi'));
    await waitFor(() => expect(focused()).toBe(screen.getByRole('textbox', { name: 'Lý do' })));
    await userEvent.click(button('Thôi'));
    await waitFor(() => expect(focused()).toBe(button('Hỏi')));
  });

  it('goes to the title of what is on top when the opener is gone, or when the focused control leaves', async () => {
    show();
    await userEvent.click(button('Một lần'));
    await userEvent.click(button('Xong'));
    await waitFor(() => expect(focused()).toBe(heading('Nhà')));
    expect(screen.queryByRole('button', { name: 'Một lần' })).toBeNull();

    // A fresh Home is needed: gone is true by now, which hides the button the next step clicks.
    cleanup();
    show();
    // No route opens or closes here, so useFocusReturn does nothing; the focusout listener of
    // useFocusRescue moves the focus once the button has left.
    await userEvent.click(button('Tự biến mất'));
    await waitFor(() => expect(focused()).toBe(heading('Nhà')));
  });
});

describe('the live region', () => {
  const region = () => screen.getByTestId('live-region');

  it('is there, empty, before anything is said, and changes its text in place', async () => {
    const nav = show();
    const first = region();
    expect(first).toHaveAttribute('aria-live', 'polite');
    // A pattern is used because an empty string would match any content.
    expect(first).toHaveTextContent(/^$/);
    act(() => nav.announcer.say('Trần Văn Hùng báo giá 200.000 đ'));
    await waitFor(() => expect(region()).toHaveTextContent('Trần Văn Hùng báo giá 200.000 đ'));
    // The same element, its text changed: not a new region inserted already filled.
    expect(region()).toBe(first);
    const line = screen.getByTestId('announcement');
    act(() => nav.announcer.say('Trần Văn Hùng báo giá 200.000 đ'));
    // The repeated text gets a no-break space so that the region's content really changes.
    // textContent is compared directly, since toHaveTextContent normalizes white space and would
    // miss the mark.
    await waitFor(() => expect(line.textContent).toBe('Trần Văn Hùng báo giá 200.000 đ\u00a0'));
    // Both texts are queued before the announcer's microtask runs, so they come out as one line,
    // joined by a space in the order they were said.
    act(() => {
      nav.announcer.say('Trạng thái việc: Đã chốt giá.');
      nav.announcer.say('Lê Văn Nam đã rút.');
    });
    await waitFor(() => expect(line.textContent).toBe('Trạng thái việc: Đã chốt giá. Lê Văn Nam đã rút.'));
    // The line must stay the same element through all the changes, as screen readers follow
    // changes inside a region they already know.
    expect(screen.getByTestId('announcement')).toBe(line);
  });

  it('holds each toast as it appears, and stays heard while a dialog hides the rest', async () => {
    const nav = show();
    const first = region();
    act(() => void toast(nav, 'Mã không đúng.'));
    await waitFor(() => expect(region()).toHaveTextContent('Mã không đúng.'));
    expect(region()).toBe(first);
    await userEvent.click(button('Xác nhận'));
    await screen.findByRole('dialog');
    // The region is drawn through a portal into its own div under the body, so this parent is the
    // element a dialog would mark aria-hidden.
    const host = first.parentElement as HTMLElement;
    // The observer in LiveRegion takes the attribute off again whenever it is set.
    expect(host.getAttribute('aria-hidden')).toBeNull();
    act(() => void toast(nav, 'Đã lưu.'));
    await waitFor(() => expect(region()).toHaveTextContent('Đã lưu.'));
    // Checked again after the second toast, because the dialog is still open and the region must
    // not have been hidden in the meantime.
    expect(host.getAttribute('aria-hidden')).toBeNull();
  });
});
