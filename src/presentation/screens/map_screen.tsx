// The map tab: the app-wide MapCubit drawn by the layer stack, the screen's own state (map
// type, overlays, full screen, HUD, SOS slider), the camera following the state holder, the
// 45 s status check, the back guard, and the phone or desktop arrangement by the width
// available (900 px or more is desktop). The user's position comes only from a real fix,
// through the location quality engine.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useInRouterContext } from 'react-router';
import { useTranslation } from 'react-i18next';
import { useCubitState, useRead, useReadOptional } from '../../core/bloc';
import { LocationQualityEngine } from '../../core/location/location_quality_engine';
import { lazyRegionPreloader } from '../../core/offline_maps/offline_map_start';
import { browserPositionService, type PositionService } from '../../platform/geolocation';
import { LocateMeFlow } from '../state/map/locate_me';
import type { MapArea } from '../../domain/entities/map_area';
import type { MapItem } from '../../domain/entities/map_item';
import { HazardFeedRepository } from '../../domain/repositories/hazard_feed_repository';
import { MapCubit } from '../state/map/map_cubit';
import { MapScreenCubit } from '../state/map/map_screen_cubit';
import { HazardOverlaysCubit } from '../state/map/hazard_overlays_cubit';
import { ConnectivityCubit } from '../state/connectivity/connectivity_cubit';
import { MapView } from '../widgets/map/map_view';
import { useMapCamera } from '../widgets/map/use_map_camera';
import { MapLayout } from '../widgets/map/map_layouts';
import { FilterChips } from '../widgets/map/filter_chips';
import { TileServerRepository } from '../../domain/repositories/tile_server_repository';
import { MapSearchBar } from '../widgets/map/map_search_bar';
import { CoordinateReadout } from '../widgets/map/map_readouts';
import { MapOverlays, MapScreenControls, MapHudPalette, MapSafeButton } from '../widgets/map/map_screen_parts';
import { BackGuard, useMapStatus, useWidth } from '../widgets/map/map_screen_hooks';
import { showGaugeDialog } from '../widgets/map/gauge_dialog';
import { showUserProfileDialog } from '../widgets/map/user_profile_dialog';
import { triggerMapTypeBackgroundPreload } from '../widgets/map/map_preload';
import { DroneHudOverlay } from '../widgets/map/drone_hud_overlay';
import { useDroneLink } from '../widgets/map/use_drone_link';
import { useTacticalTools } from '../widgets/map/tactical_tools';
import { OfflineCacheLayer, useOfflineSimulation } from '../widgets/map/offline_cache_overlay';
import { createOfflineCacheCubit, useOfflineBaseProvider } from '../widgets/offline_map/offline_wiring';
import styles from './map_screen.module.css';

/**
 * Exported so that code outside the component can use the same boundary. The comparison below is
 * inclusive: 899 gives the phone arrangement, 900 the desktop one.
 */
export const DESKTOP_MIN_WIDTH = 900;

export interface MapScreenProps {
  /** The device's position service (tests hand in their own). */
  positionService?: PositionService;
}

/**
 * Brings shared and local state together. MapCubit and the hazard repository come from the context
 * and are left open on unmount, while the screen, hazard and cache cubits are made here, one set
 * per mount, and closed here. User actions go from the widgets into a cubit, and the changed state
 * comes back through useCubitState as a new render.
 */
