// The map screen's controls and overlays wired to its state: the floating buttons with the
// sheets they open, HUD mode, the SOS status and the notes on the detail overlays' feeds.
import { useTranslation } from 'react-i18next';
import { useState, type ReactNode } from 'react';
import { useBloc, useCubitState, useRead } from '../../../core/bloc';
import { MapCubit } from '../../state/map/map_cubit';
import type { MapScreenCubit, MapScreenUi } from '../../state/map/map_screen_cubit';
import type { OfflineCacheCubit } from '../../state/map/offline_cache_cubit';
import { standTime, type HazardOverlaysCubit } from '../../state/map/hazard_overlays_cubit';
import { HAZARD_LAYER_KEYS } from '../../../domain/entities/hazard_feature';
import { describeError } from '../../../core/utils/user_message';
import { showBottomSheet, showSnackBar, useOverlayRoute } from '../overlay_host';
import { FloatingControls, LocationButton } from './floating_controls';
import { HudPalette, SafeStatusButton } from './hud_palette';
import { MapLayerSheet } from './map_layer_sheet';
import { MapFilterPanel } from './map_filter_panel';
import { MapLegend } from './map_legend';
import { CoordinateSwitcherWidget, type MapCameraHandle } from './coordinate_switcher_widget';
import { SheetFrame } from './sheet_parts';
import { Icon } from '../icon';
import { MessageStrip } from '../common/message_strip';
import { tacticalSymbol } from '../../state/map/tactical_symbols';
import { SosStatusCard, triggerSos, useSosControls } from './sos_slider';
import { triggerMapTypeBackgroundPreload } from './map_preload';
import type { PrioritizedNetworkTileProvider } from '../../../core/offline_maps/tile_providers';
import styles from './map_controls.module.css';

const RED = '#C62833';
const GREEN = '#1E8449';
const CYAN = '#0E7C86';
const DARK_BLUE = '#1C2541';

export interface ScreenCamera {
  handle: MapCameraHandle;
  provider: PrioritizedNetworkTileProvider;
  zoomBy(delta: number, fallbackZoom: number): void;
  center(): { latitude: number; longitude: number };
}

/** A typed coordinate becomes the map's centre, so the map opens there again later. */
function CoordinateSheet({ camera }: { camera: MapCameraHandle }) {
  const route = useOverlayRoute();
  const map = useRead(MapCubit);
  const [handle] = useState<MapCameraHandle>(() => ({
    ...camera,
    moveTo: (lat, lng, zoom) => {
      camera.moveTo(lat, lng, zoom);
      map.updateCenter(lat, lng);
    },
  }));
  return <CoordinateSwitcherWidget camera={handle} onClose={() => route?.pop()} />;
}

function LegendSheet() {
  const { t } = useTranslation();
  return (
    <SheetFrame title={t('map.legend_title')}>
      <MapLegend initiallyExpanded />
    </SheetFrame>
  );
}

export interface MapScreenControlsProps {
  screen: MapScreenCubit;
  ui: MapScreenUi;
  camera: ScreenCamera;
  isDesktop: boolean;
  gpsStatus: string;
  onLocate: () => void;
  /** HUD mode was just switched on (the sector sheet opens). */
  onHudOn?: () => void;
  cache: OfflineCacheCubit;
  /** Switches the offline simulation on or off (with its messages). */
  onToggleSimulation: () => Promise<void>;
}

export function MapScreenControls({ screen, ui, camera, isDesktop, gpsStatus, onLocate, onHudOn, cache, onToggleSimulation }: MapScreenControlsProps) {
  const { t } = useTranslation();
  const sos = useSosControls();
  const preload = (type: string) => {
    const c = camera.center();
    triggerMapTypeBackgroundPreload(camera.provider, type, c.latitude, c.longitude, screen.state.currentZoom);
  };
  const onMapTypeChanged = async (type: string) => {
    if (!screen.setMapType(type)) return;
    preload(type);
    // Without an archive and without the simulation there is nothing offline to draw yet.
    const c = cache.state;
    if (type === 'offline' && !c.hasOfflineMap && !c.simulationActive) await onToggleSimulation();
  };
  return (
    <FloatingControls
      ui={ui}
      isDesktop={isDesktop}
      onCompass={() => screen.setCamera(ui.currentZoom, 0)}
      onZoomIn={() => camera.zoomBy(1, ui.currentZoom)}
      onZoomOut={() => camera.zoomBy(-1, ui.currentZoom)}
      onShowSos={(shown) => screen.setSosSliderShown(shown)}
      onSosTriggered={() => triggerSos(sos)}
      onToggleHud={() => {
        const on = screen.toggleHud();
        if (on) onHudOn?.();
        showSnackBar({ message: on ? <IconText icon="warning">{t('map.hud_on')}</IconText> : t('map.hud_off'), backgroundColor: on ? RED : DARK_BLUE, duration: 2000 });
      }}
      onCoordinates={() => void showBottomSheet(<CoordinateSheet camera={camera.handle} />)}
      onFullscreen={() => screen.toggleFullscreen()}
      onLayers={() => void showBottomSheet(<MapLayerSheet screen={screen} onMapTypeChanged={(type) => void onMapTypeChanged(type)} onDetailLayerToggled={(k) => screen.toggleDetailLayer(k)} />)}
      onFilter={() => void showBottomSheet(<MapFilterPanel isSidebar={false} />)}
      onLegend={() => void showBottomSheet(<LegendSheet />)}
    >
      <LocationButton status={gpsStatus} onClick={onLocate} />
    </FloatingControls>
  );
}

