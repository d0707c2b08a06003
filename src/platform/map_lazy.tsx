import { lazy, Suspense } from 'react';
import type { MapViewProps } from './map_types';

// maplibre is large: it comes in its own chunk, fetched when a map is first shown.
const MapView = lazy(() => import('./map_view'));

/** The map view, loaded on first use; a plain backdrop stands in while its code arrives. */
export function LazyMapView(props: MapViewProps) {
  return (
    <Suspense fallback={<div aria-busy="true" style={{ position: 'absolute', inset: 0 }} />}>
      <MapView {...props} />
    </Suspense>
  );
}
