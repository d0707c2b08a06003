/*
 * Mounts the picker in a real browser and measures what layout makes of it: tile boxes, computed
 * styles, text clamping and focus. The helper show() sets the viewport, renders an empty home
 * under the theme, pushes the picker onto a navigator and waits for fonts, so that measuring
 * starts from settled text. Tiles are then found by accessible name and their rectangles compared.
 * Screenshots are written along the way but not compared with anything here.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { act, cleanup, render, screen } from '@testing-library/react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { Navigator, NavigatorView } from '../../kit/navigator';
import { mivaroTheme } from '../../kit/theme';
import { tradeCatalogue } from '../../../test/trade_fixture';
import { PICKER_HINT, TradePicker } from './trade_picker';

const SHOTS = '../../../.test-output/shots';

afterEach(cleanup);

async function show(dark: boolean, selectedId: number | null) {
  await page.viewport(412, 915);
  const nav = new Navigator();
  render(
    <ThemeProvider theme={mivaroTheme(dark)}>
      <CssBaseline />
      <NavigatorView nav={nav} home={<div />} />
    </ThemeProvider>,
  );
  // The push sits inside act so that the picker is rendered before the first query. Its promise is
  // dropped because these tests end without closing the page.
  act(() => {
    void nav.push(() => <TradePicker trades={tradeCatalogue()} selectedId={selectedId} />);
  });
  // Text set in a fallback font may wrap differently, so measuring waits for the fonts to load.
  await document.fonts.ready;
}

const box = (el: Element) => el.getBoundingClientRect();
const tile = (name: string) => screen.getByRole('button', { name });

describe('TradePicker on a 412 by 915 screen', () => {
  it.each([
    ['light', false],
    ['dark', true],
  ])('lays the tiles out three to a row in the %s theme', async (mode, dark) => {
    // Id 2 is the air-conditioner trade, so the second tile below is the chosen one and the first
    // is a resting one.
    await show(dark, 2);
    // The first group's tiles: three on a row, 8 apart both ways, 0.95 as wide as high.
    const [a, b, c, d] = ['Sửa điện nước', 'Sửa máy lạnh, điều hòa', 'Sửa tủ lạnh', 'Sửa máy giặt'].map((n) => box(tile(n))) as DOMRect[];
    expect(a!.top).toBeCloseTo(b!.top, 0);
    expect(b!.top).toBeCloseTo(c!.top, 0);
    expect(b!.left - a!.right).toBeCloseTo(8, 0);
    expect(c!.left - b!.right).toBeCloseTo(8, 0);
    expect(d!.left).toBeCloseTo(a!.left, 0);
    expect(d!.top - a!.bottom).toBeCloseTo(8, 0);
    // Worked through: 412 less two margins of 12 and two gaps of 8 leaves 372, so a tile is 124
    // wide and about 130.5 high.
    expect(a!.width / a!.height).toBeCloseTo(0.95, 2);
    // 12 of margin on both sides of the list.
    expect(a!.left).toBeCloseTo(12, 0);
    expect(412 - c!.right).toBeCloseTo(12, 0);

    const plain = getComputedStyle(tile('Sửa điện nước'));
    const chosen = getComputedStyle(tile('Sửa máy lạnh, điều hòa'));
    expect(plain.borderTopLeftRadius).toBe('14px');
    expect(plain.borderTopWidth).toBe('1px');
    expect(plain.backgroundColor).toBe('rgba(0, 0, 0, 0)');
    expect(chosen.borderTopWidth).toBe('2px');
    // Only the 0.4 opacity is pinned; the three colour numbers may differ between the light and
    // dark themes.
    expect(chosen.backgroundColor).toMatch(/^rgba\(\d+, \d+, \d+, 0\.4\)$/);

    const badge = tile('Sửa điện nước').querySelector('[data-testid="trade-badge"]') as HTMLElement;
    expect([box(badge).width, box(badge).height]).toEqual([48, 48]);
    // The badge's font size is 0.55 of its diameter: 48 * 0.55 = 26.4.
    expect(getComputedStyle(badge).fontSize).toBe('26.4px');
    expect(getComputedStyle(badge).borderRadius).toBe('50%');

    await page.screenshot({ path: `${SHOTS}/picker-${mode}.png` });
  });

  it('cuts a long short label after two lines without changing the tile', async () => {
    await page.viewport(412, 915);
    const nav = new Navigator();
    render(
      <ThemeProvider theme={mivaroTheme(false)}>
        <NavigatorView nav={nav} home={<div />} />
      </ThemeProvider>,
    );
    const long = { id: 1, name: 'Chăm sóc', shortName: 'Chăm sóc người già và người bệnh tại nhà, trực đêm ở bệnh viện', groupName: 'giup_viec' };
    act(() => {
      void nav.push(() => <TradePicker trades={[long, { id: 2, name: 'Trông trẻ', groupName: 'giup_viec' }]} selectedId={null} />);
    });
    // The short label holds the whole name, so it names the tile alone.
    const label = tile(long.shortName).querySelector('span') as HTMLElement;
    const lineHeight = parseFloat(getComputedStyle(label).lineHeight);
    // The half pixel allows for rounding in the measured height.
    expect(box(label).height).toBeLessThanOrEqual(2 * lineHeight + 0.5);
    // scrollHeight also counts the clipped lines. Without this check a label that simply fitted on
    // two lines would pass the one above.
    expect(label.scrollHeight).toBeGreaterThan(2 * lineHeight);
    const [a, b] = [box(tile(long.shortName)), box(tile('Trông trẻ'))];
    expect(a.height).toBeCloseTo(b.height, 1);
    expect(a.width / a.height).toBeCloseTo(0.95, 2);
  });

  it('searches as the customer types, keeping the focus off the field until tapped', async () => {
    await show(false, null);
    const field = screen.getByRole('textbox', { name: PICKER_HINT });
    expect(document.activeElement).not.toBe(field);
    await userEvent.click(field);
    await userEvent.keyboard('may lanh');
    // Tiles carry aria-pressed even when not chosen, which makes it usable for counting them.
    expect(screen.getAllByRole('button').filter((b) => b.hasAttribute('aria-pressed'))).toHaveLength(1);
    await page.screenshot({ path: `${SHOTS}/picker-search-light.png` });
    // Keys are added to what is there, so the field now reads "may lanhx", which matches no trade.
    await userEvent.keyboard('x');
    expect(screen.getByText('Không có nghề phù hợp.')).toBeVisible();
    await page.screenshot({ path: `${SHOTS}/picker-empty-light.png` });
  });
});
