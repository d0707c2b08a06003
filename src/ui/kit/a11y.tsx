// What lets people who listen to the screen, or use a keyboard, follow the app:
// one polite live region that is there from the start and whose text changes
// (screen readers skip regions that arrive already filled), and the focus moves
// that the navigator makes when a page, dialog or sheet opens or closes.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { createPortal, flushSync } from 'react-dom';
import { ChangeNotifier } from '../../core/observable';
import { useNotifier } from './hooks';

/** Hidden from sight, not from screen readers. */
export const VISUALLY_HIDDEN: CSSProperties = {
  position: 'absolute',
  width: 1,
  height: 1,
  margin: -1,
  padding: 0,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
  border: 0,
};

/** Text for screen readers only (who wrote a message, that it is still being sent). */
export function SrOnly({ children }: { children: ReactNode }) {
  return (
    <span style={VISUALLY_HIDDEN} data-sr-only="">
      {children}
    </span>
  );
}

/** A no-break space: appended to repeat a text the region already holds, so that it is read again. */
const REPEAT_MARK = '\u00a0';

/**
 * The text of the app's one polite live region. Texts said in the same turn are read
 * together, in order; the same text said again is read again.
 */
export class Announcer extends ChangeNotifier {
  text = '';
  #pending: string[] = [];

  say(text: string): void {
    const t = text.trim();
    if (t === '') return;
    if (this.#pending.push(t) > 1) return;
    queueMicrotask(() => {
      const next = this.#pending.join(' ');
      this.#pending = [];
      this.text = next === this.text ? next + REPEAT_MARK : next;
      this.notify();
    });
  }
}

/**
 * The live region itself, rendered once by the navigator's view before anything is said.
 * The toasts are drawn inside it, so that each one is read as it appears; what the
 * announcer says goes in a line hidden from sight. The region stands at the top of the
 * document and stays readable while a dialog hides the rest of the app from screen readers.
 */
export function LiveRegion({ announcer, children }: { announcer: Announcer; children?: ReactNode }) {
  useNotifier(announcer);
  const [host] = useState(() => (typeof document === 'undefined' ? null : document.createElement('div')));
  useLayoutEffect(() => {
    if (!host) return;
    document.body.appendChild(host);
    // A dialog marks everything beside itself aria-hidden; the region must stay heard.
    const keep = new MutationObserver(() => {
      if (host.hasAttribute('aria-hidden')) host.removeAttribute('aria-hidden');
    });
    keep.observe(host, { attributes: true, attributeFilter: ['aria-hidden'] });
    return () => {
      keep.disconnect();
      host.remove();
    };
  }, [host]);
  // Not atomic: a new toast is read alone, not with the last announcement beside it.
  const region = (
    <div role="status" aria-live="polite" aria-atomic="false" data-testid="live-region">
      {children}
      <span style={VISUALLY_HIDDEN} data-testid="announcement">
        {announcer.text}
      </span>
    </div>
  );
  return host ? createPortal(region, host) : region;
}

/** The element that has the focus now, when there is a document. */
export function focusedNow(): Element | null {
  return typeof document === 'undefined' ? null : document.activeElement;
}

/** True when focus has nowhere to be: on the body, or on an element that has left the page. */
export function focusLost(): boolean {
  const el = focusedNow();
  return el === null || el === document.body || !el.isConnected;
}

/** True when the element is on the page and can take the focus now. */
export function canTakeFocus(el: Element | null): el is HTMLElement {
  if (!(el instanceof HTMLElement) || !el.isConnected || el === document.body) return false;
  // Pages beneath the top are inert. (A closing dialog's aria-hidden on the rest of the app lasts only until it is gone.)
  if (el.closest('[inert]') !== null) return false;
  return !el.matches(':disabled');
}

/** Focuses `el`, making it focusable from code first when it is not (a heading). */
export function focusElement(el: HTMLElement): void {
  if (el.tabIndex < 0 && !el.hasAttribute('tabindex')) el.setAttribute('tabindex', '-1');
  el.focus({ preventScroll: false });
}

/** The heading a screen opens on: its page title (h1), else a dialog's or sheet's title, else the first heading. */
export function headingIn(root: ParentNode): HTMLElement | null {
  return root.querySelector<HTMLElement>('h1') ?? root.querySelector<HTMLElement>('h2, [role="heading"]');
}

const FOCUSABLE = 'button, [href], input, select, textarea, [tabindex]:not([tabindex="-1"])';

/** Moves the focus to the heading of `root`, or to its first control when it has none. */
export function focusHeadingIn(root: HTMLElement): void {
  const h = headingIn(root);
  if (h && canTakeFocus(h)) return focusElement(h);
  const first = [...root.querySelectorAll(FOCUSABLE)].find(canTakeFocus);
  if (first) first.focus();
}

/**
 * The content of one page, dialog or sheet. When it first appears the focus moves
 * to its heading, unless something inside it took the focus already (a field
 * that asks for it). `routeId` marks the element for the navigator's way back.
 */
export function RouteFocus({ routeId, children }: { routeId: number | 'home'; children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || routeId === 'home') return;
    if (el.contains(document.activeElement)) return;
    focusHeadingIn(el);
  }, [routeId]);
  return (
    <div ref={ref} data-route={routeId} style={{ display: 'contents' }}>
      {children}
    </div>
  );
}

