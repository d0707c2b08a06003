import { Component, createContext, useCallback, useContext, useEffect, useLayoutEffect, useState, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import Drawer from '@mui/material/Drawer';
import Snackbar from '@mui/material/Snackbar';
import ArrowBack from '@mui/icons-material/ArrowBack';
import { ChangeNotifier } from '../../core/observable';
import { useNotifier } from './hooks';
import { Announcer, LiveRegion, RouteFocus, focusedNow, useFocusRescue, useFocusReturn } from './a11y';

export const TOAST_MS = 4000;

/** The short message at the bottom of the screen; the newest message wins. */
export class Toaster extends ChangeNotifier {
  current: { id: number; text: string } | undefined;
  #timer: ReturnType<typeof setTimeout> | undefined;
  #seq = 0;
  /** The screens' bottom bars that are mounted now; the message stands above the one on screen. */
  readonly bars = new Set<HTMLElement>();

  /** Shows `text` for 4 seconds, dismissing any message already showing; answers the message's id. */
  show(text: string): number {
    clearTimeout(this.#timer);
    this.current = { id: ++this.#seq, text };
    this.#timer = setTimeout(() => this.hide(), TOAST_MS);
    this.notify();
    return this.#seq;
  }

  /** Hides the message showing, or only the message with the given id when it is still the one showing. */
  hide(id?: number): void {
    if (this.current === undefined || (id !== undefined && this.current.id !== id)) return;
    clearTimeout(this.#timer);
    this.#timer = undefined;
    this.current = undefined;
    this.notify();
  }

  addBar(el: HTMLElement): void {
    this.bars.add(el);
    this.notify();
  }

  removeBar(el: HTMLElement): void {
    if (this.bars.delete(el)) this.notify();
  }

  /** How far from the screen's bottom edge the message must stay to leave the visible bottom bars free, in pixels. */
  clearance(viewportHeight: number): number {
    let lift = 0;
    for (const el of this.bars) {
      // Pages beneath the top one are inert and hidden: their bars are not on screen.
      if (!el.isConnected || el.closest('[inert]') !== null) continue;
      const r = el.getBoundingClientRect();
      if (r.height === 0) continue;
      lift = Math.max(lift, viewportHeight - r.top);
    }
    return lift;
  }
}

type Kind = 'page' | 'dialog' | 'sheet';

/** What a pushed page, dialog or sheet can do about itself. */
export interface Route {
  readonly id: number;
  readonly kind: Kind;
  /** True until the route has been closed. Screens check it after every wait. */
  readonly open: boolean;
  /** Closes this route with a result. Closing twice does nothing. */
  close(result?: unknown): void;
  /** A guard asked before the system back closes this route; false refuses. */
  canPop: (() => boolean) | undefined;
}

interface Entry extends Route {
  render: (route: Route) => ReactNode;
  resolve: (value: unknown) => void;
  dismissible: boolean;
  open: boolean;
  /** What had the focus when the route opened; it gets it back when the route closes. */
  opener: Element | null;
  /** What `render` gave, made once: the stack changing above or below a route does not draw it again. */
  shown?: ReactNode;
}

function shown(e: Entry): ReactNode {
  if (!('shown' in e)) e.shown = e.render(e);
  return e.shown;
}

/**
 * The app-wide navigator: a stack of pages above a home that can switch beneath them,
 * dialogs and bottom sheets, each of which resolves to a result when closed.
 * The system back (browser history or Android's button) goes through `back`.
 */
export class Navigator extends ChangeNotifier {
  readonly toaster = new Toaster();
  /** The app's one polite live region, for what changes without the focus moving. */
  readonly announcer = new Announcer();
  stack: Entry[] = [];
  #ids = 0;
  #history: History | undefined;
  #ownPops = 0;
  #views = 0;

  /** True while the navigator is on screen: only then can the app show something from outside a screen. */
  get mounted(): boolean {
    return this.#views > 0;
  }

  /** Called by the view that shows the navigator; the returned function is called when it goes. */
  attachView(): () => void {
    this.#views++;
    return () => {
      this.#views--;
    };
  }

  /** Ties the navigator to the browser's history so that its back button pops routes. */
  attachHistory(history: History, target: Window): () => void {
    this.#history = history;
    const onPop = () => {
      if (this.#ownPops > 0) {
        this.#ownPops--;
        return;
      }
      if (!this.back()) history.pushState({ mivaro: this.stack.length }, '');
    };
    target.addEventListener('popstate', onPop);
    return () => {
      target.removeEventListener('popstate', onPop);
      this.#history = undefined;
    };
  }

  #add<T>(kind: Kind, render: (route: Route) => ReactNode, dismissible: boolean): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const entry: Entry = {
        id: ++this.#ids,
        kind,
        render,
        resolve: resolve as (v: unknown) => void,
        dismissible,
        open: true,
        opener: focusedNow(),
        canPop: undefined,
        close: (result?: unknown) => this.#remove(entry, result, true),
      };
      this.stack = [...this.stack, entry];
      this.#history?.pushState({ mivaro: this.stack.length }, '');
      this.notify();
    });
  }

  #remove(entry: Entry, result: unknown, fromApp: boolean): void {
    if (!entry.open) return;
    entry.open = false;
    this.stack = this.stack.filter((e) => e !== entry);
    if (fromApp && this.#history) {
      this.#ownPops++;
      this.#history.back();
    }
    this.notify();
    entry.resolve(result);
  }

  /** Pushes a full-screen page; resolves with what the page closes with. */
  push<T = unknown>(render: (route: Route) => ReactNode): Promise<T | undefined> {
    return this.#add<T>('page', render, true);
  }

  /** Closes the topmost route with a result. */
  pop(result?: unknown): void {
    const top = this.stack[this.stack.length - 1];
    if (top) top.close(result);
  }

  /** Puts a page in place of the topmost one; the old page resolves with nothing. */
  replace<T = unknown>(render: (route: Route) => ReactNode): Promise<T | undefined> {
    const top = this.stack[this.stack.length - 1];
    if (top) this.#remove(top, undefined, false);
    if (this.#history) {
      // The replaced page's history entry is reused by the new page.
      this.#ownPops++;
      this.#history.back();
    }
    return this.push<T>(render);
  }

  /** Shows a dialog; resolves with its result, or nothing when dismissed. */
  showDialog<T = unknown>(render: (route: Route) => ReactNode, opts: { dismissible?: boolean } = {}): Promise<T | undefined> {
    return this.#add<T>('dialog', render, opts.dismissible ?? true);
  }

  /** Shows a bottom sheet; resolves like a dialog. */
  showBottomSheet<T = unknown>(render: (route: Route) => ReactNode): Promise<T | undefined> {
    return this.#add<T>('sheet', render, true);
  }

  /**
   * Closes every page, dialog and sheet above the home at once, each resolving with nothing,
   * except the dialogs that cannot be dismissed (a block that must outlast everything else).
   */
  closeAll(): void {
    const closing = this.stack.filter((e) => e.dismissible || e.kind !== 'dialog');
    if (closing.length === 0) return;
    for (const e of closing) e.open = false;
    this.stack = this.stack.filter((e) => !closing.includes(e));
    if (this.#history) {
      // One step back over all their history entries, heard as one pop.
      this.#ownPops++;
      this.#history.go(-closing.length);
    }
    this.notify();
    for (const e of closing.reverse()) e.resolve(undefined);
  }

  /** The system back: closes the topmost route unless it refuses. False when nothing closed. */
  back(): boolean {
    const top = this.stack[this.stack.length - 1];
    if (!top) return false;
    if (!top.dismissible) return false;
    if (top.canPop && !top.canPop()) return false;
    this.#remove(top, undefined, false);
    return true;
  }
}

