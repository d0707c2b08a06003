import Box from '@mui/material/Box';
import type { MapViewProps } from './map_types';

/** A stand-in for the lazily loaded map view: an empty box that never creates a map. */
export function LazyMapView(_props: MapViewProps) {
  return <Box data-testid="map-view" sx={{ width: '100%', height: '100%', bgcolor: 'action.hover' }} />;
}
