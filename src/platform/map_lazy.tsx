import { Component, lazy, Suspense, useCallback, useEffect, useState, type ComponentType, type ReactNode } from 'react';
import type { MapViewProps } from './map_types';
import { MAP_RETRY_MS } from './style_retry';

type MapModule = { default: ComponentType<MapViewProps> };

// maplibre is large: it comes in its own chunk, fetched when a map is first shown.
const importMap = (): Promise<MapModule> => import('./map_view');


interface BoundaryProps {
  onError: () => void;
  children: ReactNode;
}

/** Catches a failed load of the map's code so that the rest of the screen stays. */
class MapLoadBoundary extends Component<BoundaryProps, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }
  override componentDidCatch(): void {
    this.props.onError();
  }
  override render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}

/** The map view, loaded on first use; a plain backdrop stands in while its code arrives. */
export function LazyMapView(props: MapViewProps) {
  const [attempt, setAttempt] = useState(0);
  const [waiting, setWaiting] = useState(false);
  // A new lazy component per attempt asks for the chunk again, on the same back-off as the map's style.
  const [View, setView] = useState(() => lazy(importMap));
  const onError = useCallback(() => setWaiting(true), []);

  useEffect(() => {
    if (!waiting) return;
    const t = setTimeout(() => {
      setView(() => lazy(importMap));
      setAttempt((a) => a + 1);
      setWaiting(false);
    }, MAP_RETRY_MS[Math.min(attempt, MAP_RETRY_MS.length - 1)]);
    return () => clearTimeout(t);
  }, [waiting, attempt]);

  const backdrop = <div aria-busy="true" style={{ position: 'absolute', inset: 0 }} />;
  if (waiting) {
    return (
      <div role="status" style={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', padding: 16, textAlign: 'center' }}>
        Đang tải lại bản đồ…
      </div>
    );
  }
  return (
    <MapLoadBoundary key={attempt} onError={onError}>
      <Suspense fallback={backdrop}>
        <View {...props} />
      </Suspense>
    </MapLoadBoundary>
  );
}
