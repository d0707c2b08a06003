// A page for journeys that look at the base map itself: the app's map view
// over the service's style, at the camera the home screen opens with, the
// map library's map handed to the test on the window.
import { createRoot } from 'react-dom/client';
import type { Map as MapLibre } from 'maplibre-gl';
import { MapView, MaplibreController } from '../../src/platform/map_view';

declare global {
  interface Window {
    mivaroMap?: MapLibre;
    mivaroMapReady?: Promise<void>;
  }
}

const params = new URLSearchParams(window.location.search);
const center = { lat: Number(params.get('lat') ?? 21.0287), lng: Number(params.get('lng') ?? 105.8524) };
const zoom = Number(params.get('zoom') ?? 14.5);

let loaded!: () => void;
window.mivaroMapReady = new Promise<void>((r) => (loaded = r));

createRoot(document.getElementById('root') as HTMLElement).render(
  <MapView
    styleUrl={`${window.location.origin}/api/v1/map/style`}
    initialCamera={{ center, zoom }}
    onMapCreated={(c) => {
      if (c instanceof MaplibreController) window.mivaroMap = c.map;
    }}
    onStyleLoaded={() => loaded()}
  />,
);
