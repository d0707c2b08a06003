// A page for journeys that start on the job screen: the app's own providers,
// session and navigator, signed in with a token the test hands over before the
// page loads, with the job screen pushed on a plain home.
import { useMemo } from 'react';
import { createRoot } from 'react-dom/client';
import CssBaseline from '@mui/material/CssBaseline';
import useMediaQuery from '@mui/material/useMediaQuery';
import { ThemeProvider } from '@mui/material/styles';
import { buildConfig } from '../../src/core/config';
import { Session } from '../../src/core/session';
import { createPlatform, PlatformContext } from '../../src/platform/platform';
import { MemoryStore, WebPreferences } from '../../src/platform/storage';
import { ConfigContext, Navigator, NavigatorView, OutboxAnnouncer, mivaroTheme } from '../../src/ui/kit';
import { JobScreen } from '../../src/ui/common/job';

declare global {
  interface Window {
    mivaroJobPage?: { token: string; jobId: string };
    mivaroSession?: Session;
  }
}

const config = buildConfig({}, window.location.origin);
const platform = createPlatform();
const nav = new Navigator();

function Root({ session }: { session: Session }) {
  const dark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  const theme = useMemo(() => mivaroTheme(dark), [dark]);
  return (
    <ConfigContext.Provider value={config}>
      <PlatformContext.Provider value={platform}>
        <ThemeProvider theme={theme}>
          <CssBaseline />
          <NavigatorView nav={nav} home={<div>Trang chủ</div>} />
          {/* As at the app's root: the outbox's changes are said once. */}
          <OutboxAnnouncer outbox={session.outbox} announcer={nav.announcer} />
        </ThemeProvider>
      </PlatformContext.Provider>
    </ConfigContext.Provider>
  );
}

async function main(): Promise<void> {
  const given = window.mivaroJobPage;
  if (!given) throw new Error('no job page settings');
  const session = new Session({ baseUrl: config.baseUrl, secure: new MemoryStore(), prefs: new WebPreferences() });
  window.mivaroSession = session;
  await session.signIn(given.token);
  createRoot(document.getElementById('root') as HTMLElement).render(<Root session={session} />);
  void nav.push(() => <JobScreen session={session} jobId={given.jobId} />);
}

void main();
