/*
 * Renders the indicator with a real Session over in-memory stores and drives it through the two
 * inputs it reads: the connected flag, set before the render, and the status stream, emitted to
 * afterwards. Results are read from the accessible name, the icon's test id and the computed
 * colour.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { Session } from '../../core/session';
import { MemoryStore } from '../../platform/storage';
import { ConnectionIndicator, OFFLINE_ORANGE } from './connection_indicator';

function session(): Session {
  return new Session({ baseUrl: 'http://127.0.0.1:9', secure: new MemoryStore(), prefs: new MemoryStore() });
}

afterEach(cleanup);

describe('ConnectionIndicator', () => {
  it.each([
    [false, 'Mất kết nối', 'WifiOffIcon'],
    [true, 'Đã kết nối', 'WifiIcon'],
  ])('starts from connected=%s as "%s"', (connected, label, icon) => {
    const s = session();
    s.realtime.connected = connected;
    render(<ConnectionIndicator session={s} />);
    const el = screen.getByRole('img', { name: label });
    expect(el.querySelector(`[data-testid="${icon}"]`)).not.toBeNull();
  });

  it('follows the status stream: crossed out in orange while down, plain Wi-Fi when back', () => {
    const s = session();
    s.realtime.connected = true;
    render(<ConnectionIndicator session={s} />);
    // The emit runs inside act so that React has applied the state change before the next query
    // looks for the new label.
    act(() => s.realtime.status.emit(false));
    const down = screen.getByRole('img', { name: 'Mất kết nối' });
    expect(down.querySelector('[data-testid="WifiOffIcon"]')).not.toBeNull();
    expect(getComputedStyle(down).color).toBe(hexToRgb(OFFLINE_ORANGE));
    act(() => s.realtime.status.emit(true));
    const up = screen.getByRole('img', { name: 'Đã kết nối' });
    expect(up.querySelector('[data-testid="WifiIcon"]')).not.toBeNull();
    expect(getComputedStyle(up).color).not.toBe(hexToRgb(OFFLINE_ORANGE));
  });
});

/**
 * Matches the form getComputedStyle returns: #F57C00 becomes rgb(245, 124, 0). It expects "#" and
 * six digits.
 */
function hexToRgb(hex: string): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}
