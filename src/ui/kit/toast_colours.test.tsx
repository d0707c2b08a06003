import { describe, expect, it } from 'vitest';
import { act, screen } from '@testing-library/react';
import { toast } from './navigator';
import { M3_DARK, M3_LIGHT } from './theme_roles';
import { renderScreen } from '../../test/screen';

/** WCAG's relative luminance of "#rrggbb". */
function luminance(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((i) => {
    const s = parseInt(hex.slice(i, i + 2), 16) / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: string, b: string): number {
  const [x, y] = [luminance(a), luminance(b)];
  return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
}

const rgb = (hex: string) => `rgb(${[1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)).join(', ')})`;

// The short message at the foot of the screen is Material's snackbar: the inverse surface with
// its own text colour, dark on a light screen and light on a dark one, readable in both.
describe('the toast colours', () => {
  it.each([
    ['light', false, M3_LIGHT],
    ['dark', true, M3_DARK],
  ])('%s: inverse surface behind inverse on-surface text, at least 4.5:1', async (_, dark, roles) => {
    expect(contrast(roles.inverseSurface, roles.inverseOnSurface)).toBeGreaterThanOrEqual(4.5);
    // Set apart from the screen behind it: a light screen gets a dark message, a dark screen a light one.
    expect(Math.sign(luminance(roles.surface) - luminance(roles.inverseSurface))).toBe(dark ? -1 : 1);
    const { nav } = renderScreen(<div />, { dark });
    act(() => void toast(nav, 'Đã lưu mã QR vào thư viện ảnh.'));
    const content = (await screen.findByText('Đã lưu mã QR vào thư viện ảnh.')).closest('.MuiSnackbarContent-root') as HTMLElement;
    expect(getComputedStyle(content).backgroundColor).toBe(rgb(roles.inverseSurface));
    expect(getComputedStyle(content).color).toBe(rgb(roles.inverseOnSurface));
  });
});
