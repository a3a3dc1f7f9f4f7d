// The map tab loads its code (Leaflet, the cell index, SQLite glue) only when first shown.
import { Suspense, lazy } from 'react';
import type { MapScreenProps } from './map_screen';

const MapScreenImpl = lazy(() => import('./map_screen'));

export function LazyMapScreen(props: MapScreenProps) {
  return (
    <Suspense fallback={<div className="map-screen map-screen--loading" style={{ width: '100%', height: '100%', background: '#0B132B' }} />}>
      <MapScreenImpl {...props} />
    </Suspense>
  );
}
