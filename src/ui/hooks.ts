import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from '../core/observable';

/**
 * Re-renders the component on every notification of a ChangeNotifier.
 * The snapshot is a counter bumped by each notification, so React sees a new
 * value exactly when the notifier spoke.
 */
export function useNotifier(n: ChangeNotifier | undefined): void {
  const version = useRef(0);
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (!n) return () => {};
      return n.addListener(() => {
        version.current++;
        onChange();
      });
    },
    [n],
  );
  useSyncExternalStore(subscribe, () => version.current);
}