const NavContext = createContext<Navigator | null>(null);
const RouteContext = createContext<Route | null>(null);

/** The app-wide navigator from within a screen. */
export function useNav(): Navigator {
  const nav = useContext(NavContext);
  if (!nav) throw new Error('useNav outside NavigatorView');
  return nav;
}

/** The route this screen is shown in, when it is a pushed page, dialog or sheet. */
export function useRoute(): Route | null {
  return useContext(RouteContext);
}

/** Shows `text` at the bottom of the current screen for 4 seconds; the newest message wins. Answers the message's id. */
export function toast(nav: Navigator, text: string): number {
  return nav.toaster.show(text);
}

/** Takes a message away before its time, unless a newer one has replaced it already (a retry that worked ends its error). */
export function dismissToast(nav: Navigator, id: number | undefined): void {
  if (id !== undefined) nav.toaster.hide(id);
}

/**
 * Marks a screen's bottom bar (its action buttons, a text input at the foot):
 * the ref callback for the bar's element. Toasts then stand above it instead of covering it.
 */
export function useBottomBar(): (el: HTMLElement | null) => void {
  const nav = useContext(NavContext);
  return useCallback(
    (el: HTMLElement | null) => {
      if (!nav || !el) return;
      nav.toaster.addBar(el);
      return () => nav.toaster.removeBar(el);
    },
    [nav],
  );
}

