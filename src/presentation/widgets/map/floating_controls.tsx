// The round buttons at the right edge of the map, top to bottom: compass reset (while
// rotated), zoom in and out, the SOS control, HUD mode, the coordinate sheet, full screen,
// the layer sheet, then (phone only) the filter sheet and the legend.
import { useEffect, useRef, type ReactNode, type Ref } from 'react';
import { useTranslation } from 'react-i18next';
import type { MapScreenUi } from '../../state/map/map_screen_cubit';
import { Icon } from '../icon';
import { SosSlider } from './sos_slider';
import styles from './map_controls.module.css';

export function FloatingButton({ icon, label, onClick, color = '#00F2FE', pressed, buttonRef }: { icon: string; label: string; onClick: () => void; color?: string; pressed?: boolean; buttonRef?: Ref<HTMLButtonElement> }) {
  return (
    <button ref={buttonRef} type="button" className={styles.fab} onClick={onClick} aria-label={label} title={label} aria-pressed={pressed}>
      <Icon name={icon} size={22} color={color} />
    </button>
  );
}

export interface FloatingControlsProps {
  ui: MapScreenUi;
  isDesktop: boolean;
  onCompass: () => void;
  onZoomIn: () => void;
  onZoomOut: () => void;
  onShowSos: (shown: boolean) => void;
  onSosTriggered: () => void;
  onToggleHud: () => void;
  onCoordinates: () => void;
  onFullscreen: () => void;
  onLayers: () => void;
  onFilter: () => void;
  onLegend: () => void;
  /** Extra buttons other parts of the screen add (kept below the coordinate button). */
  children?: ReactNode;
}

export function FloatingControls(p: FloatingControlsProps) {
  const { t } = useTranslation();
  const { ui } = p;
  // Closing the SOS slider hands the focus back to the button that opened it.
  const sosButton = useRef<HTMLButtonElement>(null);
  const sliderWasShown = useRef(ui.showSosSlider);
  useEffect(() => {
    if (sliderWasShown.current && !ui.showSosSlider) sosButton.current?.focus();
    sliderWasShown.current = ui.showSosSlider;
  }, [ui.showSosSlider]);
  return (
    <div className={styles.controls} data-testid="map-controls">
      {ui.currentRotation !== 0 && <FloatingButton icon="explore" color="#E63946" label={t('map.compass_reset')} onClick={p.onCompass} />}
      <FloatingButton icon="add" label={t('map.zoom_in')} onClick={p.onZoomIn} />
      <FloatingButton icon="remove" label={t('map.zoom_out')} onClick={p.onZoomOut} />
      <div className={styles.gap} />
      {ui.showSosSlider ? (
        <div className={styles.sosRow}>
          <SosSlider onTriggered={p.onSosTriggered} />
          <FloatingButton icon="close" color="#9FAAB5" label={t('map.sos_hide')} onClick={() => p.onShowSos(false)} />
        </div>
      ) : (
        <FloatingButton buttonRef={sosButton} icon="sos" color="#E63946" label={t('map.sos_show')} onClick={() => p.onShowSos(true)} />
      )}
      <FloatingButton icon="warning" color={ui.isHudMode ? '#E63946' : 'rgba(230, 57, 70, 0.8)'} pressed={ui.isHudMode}
        label={t('map.hud_toggle')} onClick={p.onToggleHud} />
      {p.children}
      <FloatingButton icon="grid_on" label={t('map.coordinates_open')} onClick={p.onCoordinates} />
      <FloatingButton icon={ui.isFullscreen ? 'fullscreen_exit' : 'fullscreen'}
        label={ui.isFullscreen ? t('map.fullscreen_leave') : t('map.fullscreen_enter')} onClick={p.onFullscreen} />
      <FloatingButton icon="layers" label={t('map.layers_open')} onClick={p.onLayers} />
      {!p.isDesktop && <FloatingButton icon="filter_list" label={t('map.filter_open')} onClick={p.onFilter} />}
      <FloatingButton icon="legend_toggle" label={t('map.legend_open')} onClick={p.onLegend} />
    </div>
  );
}

/** The locate-me button by the GPS status; while searching it shows a spinner and does nothing. */
export function LocationButton({ status, onClick }: { status: string; onClick: () => void }) {
  const { t } = useTranslation();
  if (status === 'searching') {
    return (
      <span className={styles.locating} role="status" aria-label={t('map.locate_searching')} data-gps={status}>
        <span className={styles.spinner} aria-hidden="true" />
      </span>
    );
  }
  const [icon, color, label] =
    status === 'denied' ? ['location_disabled', '#E63946', 'map.locate_denied']
      : status === 'disabled' ? ['location_off', '#9FAAB5', 'map.locate_disabled']
        : ['my_location', '#00F2FE', 'map.locate'];
  return (
    <span data-gps={status} className={styles.locateSlot}>
      <FloatingButton icon={icon} color={color} label={t(label)} onClick={onClick} />
    </span>
  );
}
