/*
 * Renders the badge under different themes and checks its text, size, shape and fill through
 * computed styles. An empty or null emoji must give the wrench, and the font is 0.55 of the
 * diameter: 48 gives 26.4.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { ThemeProvider, createTheme } from '@mui/material/styles';
import { m3Roles, mivaroTheme } from '../../kit/theme';
import { TradeBadge } from './trade_badge';

// Without this, badges of earlier cases would stay in the document and `getByTestId` would fail on
// several matches.
afterEach(cleanup);

// Colours as the browser reports them.
function rgb(hex: string): string {
  // Expects six hex digits: '#336699' splits into 51, 102 and 153.
  const n = parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

describe('TradeBadge', () => {
  it.each([
    [false, 48, '❄️', '❄️', 26.4],
    [true, 36, '', '🔧', 19.8],
    [false, 40, null, '🔧', 22],
  ])('dark %s, size %d: a circle in the primary container with %j shown as %j at %s px', (dark, size, emoji, shown, font) => {
    render(
      <ThemeProvider theme={mivaroTheme(dark)}>
        <TradeBadge trade={{ id: 1, name: 'Sửa máy lạnh', emoji }} size={size} />
      </ThemeProvider>,
    );
    const badge = screen.getByTestId('trade-badge');
    expect(badge).toHaveTextContent(shown);
    const style = getComputedStyle(badge);
    expect(style.width).toBe(`${size}px`);
    expect(style.height).toBe(`${size}px`);
    expect(style.borderRadius).toBe('50%');
    // Compared with a tolerance, as the product may carry a floating-point error.
    expect(parseFloat(style.fontSize)).toBeCloseTo(font, 6);
    expect(style.backgroundColor).toBe(rgb(m3Roles(dark).primaryContainer));
  });

  it('fills with the primary colour under a theme without container colours', () => {
    // A plain MUI theme defines no container colours, so this reaches the badge's fallback.
    render(
      <ThemeProvider theme={createTheme({ palette: { primary: { main: '#336699' } } })}>
        <TradeBadge trade={{ id: 1, name: 'x', emoji: '🧹' }} size={48} />
      </ThemeProvider>,
    );
    expect(getComputedStyle(screen.getByTestId('trade-badge')).backgroundColor).toBe('rgb(51, 102, 153)');
  });
});
