// The two arrangements of the map screen. Phone: the map with the chips, the floating
// controls, the readout and, for a selection, the item sheet at the bottom. Desktop (900 px
// and wider): the filter panel, the map with its controls and status badge, and the detail
// panel. Full screen hides the chips, panels and sheets, not the controls.
import { useEffect, useRef, useState, type ReactNode } from 'react';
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
  search: ReactNode;
  chips: ReactNode;
  controls: ReactNode;
  readout: ReactNode;
  /** The tactical palette, shown in HUD mode. */
  palette: ReactNode;
  /** "Mir geht's gut", shown in HUD mode. */
  safe: ReactNode;
  /** Cards under the search bar in both arrangements (drone status, offline banner and cache settings). */
  cards: ReactNode;
  /** Notes low on the map in both arrangements (SOS status, feed notes). */
  notes: ReactNode;
  /** Receives the element the map's tile credits are laid out in. */
  attributionSlot: (el: HTMLElement | null) => void;
  onCloseDetail: () => void;
}

/** The height of the item sheet, so the button column ends above it. */
function useHeight(ref: React.RefObject<HTMLElement | null>, shown: boolean): number {
  const [h, setH] = useState(0);
  useEffect(() => {
    const el = ref.current;
    if (!shown || !el || typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver((e) => setH(e[0].contentRect.height));
    ro.observe(el);
    return () => {
      ro.disconnect();
      setH(0);
    };
  }, [ref, shown]);
  return shown ? h : 0;
}

/**
 * One tree for both arrangements, so the map (and its camera) stays mounted when the width
 * crosses 900 px: only the panels around it and the overlays on it change. What lies over the
 * map is laid out in two columns, the floating buttons at the end and everything else in
 * flow beside them, so a larger text size moves things down instead of on top of each other.
 */
export function MapLayout({ attributionSlot, ...p }: LayoutParts & { desktop: boolean }) {
  const sel = p.state.selectedItem;
  const sheetRef = useRef<HTMLDivElement>(null);
  const panels = !p.ui.isFullscreen;
  const showSheet = !p.desktop && panels && sel !== null;
  const sheetH = useHeight(sheetRef, showSheet);
  return (
    <div className={styles.row}>
      {p.desktop && panels && <MapFilterPanel isSidebar />}
      <div className={styles.stack} style={{ ['--sheet-h' as string]: `${sheetH}px` }}>
        {p.map}
        <div className={styles.overlay}>
          <div className={styles.top}>
            {panels && p.search}
            {panels && !p.desktop && p.chips}
            {p.desktop && <LocationStatusBadge location={p.ui.processedLocation} />}
            {p.cards}
            {p.ui.isHudMode && p.palette}
          </div>
          <div className={styles.bottom}>
            {p.notes}
            {p.ui.isHudMode && p.safe}
            {p.readout}
            <div ref={attributionSlot} className={styles.attribution} />
          </div>
        </div>
        {p.controls}
        {showSheet && sel && <div ref={sheetRef} className={styles.sheetSlot}><MapBottomSheet key={sel.id} item={sel} /></div>}
      </div>
      {p.desktop && panels && sel && (
        <MapDetailPanel key={sel.id} item={sel} onClose={p.onCloseDetail}><ReportLinks item={sel} /></MapDetailPanel>
      )}
    </div>
  );
}
