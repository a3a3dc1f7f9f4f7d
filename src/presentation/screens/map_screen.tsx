// The map tab: the app-wide MapCubit drawn by the layer stack, the camera following the
// state holder (a newly selected item, a changed centre), and the mobile or desktop
// arrangement by the width available (900 px or more is desktop). It opens where the user is
// when location access is already granted (a real fix only), else where the reports are.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { useCubitState, useRead } from '../../core/bloc';
import type { ProcessedLocation } from '../../core/location/location_quality_engine';
import { currentPositionIfGranted, type GeoFix } from '../../platform/geolocation';
import type { MapItem } from '../../domain/entities/map_item';
import { MapCubit } from '../state/map/map_cubit';
import type { MapState } from '../state/map/map_state';
import { MapView, type MapType } from '../widgets/map/map_view';
import { useMapCamera } from '../widgets/map/use_map_camera';
import { DroneHudOverlay } from '../widgets/map/drone_hud_overlay';
import styles from './map_screen.module.css';

export const DESKTOP_MIN_WIDTH = 900;

export interface MapScreenProps {
  /** Controls and panels of the mobile arrangement, drawn over the map. */
  mobileOverlay?: (state: MapState) => ReactNode;
  /** Side panels of the desktop arrangement: before and after the map. */
  desktopStart?: (state: MapState) => ReactNode;
  desktopEnd?: (state: MapState) => ReactNode;
  searchQuery?: string;
  mapType?: MapType;
  /** The last accepted fix of the locate-me flow, drawn as a circle coloured by its tier. */
  processedLocation?: ProcessedLocation | null;
  /** The device position when access is granted (tests hand in their own). */
  locate?: () => Promise<GeoFix | null>;
}

function useWidth(ref: React.RefObject<HTMLElement | null>): number {
  const [width, setWidth] = useState(() => (typeof window !== 'undefined' ? window.innerWidth : 0));
  useEffect(() => {
    const el = ref.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver((entries) => setWidth(entries[0].contentRect.width));
    ro.observe(el);
    setWidth(el.getBoundingClientRect().width || window.innerWidth);
    return () => ro.disconnect();
  }, [ref]);
  return width;
}

export function MapScreen(props: MapScreenProps) {
  const { t } = useTranslation();
  const cubit = useRead(MapCubit);
  const state = useCubitState(cubit);
  const rootRef = useRef<HTMLElement>(null);
  const width = useWidth(rootRef);
  const locate = props.locate ?? currentPositionIfGranted;
  const { provider, setMap, setCenter } = useMapCamera(state);

  useEffect(() => {
    void cubit.loadMap();
  }, [cubit]);

  // Where the user is, when the device may say so already; never a made-up position.
  useEffect(() => {
    let cancelled = false;
    void locate().then((fix) => {
      if (!cancelled && fix) cubit.updateGpsStatus('granted', { lat: fix.latitude, lng: fix.longitude, accuracy: fix.accuracy });
    });
    return () => {
      cancelled = true;
    };
  }, [cubit, locate]);

  const onCenterChanged = useCallback(
    (lat: number, lng: number) => {
      setCenter({ latitude: lat, longitude: lng });
      cubit.updateCenter(lat, lng);
    },
    [cubit, setCenter],
  );
  const onSelect = useCallback((item: MapItem | null) => cubit.selectItem(item), [cubit]);

  const desktop = width >= DESKTOP_MIN_WIDTH;
  return (
    <main ref={rootRef} className={`${styles.screen} ${desktop ? 'map-screen map-screen--desktop' : 'map-screen map-screen--mobile'}`} data-testid="map-screen">
      <h1 className="vantu-visually-hidden">{t('map.title')}</h1>
      {desktop && props.desktopStart?.(state)}
      <div className={`map-stack ${styles.stack}`}>
        <MapView
          state={state}
          provider={provider}
          searchQuery={props.searchQuery ?? ''}
          mapType={props.mapType ?? 'standard'}
          processedLocation={props.processedLocation ?? null}
          onSelect={onSelect}
          onCenterChanged={onCenterChanged}
          onMapReady={setMap}
        />
        {!desktop && props.mobileOverlay?.(state)}
        <DroneHudOverlay />
      </div>
      {desktop && props.desktopEnd?.(state)}
    </main>
  );
}

export default MapScreen;