/** A snack bar's text with its icon before it. */
export function IconText({ icon, children }: { icon: string; children: ReactNode }) {
  return (
    <span className={styles.iconText}>
      <Icon name={icon} size={20} />
      <span>{children}</span>
    </span>
  );
}

/** HUD mode's palette: a selected symbol waits for a tap on the map. */
export function MapHudPalette({ screen, ui, placingRefusal = null }: { screen: MapScreenCubit; ui: MapScreenUi; placingRefusal?: string | null }) {
  const { t } = useTranslation();
  return (
    <HudPalette selected={ui.selectedBosSymbol} onSelect={(id) => {
      // Placed markers are kept in the account: without one, nothing is selected to place.
      if (placingRefusal && ui.selectedBosSymbol !== id) {
        showSnackBar({ message: placingRefusal, backgroundColor: RED, duration: 4000 });
        return;
      }
      if (!screen.toggleBosSymbol(id)) return;
      const label = t(`map.bos_${id}`);
      showSnackBar({ message: <IconText icon={tacticalSymbol(id).icon}>{t('map.bos_place', { emoji: label })}</IconText>, backgroundColor: CYAN, duration: 3000 });
    }} />
  );
}

/** HUD mode's "Mir geht's gut": reported through the emergency state holder when there is one. */
export function MapSafeButton() {
  const { t } = useTranslation();
  const sos = useSosControls();
  const reportSafe = async () => {
    if (!sos) {
      showSnackBar({ message: t('map.safe_not_sent'), backgroundColor: RED, duration: 4000 });
      return;
    }
    try {
      await sos.reportSafe();
      showSnackBar({ message: t('map.safe_sent'), backgroundColor: GREEN, duration: 4000 });
    } catch (e) {
      showSnackBar({ message: t('map.safe_failed', { error: describeError(t, e) }), backgroundColor: RED, duration: 4000 });
    }
  };
  return <SafeStatusButton onClick={() => void reportSafe()} />;
}

/**
 * The SOS status and a line per switched-on overlay whose feed is loading, failed or empty, and
 * per shown data layer that the backend did not deliver.
 */
export function MapOverlays({ ui, hazards, liveDrone }: { ui: MapScreenUi; hazards: HazardOverlaysCubit; liveDrone: boolean }) {
  const { t, i18n } = useTranslation();
  const sos = useSosControls();
  const feeds = useCubitState(hazards);
  const map = useBloc(MapCubit);
  const layerNotes = map.failedLayers.filter((k) => map.filter.layers.includes(k)).map((k) => t('map.layer_failed', { name: t(`map.data_${k}`) }));
  const notes = HAZARD_LAYER_KEYS.filter((k) => ui.activeDetailLayers.has(k)).flatMap((k) => {
    const s = feeds.get(k);
    const name = t(`map.layer_${k}`);
    if (!s || s.phase === 'loading') return [t('map.feed_loading', { name })];
    if (s.phase === 'failed') return [t(s.reason === 'no_source' ? 'map.feed_no_source' : 'map.feed_failed', { name })];
    if (s.stale && s.updatedAt) return [t('map.feed_stale', { name, time: standTime(s.updatedAt, i18n.language) })];
    return s.features.length === 0 ? [t('map.feed_empty', { name })] : [];
  });
  notes.unshift(...layerNotes);
  if (map.moreReports) notes.unshift(t('map.more_reports_here'));
  if (ui.activeDetailLayers.has('drones') && !liveDrone) notes.push(t('map.drone_simulated'));
  return (
    <div className={styles.notes}>
      <SosStatusCard controls={sos} />
      {notes.length > 0 && (
        <MessageStrip tone="info" live className={styles.onMap}>
          <ul className={styles.feedNotes}>
            {notes.map((n) => <li key={n}>{n}</li>)}
          </ul>
        </MessageStrip>
      )}
    </div>
  );
}