/** The element of a route (or of the home) that RouteFocus marked. */
export function routeElement(routeId: number | 'home'): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.querySelector<HTMLElement>(`[data-route="${routeId}"]`);
}

/** What the navigator knows of an open route for the way back: who had the focus when it opened. */
export interface FocusEntry {
  readonly id: number;
  readonly opener: Element | null;
}

/**
 * The navigator's way back: when routes close and none opens in the same change,
 * the focus goes back to the control that opened the lowest of them, or, when that
 * control has gone, to the heading of what is now on top.
 */
export function useFocusReturn(stack: readonly FocusEntry[]): void {
  const prev = useRef(stack);
  useLayoutEffect(() => {
    const before = prev.current;
    prev.current = stack;
    if (before === stack) return;
    const now = new Set(stack.map((e) => e.id));
    const was = new Set(before.map((e) => e.id));
    if (stack.some((e) => !was.has(e.id))) return;
    const closed = before.filter((e) => !now.has(e.id));
    if (closed.length === 0 || !focusLost()) return;
    const back = closed.map((e) => e.opener).find(canTakeFocus);
    if (back) return focusElement(back);
    const top = routeElement(stack[stack.length - 1]?.id ?? 'home');
    if (top) focusHeadingIn(top);
  });
}

/**
 * When the focused control leaves the screen (a button that a reload took away, a
 * step that ended), the focus goes to the heading of what is on top instead of the
 * page's body, where a screen reader would start again from the top.
 */
export function useFocusRescue(topRoute: () => number | 'home'): void {
  const top = useRef(topRoute);
  top.current = topRoute;
  useEffect(() => {
    const onOut = (e: FocusEvent) => {
      if (e.relatedTarget !== null) return;
      const left = e.target;
      // After the change that removed it has been drawn: a route that closed has put the focus back by then.
      setTimeout(() => {
        if (!focusLost() || (left instanceof Element && left.isConnected && !left.matches(':disabled'))) return;
        const el = routeElement(top.current());
        if (el) focusHeadingIn(el);
      }, 0);
    };
    document.addEventListener('focusout', onOut);
    return () => document.removeEventListener('focusout', onOut);
  }, []);
}

/**
 * Props for a button that is busy or not yet usable: it looks and reads as disabled
 * (aria-disabled) but stays in the focus order, so that the focus is not thrown to the
 * page's body while a request runs. Its handler must itself do nothing meanwhile.
 */
export function unavailable(off: boolean): { 'aria-disabled'?: true; className?: string } {
  return off ? { 'aria-disabled': true, className: 'Mui-disabled' } : {};
}

/**
 * The height of an element as drawn, following it as it changes (larger text, a wrapped
 * line): a ref for the element, and its height once known.
 */
export function useHeight(): [(el: HTMLElement | null) => (() => void) | undefined, number | undefined] {
  const [height, setHeight] = useState<number | undefined>(undefined);
  const ref = useCallback((el: HTMLElement | null) => {
    if (!el) return undefined;
    const measure = () => setHeight(el.getBoundingClientRect().height);
    if (typeof ResizeObserver === 'undefined') {
      measure();
      return undefined;
    }
    // Measured when the page lays the element out, not in the change that adds it: asked
    // for then, the whole screen is laid out in the middle of being built, and again after.
    // What the height moves is built before that frame is drawn.
    const seen = new ResizeObserver(() => flushSync(measure));
    seen.observe(el);
    return () => {
      seen.disconnect();
      setHeight(undefined);
    };
  }, []);
  return [ref, height];
}
