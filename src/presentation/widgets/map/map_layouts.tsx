// The two arrangements of the map screen. Phone: the map with the chips, the floating
// controls, the readout and, for a selection, the item sheet at the bottom. Desktop (900 px
// and wider): the filter panel, the map with its controls and status badge, and the detail
// panel. Full screen hides the chips, panels and sheets, not the controls.
import type { ReactNode } from 'react';
import type { MapState } from '../../state/map/map_state';
import type { MapScreenUi } from '../../state/map/map_screen_cubit';
import { MapBottomSheet, ReportLinks } from './map_bottom_sheet';
import { MapDetailPanel } from './map_detail_panel';
import { MapFilterPanel } from './map_filter_panel';
import { LocationStatusBadge } from './map_readouts';
import styles from './map_controls.module.css';

export interface LayoutParts {
  state: MapState;
  ui: MapScreenUi;
  map: ReactNode;
  chips: ReactNode;
  controls: ReactNode;
  readout: ReactNode;
  /** Palette and "Mir geht's gut", shown in HUD mode. */
  hud: ReactNode;
  /** Overlays drawn over the map in both arrangements (SOS status, feed notes, drone HUD). */
  overlays: ReactNode;
  onCloseDetail: () => void;
}

export function MobileLayout(p: LayoutParts) {
  const sel = p.state.selectedItem;
  return (
    <div className={styles.stack}>
      {p.map}
      {!p.ui.isFullscreen && <div className={styles.top}>{p.chips}</div>}
      {p.controls}
      {p.readout}
      {p.overlays}
      {p.ui.isHudMode && p.hud}
      {!p.ui.isFullscreen && sel && <div className={styles.sheetSlot}><MapBottomSheet key={sel.id} item={sel} /></div>}
    </div>
  );
}

export function DesktopLayout(p: LayoutParts) {
  const sel = p.state.selectedItem;
  return (
    <div className={styles.row}>
      {!p.ui.isFullscreen && <MapFilterPanel isSidebar />}
      <div className={styles.stack}>
        {p.map}
        {p.controls}
        {p.readout}
        {p.overlays}
        <LocationStatusBadge location={p.ui.processedLocation} />
        {p.ui.isHudMode && p.hud}
      </div>
      {!p.ui.isFullscreen && sel && (
        <MapDetailPanel key={sel.id} item={sel} onClose={p.onCloseDetail}><ReportLinks item={sel} /></MapDetailPanel>
      )}
    </div>
  );
}
