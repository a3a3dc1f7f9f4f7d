// The archive's preview: a still map (no gesture moves or zooms it) centred on the archive's
// bounds, drawn from the archive; tiles it lacks come from the own tile server only.
import 'leaflet/dist/leaflet.css';
import { useEffect } from 'react';
import { MapContainer, useMap } from 'react-leaflet';
import { useTranslation } from 'react-i18next';
import type { TileBytesProvider } from '../map/prioritized_tile_layer';
import { PrioritizedTileLayer } from '../map/prioritized_tile_layer';
import { ownTileTemplate } from '../../../core/offline_maps/tile_config';
import styles from './offline_map.module.css';

function ArchiveLayer({ provider }: { provider: TileBytesProvider }) {
  const map = useMap();
  useEffect(() => {
    const layer = new PrioritizedTileLayer(ownTileTemplate(), { provider, maxZoom: 22, maxNativeZoom: 19, className: 'tile_layer_archive_preview' });
    layer.addTo(map);
    return () => {
      layer.remove();
    };
  }, [map, provider]);
  return null;
}

/** Follows a changed centre or zoom (a reloaded archive). */
function View({ latitude, longitude, zoom }: { latitude: number; longitude: number; zoom: number }) {
  const map = useMap();
  useEffect(() => {
    map.setView([latitude, longitude], zoom, { animate: false });
  }, [map, latitude, longitude, zoom]);
  return null;
}

export function MapPreview({ provider, center, zoom }: { provider: TileBytesProvider; center: { latitude: number; longitude: number }; zoom: number }) {
  const { t } = useTranslation();
  return (
    <div className={styles.preview} role="img" aria-label={t('offline_map.preview_label')} data-testid="offline-map-preview">
      <MapContainer className={styles.previewMap} center={[center.latitude, center.longitude]} zoom={zoom} zoomSnap={0}
        dragging={false} touchZoom={false} scrollWheelZoom={false} doubleClickZoom={false} boxZoom={false} keyboard={false}
        zoomControl={false} attributionControl={false}>
        <ArchiveLayer provider={provider} />
        <View latitude={center.latitude} longitude={center.longitude} zoom={zoom} />
      </MapContainer>
      <div className={styles.previewDim} aria-hidden="true" />
    </div>
  );
}
