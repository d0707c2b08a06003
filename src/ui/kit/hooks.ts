import { useCallback, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from '../../core/observable';

/**
 * Re-renders the component on every notification of a ChangeNotifier. The
 * snapshot is the notifier's own version, so a notification that comes
 * between a render and the subscription is not missed.
 */
export function useNotifier(n: ChangeNotifier | undefined): void {
  const subscribe = useCallback((onChange: () => void) => (n ? n.addListener(onChange) : () => {}), [n]);
  useSyncExternalStore(subscribe, () => n?.version ?? 0);
}
