import { Component, createContext, useContext, useEffect, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import Drawer from '@mui/material/Drawer';
import Snackbar from '@mui/material/Snackbar';
import Portal from '@mui/material/Portal';
import { ChangeNotifier } from '../core/observable';
import { useNotifier } from './hooks';

export const TOAST_MS = 4000;

/** The short message at the bottom of the screen; the newest message wins. */
export class Toaster extends ChangeNotifier {
  current: { id: number; text: string } | undefined;
  #timer: ReturnType<typeof setTimeout> | undefined;
  #seq = 0;

  /** Shows `text` for 4 seconds, dismissing any message already showing. */
  show(text: string): void {
    clearTimeout(this.#timer);
    this.current = { id: ++this.#seq, text };
    this.#timer = setTimeout(() => this.hide(), TOAST_MS);
    this.notify();
  }

  hide(): void {
    clearTimeout(this.#timer);
    this.#timer = undefined;
    if (this.current === undefined) return;
    this.current = undefined;
    this.notify();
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
}

/**
 * The app-wide navigator: a stack of pages above a home that can switch beneath them,
 * dialogs and bottom sheets, each of which resolves to a result when closed.
 * The system back (browser history or Android's button) goes through `back`.
 */
export class Navigator extends ChangeNotifier {
  readonly toaster = new Toaster();
  stack: Entry[] = [];
  #ids = 0;
  #history: History | undefined;
  #ownPops = 0;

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

/** Shows `text` at the bottom of the current screen for 4 seconds; the newest message wins. */
export function toast(nav: Navigator, text: string): void {
  nav.toaster.show(text);
}

function ToastView({ toaster }: { toaster: Toaster }) {
  useNotifier(toaster);
  const t = toaster.current;
  return (
    <Snackbar
      key={t?.id}
      open={t !== undefined}
      message={t?.text}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={{ bottom: { xs: 'calc(16px + env(safe-area-inset-bottom))' } }}
      slotProps={{ content: { role: 'status' } }}
    />
  );
}

/** Renders the home, the pages above it, dialogs, sheets and the toast. */
export function NavigatorView({ nav, home }: { nav: Navigator; home: ReactNode }) {
  useNotifier(nav);
  const pages = nav.stack.filter((e) => e.kind === 'page');
  const topPage = pages[pages.length - 1];
  return (
    <NavContext.Provider value={nav}>
      <Box sx={{ position: 'fixed', inset: 0, overflow: 'hidden', bgcolor: 'background.default' }}>
        <Layer hidden={topPage !== undefined}>{home}</Layer>
        {pages.map((p) => (
          <Layer key={p.id} hidden={p !== topPage} onLeave={() => p.close(undefined)}>
            <RouteContext.Provider value={p}>{p.render(p)}</RouteContext.Provider>
          </Layer>
        ))}
        {nav.stack
          .filter((e) => e.kind !== 'page')
          .map((e) =>
            e.kind === 'dialog' ? (
              <Dialog key={e.id} open onClose={() => e.dismissible && e.close(undefined)}>
                <RouteContext.Provider value={e}>{e.render(e)}</RouteContext.Provider>
              </Dialog>
            ) : (
              <Drawer key={e.id} anchor="bottom" open onClose={() => e.close(undefined)}>
                <RouteContext.Provider value={e}>{e.render(e)}</RouteContext.Provider>
              </Drawer>
            ),
          )}
      </Box>
      {/* Above any open dialog or sheet: an action taken in a sheet tells its outcome there. */}
      <Portal>
        <ToastView toaster={nav.toaster} />
      </Portal>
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
