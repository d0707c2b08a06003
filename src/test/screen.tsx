import type { ReactNode } from 'react';
import { afterEach } from 'vitest';
import { cleanup, render } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { buildConfig, type AppConfig } from '../core/config';
import { mivaroTheme } from '../ui/kit/theme';
import { ConfigContext } from '../ui/kit/config_context';
import { Navigator, NavigatorView } from '../ui/kit/navigator';

// Each test starts from an empty page.
afterEach(cleanup);

export const TEST_BASE = 'http://127.0.0.1:9';

/** Renders a screen as the app's home, inside the theme, the settings and a fresh navigator. */
export function renderScreen(node: ReactNode, opts: { config?: Partial<AppConfig>; dark?: boolean } = {}) {
  const nav = new Navigator();
  const config: AppConfig = { ...buildConfig({}, TEST_BASE), ...opts.config };
  const theme = mivaroTheme(opts.dark ?? false);
  const view = render(
    <ConfigContext.Provider value={config}>
      <ThemeProvider theme={theme}>
        <NavigatorView nav={nav} home={node} />
      </ThemeProvider>
    </ConfigContext.Provider>,
  );
  return { nav, config, theme, ...view };
}

/** A fetch that answers by path with fixed bodies, and records the addresses asked for. */
export function fakeFetch(routes: Record<string, () => Response | Promise<Response>>) {
  const asked: string[] = [];
  const fn = async (input: string | URL | Request): Promise<Response> => {
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    asked.push(url.pathname);
    const r = routes[url.pathname];
    if (!r) return new Response('{"code":"NOT_FOUND","message":"Không tìm thấy."}', { status: 404 });
    return r();
  };
  return { fn, asked };
}
