import { lazy, Suspense, useCallback, useDeferredValue, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import useMediaQuery from '@mui/material/useMediaQuery';
import { ThemeProvider } from '@mui/material/styles';
import { ChangeNotifier } from '../../core/observable';
import { Flavor, type AppConfig } from '../../core/config';
import { Session } from '../../core/session';
import type { FetchLike, JsonMap } from '../../core/api';
import type { KeyValueStore } from '../../platform/storage';
import type { Locks } from '../../core/locks';
import { platformLocks } from '../../platform/locks';
import { mivaroTheme } from '../kit/theme';
import { useNotifier } from '../kit/hooks';
import { Navigator, NavigatorView } from '../kit/navigator';
import { ConfigContext } from '../kit/config_context';
import { OutboxAnnouncer } from '../kit/outbox_news';
import { PlatformContext, type Platform } from '../../platform/platform';
import { attachAndroidBack } from '../../platform/back_button';
import { Capacitor } from '@capacitor/core';
// The first screens come with the page: taken by their own files, not through the account
// room's index, which would bring the legal screen along.
import { LoginScreen } from './account/login';
import { UnreachableScreen } from './account/unreachable';
import type { AppUpdates } from '../../platform/app_updates';
import { UpdateToast } from '../kit/update_toast';
import type { IncomingCallRoot } from './call';
import type { CallMedia } from '../../core/call';
import { openTappedJobs } from './push_open';
import type { DeviceCommand } from '../../core/device';
import type { RtEvent } from '../../core/realtime';
import { whenIdle } from '../../platform/idle';

// Everything only a signed-in customer sees (the home, its map, the job and chat
// screens) comes in its own chunk, so that the login screen never waits for it.
let homeModule: Promise<typeof import('../khach/home')> | undefined;

/** Fetches the signed-in screens' code once; a failed fetch is tried again on the next call. */
export function loadHome(): Promise<typeof import('../khach/home')> {
  homeModule ??= import('../khach/home').catch((e: unknown) => {
    homeModule = undefined;
    throw e;
  });
  return homeModule;
}

// Calls (their screen and its chat) ring only for a signed-in customer: their code
// comes once signed in, not with the login screen.
let callModule: Promise<typeof import('./call')> | undefined;
let callCode: typeof import('./call') | undefined;

/** Fetches the code that rings incoming calls once; a failed fetch is tried again on the next call. */
export function loadCalls(): Promise<typeof import('./call')> {
  callModule ??= import('./call').then(
    (m) => (callCode = m),
    (e: unknown) => {
      callModule = undefined;
      throw e;
    },
  );
  return callModule;
}

/** A lazy component of the signed-in home: React keeps a lazy's failed load for good, so each try needs a new one. */
function lazyHome() {
  return lazy(() => loadHome().then((m) => ({ default: m.HomeKhach })));
}

export interface AppServices {
  config: AppConfig;
  platform: Platform;
  secure: KeyValueStore;
  prefs: KeyValueStore;
  fetch?: FetchLike;
  /** The app shell's service worker, where the run keeps one. */
  updates?: AppUpdates;
  /** Locks shared with the app's other pages; the platform's unless given. */
  locks?: Locks;
}

/** The root's state: the one session of the run, the navigator, and whether restore has ended. */
export class MivaroAppState extends ChangeNotifier implements IncomingCallRoot {
  readonly session: Session;
  readonly navKey = new Navigator();
  ready = false;
  #restoring: Promise<void> | undefined;
  _callSub: (() => void) | undefined;
  _inCall = false;
  _blocked = false;
  readonly _seenCalls = new Set<string>();
  readonly media: CallMedia;
  showing = false;
  #commandSub: (() => void) | undefined;
  #expiredSub: (() => void) | undefined;

  constructor(services: AppServices) {
    super();
    this.session = new Session({
      baseUrl: services.config.baseUrl,
      secure: services.secure,
      prefs: services.prefs,
      fetch: services.fetch,
      locks: services.locks ?? platformLocks(),
    });
    this.media = services.platform.calls;
  }

  /** Rings an incoming call on whatever screen is showing. */
  _onIncoming(payload: JsonMap): Promise<void> {
    if (callCode) return callCode.onIncomingCall(this, payload);
    // The call came before its code: what the channel brings meanwhile (a hang-up, the
    // caller's candidates) is kept and handed to the call when the code is here.
    const earlier: RtEvent[] = [];
    const stop = this.session.realtime.events.listen((e) => earlier.push(e));
    return loadCalls().then(
      (m) => {
        stop();
        return m.onIncomingCall(this, payload, earlier);
      },
      () => {
        // Without its code (no network) the call cannot ring here; the caller hears it ring out.
        stop();
      },
    );
  }

  /** Starts the restore, once per run; it needs no screen, so the entry point may start it before the first frame. */
  startRestore(): void {
    // Listening before the restore starts: its sign-in may bring commands at once.
    this.#listenCommands();
    // A restore that fails in any way still ends the spinner.
    this.#restoring ??= this.session.restore().finally(() => {
      this.ready = true;
      this.notify();
    });
    this.#restoring.catch(() => {});
  }

  /** Starts the restore (once per run) and the root's subscriptions; returns the closing step. */
  open(): () => void {
    this.showing = true;
    // In place before the restore's sign-in can connect the channel and bring a call.
    this._callSub ??= this.session.realtime.events.listen((e) => {
      if (e.name === 'call:incoming') void this._onIncoming(e.data);
    });
    this.startRestore();
    this.#listenCommands();
    // A sign-in the service ended: the customer's job, chat or call must not stay above the login screen that asks to sign in again.
    this.#expiredSub ??= this.session.onExpired.listen(() => this.navKey.closeAll());
    const stopTaps = openTappedJobs(this.navKey, this.session);
    return () => {
      this.showing = false;
      this.#expiredSub?.();
      this.#expiredSub = undefined;
      this._callSub?.();
      this._callSub = undefined;
      this.#commandSub?.();
      this.#commandSub = undefined;
      stopTaps();
    };
  }

  #listenCommands(): void {
    this.#commandSub ??= this.session.device.commands.listen((c) => void this._onCommand(c));
  }

  /** Carries out a remote command on whatever screen is showing (its dialogs' code comes with the first command). */
  async _onCommand(command: DeviceCommand): Promise<void> {
    let commands: typeof import('./account/commands');
    try {
      commands = await import('./account/commands');
    } catch {
      // Its code did not come (no network): the next pull brings the command again.
      this.session.device.release(command);
      return;
    }
    await commands.carryOutCommand(this.navKey, this.session, command);
    // The update dialog stays for the rest of the run: a call that rang behind it could only ring out.
    if (command.type === 'force_update' && this.navKey.mounted) this._blocked = true;
  }
}