const TOAST_GAP_PX = 8;

function ToastView({ toaster }: { toaster: Toaster }) {
  useNotifier(toaster);
  const t = toaster.current;
  const [lift, setLift] = useState(0);
  const version = toaster.version;
  // Measured after every change of the message or of the bars, and when the window changes size (the keyboard).
  useLayoutEffect(() => {
    if (t === undefined) return;
    const measure = () => setLift(toaster.clearance(window.innerHeight));
    measure();
    window.addEventListener('resize', measure);
    return () => window.removeEventListener('resize', measure);
  }, [toaster, t, version]);
  const bottom = lift > 0 ? `${lift + TOAST_GAP_PX}px` : 'calc(16px + env(safe-area-inset-bottom))';
  return (
    <Snackbar
      key={t?.id}
      open={t !== undefined}
      message={t?.text}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={{ bottom: { xs: bottom, sm: bottom } }}
      // Not a live region of its own: one inserted already filled is skipped by many screen readers;
      // the toast is drawn inside the navigator's live region instead.
      slotProps={{ content: { role: 'none' } }}
    />
  );
}

/** Renders the home, the pages above it, dialogs, sheets and the toast. */
export function NavigatorView({ nav, home }: { nav: Navigator; home: ReactNode }) {
  useNotifier(nav);
  useLayoutEffect(() => nav.attachView(), [nav]);
  const pages = nav.stack.filter((e) => e.kind === 'page');
  const topPage = pages[pages.length - 1];
  // The focus goes back to what opened a route, or to the heading on top when it has nowhere to be.
  useFocusReturn(nav.stack);
  useFocusRescue(() => nav.stack[nav.stack.length - 1]?.id ?? 'home');
  return (
    <NavContext.Provider value={nav}>
      <Box sx={{ position: 'fixed', inset: 0, overflow: 'hidden', bgcolor: 'background.default' }}>
        <Layer hidden={topPage !== undefined}>
          <RouteFocus routeId="home">{home}</RouteFocus>
        </Layer>
        {pages.map((p) => (
          <Layer key={p.id} hidden={p !== topPage} onLeave={() => p.close(undefined)}>
            <RouteContext.Provider value={p}>
              <RouteFocus routeId={p.id}>{shown(p)}</RouteFocus>
            </RouteContext.Provider>
          </Layer>
        ))}
        {nav.stack
          .filter((e) => e.kind !== 'page')
          .map((e) =>
            e.kind === 'dialog' ? (
              // The navigator moves the focus in and back out itself (RouteFocus, useFocusReturn).
              <Dialog key={e.id} open onClose={() => e.dismissible && e.close(undefined)} disableRestoreFocus>
                <RouteContext.Provider value={e}>
                  <RouteFocus routeId={e.id}>{shown(e)}</RouteFocus>
                </RouteContext.Provider>
              </Dialog>
            ) : (
              <Drawer key={e.id} anchor="bottom" open onClose={() => e.close(undefined)} ModalProps={{ disableRestoreFocus: true }}>
                <RouteContext.Provider value={e}>
                  <RouteFocus routeId={e.id}>{shown(e)}</RouteFocus>
                </RouteContext.Provider>
              </Drawer>
            ),
          )}
      </Box>
      {/* Above any open dialog or sheet: an action taken in a sheet tells its outcome there.
          Inside the live region: each toast is read as it appears. */}
      <LiveRegion announcer={nav.announcer}>
        <ToastView toaster={nav.toaster} />
      </LiveRegion>
    </NavContext.Provider>
  );
}