export function MapScreen(props: MapScreenProps) {
  const { t } = useTranslation();
  const cubit = useRead(MapCubit);
  const state = useCubitState(cubit);
  const [screen] = useState(() => new MapScreenCubit());
  const ui = useCubitState(screen);
  const feeds = useRead(HazardFeedRepository);
  const [hazards] = useState(() => new HazardOverlaysCubit(feeds));
  // Called only for its subscription, the value being dropped. MapView reads hazards through the
  // featuresOf closure, so without this line newly loaded features would not cause a render.
  useCubitState(hazards);
  const connectivity = useReadOptional(ConnectivityCubit);
  const rootRef = useRef<HTMLElement>(null);
  const width = useWidth(rootRef);
  const { provider, setMap, setCenter, camera } = useMapCamera(state);
  const tactical = useTacticalTools(screen);
  const [cache] = useState(() => createOfflineCacheCubit());
  const offline = useCubitState(cache);

  // The double arrow makes this pure cleanup: nothing runs on mount, and the three cubits owned by
  // this component are closed together on unmount. The void keeps the promise from being returned
  // to React.
  useEffect(() => () => void Promise.all([screen.close(), hazards.close(), cache.close()]), [screen, hazards, cache]);
  // The void matters here, because an effect may return only a cleanup function, not the promise
  // of a load.
  useEffect(() => void cubit.loadMap(), [cubit]);
  const tileServer = useReadOptional(TileServerRepository);
  // Without a registered tile server repository there is nothing to load and the effect ends at
  // once. Otherwise the abort signal ends the request when the screen goes away or the repository
  // changes.
  useEffect(() => {
    if (!tileServer) return;
    const abort = new AbortController();
    void screen.loadTileServerInfo(tileServer, abort.signal);
    return () => abort.abort();
  }, [screen, tileServer]);
  // Runs again whenever the set of active detail layers changes identity, so switching a layer on
  // is what makes its data get requested.
  useEffect(() => hazards.ensure(ui.activeDetailLayers), [hazards, ui.activeDetailLayers]);

  // The locate-me flow: at start only when the device already allows it (the map never asks
  // on its own), and again from the location button, which may ask.
  const service = props.positionService ?? browserPositionService;
  // Lives in state so that one flow serves both the start and the location button. It keeps the
  // service of the first render, and the dispose effect below ends it.
  const [flow] = useState(() => new LocateMeFlow(cubit, service, new LocationQualityEngine({ preloader: lazyRegionPreloader }), {
    onLocation: (p, zoom) => {
      screen.setProcessedLocation(p);
      // A null zoom means the position is taken over without moving the camera. The processed
      // location above is stored in both cases.
      if (zoom !== null) camera.handle.moveTo(p.latitude, p.longitude, zoom);
    },
  }));
  useEffect(() => () => flow.dispose(), [flow]);
  useEffect(() => {
    let cancelled = false;
    // Only queries the permission and does not prompt. A rejected query is swallowed and counts as
    // not granted, which leaves the map where it is until the button is pressed.
    void service.permission().then((p) => {
      // The answer may arrive after unmount, so the flag is checked before the flow is started.
      if (!cancelled && p === 'granted') void flow.zoomToUser();
    }, () => undefined);
    return () => {
      cancelled = true;
    };
  }, [flow, service]);

  useMapStatus(cache, connectivity);
  // Hands out functions instead of values, so the simulation reads the user's position and the map
  // centre at the moment it needs them, and this object need not change with every move.
  const place = useMemo(() => ({
    user: () => ({ latitude: cubit.state.userLat, longitude: cubit.state.userLng }),
    center: () => camera.center(),
    moveTo: (lat: number, lng: number, zoom: number) => camera.handle.moveTo(lat, lng, zoom),
  }), [cubit, camera]);
  const toggleSimulation = useOfflineSimulation(cache, screen, place);
  const baseProvider = useOfflineBaseProvider(ui.mapType, offline.simulationActive);
  useEffect(() => {
    // Ticks once a second for as long as the screen is mounted, passing the wall clock time so
    // that the cubit can work from real time and not from the number of ticks.
    const timer = setInterval(() => screen.tickDroneSimulation(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [screen]);

  // One camera move feeds three places: the camera hook, the shared cubit and the background
  // preload. Map type and zoom are read from screen.state at call time and not from ui, so the
  // callback keeps its identity when they change.
  const onCenterChanged = useCallback((lat: number, lng: number) => {
    setCenter({ latitude: lat, longitude: lng });
    cubit.updateCenter(lat, lng);
    triggerMapTypeBackgroundPreload(provider, screen.state.mapType, lat, lng, screen.state.currentZoom);
  }, [cubit, setCenter, provider, screen]);
  const onSelect = useCallback((item: MapItem | null) => cubit.selectItem(item), [cubit]);
  const onView = useCallback((view: MapArea) => cubit.updateViewport(view), [cubit]);
  const onCamera = useCallback((zoom: number, rotation: number) => screen.setCamera(zoom, rotation), [screen]);

  // Hooks that need a router throw outside one, so BackGuard is rendered only when a router is
  // present. The map can therefore also be mounted alone, without the guard.
  const inRouter = useInRouterContext();
  const drone = useDroneLink();
  const desktop = width >= DESKTOP_MIN_WIDTH;
  // Held as state and not as a ref: the layout receives the setter, and once it reports its
  // element a new render passes that element on to MapView.
  const [attributionSlot, setAttributionSlot] = useState<HTMLElement | null>(null);
  // Both arrangements get the same elements, and MapLayout decides where they go. A control added
  // here must also be placed by the layout to be seen.
  const parts = {
    state,
    ui,
    map: (
      <MapView state={state} ui={ui} provider={provider} featuresOf={(k) => hazards.featuresOf(k)}
        onSelect={onSelect} onCenterChanged={onCenterChanged} onView={onView} onCamera={onCamera} onMapReady={setMap}
        onMapTap={tactical.onMapTap} tacticalMarkers={tactical.markers} onTacticalTap={tactical.onMarkerTap} movedByUser={() => camera.movedByUser} onGauge={showGaugeDialog} onUserTap={showUserProfileDialog}
        droneFlight={drone.flight} droneHeading={drone.heading} baseProvider={baseProvider} attributionSlot={attributionSlot} />
    ),
    search: <MapSearchBar screen={screen} camera={camera.handle} onOpenCache={() => cache.toggleOverlay()} />,
    chips: <FilterChips filter={state.filter} cubit={cubit} />,
    controls: <MapScreenControls screen={screen} ui={ui} camera={camera} isDesktop={desktop} gpsStatus={state.gpsStatus} onLocate={() => void flow.zoomToUser()}
      onHudOn={tactical.openSectorSheet} cache={cache} onToggleSimulation={toggleSimulation} />,
    readout: <CoordinateReadout system={state.coordinateSystem} lat={state.userLat} lng={state.userLng} />,
    palette: <MapHudPalette screen={screen} ui={ui} placingRefusal={tactical.refusal} />,
    safe: <MapSafeButton />,
    cards: (
      <>
        <DroneHudOverlay link={drone.link ?? undefined} />
        <OfflineCacheLayer cache={cache} onToggleSimulation={() => void toggleSimulation()} />
      </>
    ),
    notes: <MapOverlays ui={ui} hazards={hazards} liveDrone={drone.flight !== null} />,
    attributionSlot: setAttributionSlot,
    // Selecting null clears the selection, the same path onSelect takes when it is given no item.
    onCloseDetail: () => cubit.selectItem(null),
  };
  return (
    <main ref={rootRef} className={`${styles.screen} ${desktop ? 'map-screen map-screen--desktop' : 'map-screen map-screen--mobile'}`} data-testid="map-screen">
      <h1 className="vantu-visually-hidden">{t('map.title')}</h1>
      {inRouter && <BackGuard screen={screen} cache={cache} />}
      <MapLayout {...parts} desktop={desktop} />
    </main>
  );
}

/**
 * React.lazy resolves a module's default export, so the lazy wrapper depends on this line.
 */
export default MapScreen;