function Spinner() {
  return (
    <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
      <CircularProgress aria-label="Đang tải" />
    </Box>
  );
}

function Home({ state }: { state: MivaroAppState }) {
  useNotifier(state.session);
  // One per mount: after a failed download the screen's "Thử lại" mounts Home afresh, and the code is asked for again.
  const [HomeKhach] = useState(lazyHome);
  const s = state.session;
  const signedIn = s.token !== undefined && s.user !== undefined;
  // The signed-in screens are built at low priority, a piece at a time between the page's
  // other work, with the screen before them kept until they are ready: built at once, the
  // home held the page for a fifth of a second on a slow phone right after "Đăng nhập".
  const homeReady = useDeferredValue(signedIn);
  // A signed-in customer can be called: the code that rings comes once the home is up, at idle.
  useEffect(() => {
    if (signedIn) whenIdle(() => void loadCalls().catch(() => {}));
  }, [signedIn]);
  const before = useRef<'login' | 'unreachable'>('login');
  if (!signedIn) before.current = s.unreachable ? 'unreachable' : 'login';
  if (!signedIn || !homeReady) {
    // A stored sign-in that cannot reach the service is not a sign-out: no login screen then.
    if (before.current === 'unreachable') return <UnreachableScreen session={s} />;
    return <LoginScreen session={s} />;
  }
  return (
    <Suspense fallback={<Spinner />}>
      <HomeKhach session={s} />
    </Suspense>
  );
}

/**
 * The root of the screen tree. `state` is the root's state when the entry point made it
 * ahead (from the same services) to start the restore sooner; else the root makes it.
 */
export function MivaroApp({ flavor, services, state: early }: { flavor: Flavor; services: AppServices; state?: MivaroAppState }) {
  const [state] = useState(() => early ?? new MivaroAppState(services));
  const dark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  const theme = useMemo(() => mivaroTheme(dark), [dark]);
  // The restore may start before the first render and end before React listens (its values
  // can be read ahead): the root reads `ready` itself, so that such an end is never missed.
  const ready = useSyncExternalStore(
    useCallback((onChange: () => void) => state.addListener(onChange), [state]),
    () => state.ready,
  );
  // Before the first paint, not after it: the restore waits for storage, not for the screen.
  useLayoutEffect(() => state.open(), [state]);
  useEffect(() => {
    if (typeof window === 'undefined') return;
    // In the Android shell the back button comes from Capacitor, not from the WebView's history.
    const detachHistory = Capacitor.isNativePlatform() ? () => {} : state.navKey.attachHistory(window.history, window);
    const detachBack = attachAndroidBack(state.navKey);
    return () => {
      detachHistory();
      void detachBack.then((f) => f());
    };
  }, [state]);
  void flavor;
  const home: ReactNode = ready ? <Home state={state} /> : <Spinner />;
  return (
    <ConfigContext.Provider value={services.config}>
      <PlatformContext.Provider value={services.platform}>
        <ThemeProvider theme={theme}>
          <CssBaseline />
          <OutboxAnnouncer outbox={state.session.outbox} announcer={state.navKey.announcer} />
          <NavigatorView nav={state.navKey} home={home} />
          {services.updates && <UpdateToast updates={services.updates} />}
        </ThemeProvider>
      </PlatformContext.Provider>
    </ConfigContext.Provider>
  );
}