/**
 * Keeps a fault in one screen from blanking the whole app: the screen shows a
 * notice with a way out instead, and the pages beneath it stay as they were.
 */
class ScreenBoundary extends Component<{ children: ReactNode; onLeave?: () => void }, { failed: boolean; round: number }> {
  override state = { failed: false, round: 0 };
  static getDerivedStateFromError(): Partial<{ failed: boolean }> {
    return { failed: true };
  }
  override componentDidCatch(error: unknown): void {
    console.error(error);
  }
  override render(): ReactNode {
    if (!this.state.failed) return <Box key={this.state.round} sx={{ display: 'contents' }}>{this.props.children}</Box>;
    const { onLeave } = this.props;
    return (
      <Box role="alert" sx={{ flex: 1, display: 'grid', placeItems: 'center', p: 3, textAlign: 'center' }}>
        <Box>
          <Typography sx={{ mb: 1.5 }}>Có lỗi xảy ra trên màn hình này.</Typography>
          <Button variant="contained" onClick={() => (onLeave ? onLeave() : this.setState((s) => ({ failed: false, round: s.round + 1 })))}>
            {onLeave ? 'Quay lại' : 'Thử lại'}
          </Button>
        </Box>
      </Box>
    );
  }
}

function Layer({ hidden, children, onLeave }: { hidden: boolean; children: ReactNode; onLeave?: () => void }) {
  // Pages beneath the top stay mounted (their state and maps survive) but are
  // hidden from view, touch and accessibility.
  return (
    <Box
      aria-hidden={hidden || undefined}
      inert={hidden || undefined}
      sx={{ position: 'absolute', inset: 0, visibility: hidden ? 'hidden' : 'visible', display: 'flex', flexDirection: 'column' }}
    >
      <ScreenBoundary onLeave={onLeave}>{children}</ScreenBoundary>
    </Box>
  );
}

/** Registers a back guard for the current route while mounted (an ongoing call, for example). */
export function useBackGuard(guard: () => boolean): void {
  const route = useRoute();
  useEffect(() => {
    if (!route) return;
    route.canPop = guard;
    return () => {
      route.canPop = undefined;
    };
  }, [route, guard]);
}

/** The top bar of a pushed page: a back arrow that goes back through the navigator, the title, and actions at its end. */
export function PageBar({ title, actions }: { title: string; actions?: ReactNode }) {
  const nav = useNav();
  return (
    <AppBar position="static">
      <Toolbar>
        <IconButton edge="start" aria-label="Quay lại" onClick={() => nav.back()}>
          <ArrowBack />
        </IconButton>
        {/* A long title wraps rather than being cut, also at the phone's largest text. */}
        <Typography variant="h6" component="h1" sx={{ flex: 1, ml: 1, py: 1, overflowWrap: 'anywhere' }}>
          {title}
        </Typography>
        {actions}
      </Toolbar>
    </AppBar>
  );
}
