/*
 * Checks in a real browser where the toast is drawn, because its place comes from measured element
 * boxes. Each test mounts the navigator with a home, shows a toast and compares its bottom edge
 * with the buttons or the window edge. The bounds work in pairs: one catches a toast covering the
 * bar, the other a toast floating too far above it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { act, cleanup, render, screen } from '@testing-library/react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { Navigator, NavigatorView, toast, useBottomBar } from './navigator';
import { mivaroTheme } from './theme';

afterEach(cleanup);

/** A screen with its action buttons in a bar at the bottom, as the home and the forms have. */
function WithBar({ label }: { label: string }) {
  const bar = useBottomBar();
  return (
    <>
      <Box sx={{ flex: 1 }} />
      <Box ref={bar} sx={{ p: '12px', pb: '24px' }}>
        <Button variant="contained" fullWidth size="large">
          {label}
        </Button>
      </Box>
    </>
  );
}

async function show(home: React.ReactNode) {
  // The size is set before rendering, since the toast's lift is worked out from the window's
  // height.
  await page.viewport(412, 915);
  const nav = new Navigator();
  render(
    <ThemeProvider theme={mivaroTheme(false)}>
      <CssBaseline />
      <NavigatorView nav={nav} home={home} />
    </ThemeProvider>,
  );
  return nav;
}

const box = (el: Element) => el.getBoundingClientRect();
/**
 * The text sits inside the painted message box, so the box is looked up from it; measuring the
 * text alone would leave out the padding.
 */
const toastBox = async (text: string) => box((await screen.findByText(text)).closest('.MuiSnackbarContent-root') as Element);

describe('the toast on a 412 by 915 screen', () => {
  it('stands above the bottom bar of the screen shown, not over its buttons', async () => {
    const nav = await show(<WithBar label="Chọn vị trí này" />);
    act(() => void toast(nav, 'Chưa cho phép vị trí. Bật quyền vị trí cho app trong Cài đặt.'));
    const t = await toastBox('Chưa cho phép vị trí. Bật quyền vị trí cho app trong Cài đặt.');
    const button = box(screen.getByRole('button', { name: 'Chọn vị trí này' }));
    // The bar begins 12 px above its button and the toast keeps 8 px from the bar, so its bottom
    // edge settles about 20 px above the button, between the two bounds.
    expect(t.bottom).toBeLessThanOrEqual(button.top - 8);
    expect(t.bottom).toBeGreaterThan(button.top - 40);
  });

  it('follows the page on top: a page above the home with its own bar, and the home again when it closes', async () => {
    const nav = await show(<WithBar label="Nút của trang chủ" />);
    act(() => {
      // The 200 px spacer lifts this page's bar well above the home's, so the two positions cannot
      // be confused.
      void nav.push(() => (
        <>
          <Box sx={{ flex: 1 }} />
          <WithBar label="Tìm thợ" />
          <Box sx={{ height: 200 }} />
        </>
      ));
    });
    act(() => void toast(nav, 'Trên trang trên cùng'));
    const onPage = await toastBox('Trên trang trên cùng');
    expect(onPage.bottom).toBeLessThanOrEqual(box(screen.getByRole('button', { name: 'Tìm thợ' })).top - 8);
    act(() => nav.pop());
    act(() => void toast(nav, 'Về trang chủ'));
    const onHome = await toastBox('Về trang chủ');
    const homeButton = box(screen.getByRole('button', { name: 'Nút của trang chủ' }));
    expect(onHome.bottom).toBeLessThanOrEqual(homeButton.top - 8);
    // If the closed page's bar were still counted, the toast would hang more than 200 px too high;
    // this bound catches that.
    expect(onHome.bottom).toBeGreaterThan(homeButton.top - 40);
  });

  it('keeps to the screen\'s bottom edge on a screen without a bar', async () => {
    const nav = await show(<Box sx={{ flex: 1 }} />);
    act(() => void toast(nav, 'Không có thanh dưới'));
    const t = await toastBox('Không có thanh dưới');
    // Without a bar the toast falls back to 16 px plus the bottom safe area, which puts it near
    // 899 when that area is zero.
    expect(t.bottom).toBeGreaterThan(915 - 40);
    expect(t.bottom).toBeLessThanOrEqual(915);
  });
});
