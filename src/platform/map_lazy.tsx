import Box from '@mui/material/Box';
import type { MapViewProps } from './map_types';

/**
 * Stand-in for the lazily loaded map view until the real one lands: an empty
 * box of the map's size that never reports a controller.
 */
export function LazyMapView(props: MapViewProps) {
  void props;
  return <Box data-testid="map-view" sx={{ position: 'absolute', inset: 0, bgcolor: 'action.hover' }} />;
}
