// "KARTENEINSTELLUNGEN": presets and data layers of the map state holder, and the screen's
// base map type and overlays (through its callbacks; the sheet follows the screen's state).
// "Satellit" can be chosen only when the tile server has aerial imagery; otherwise the card
// says why not.
import { useTranslation } from 'react-i18next';
import { useBloc, useCubitState, useRead } from '../../../core/bloc';
import { STANDARD_LAYERS } from '../../../domain/entities/map_filter';
import { MapCubit } from '../../state/map/map_cubit';
import { DETAIL_LAYER_KEYS, type MapScreenCubit } from '../../state/map/map_screen_cubit';
import { Icon } from '../icon';
import { MessageStrip } from '../common/message_strip';
import { SheetFrame, SwitchRow } from './sheet_parts';
import styles from './map_sheets.module.css';

/**
 * The keys are in capitals because the pressed card is found by comparing them with
 * filter.preset.toUpperCase(); the same key goes to applyPreset.
 */
const PRESETS = [
  ['EINFACH', 'map.preset_simple', 'layers_clear'],
  ['ERWEITERT', 'map.preset_extended', 'layers'],
  ['TAKTISCH', 'map.preset_tactical', 'military_tech'],
] as const;
/**
 * The first entry is both the value compared with ui.mapType and the one handed to
 * onMapTypeChanged. Only 'satellite' is treated specially when the cards are drawn.
 */
const MAP_TYPES = [
  ['standard', 'map.type_standard', 'map'],
  ['satellite', 'map.type_satellite', 'satellite_alt'],
  ['terrain', 'map.type_terrain', 'terrain'],
  ['offline', 'map.type_offline', 'cloud_off'],
  ['pmtiles', 'map.type_pmtiles', 'inventory_2'],
] as const;
/**
 * The key is looked up in activeDetailLayers and completes two text keys: transit needs
 * map.layer_transit and map.layer_transit_sub.
 */
const DETAILS = [
  ['transit', '#3A86FF', 'train'],
  ['cycling', '#2ECC71', 'directions_bike'],
  ['buildings', '#00F2FE', 'apartment'],
  ['wildfires', '#F44336', 'local_fire_department'],
  ['air_quality', '#8338EC', 'air'],
  ['drones', '#E040FB', 'flight'],
] as const;
/**
 * Drawn by the same overlay function and switched in the same set as DETAILS; the separate list
 * only gives these rows their own heading.
 */
const WARNINGS = [
  ['mowas', '#E63946', 'campaign'],
  ['dwd', '#FF9800', 'thunderstorm'],
  ['pegel', '#2196F3', 'water_drop'],
] as const;
/**
 * Unlike the overlays above, these keys live in filter.layers of MapCubit and take their texts
 * from map.data_ keys.
 */
const DATA_LAYERS = [
  ['REPORTS', '#E63946', 'person_search'],
  ['POIS', '#3A86FF', 'local_police'],
  ['HELPERS', '#8338EC', 'verified'],
  ['AI_WATCHDOG', '#00F5D4', 'psychology'],
  ['HEATMAP', '#FFB703', 'blur_on'],
  ['GEOFENCES', '#2ECC71', 'shield'],
] as const;

export interface MapLayerSheetProps {
  screen: MapScreenCubit;
  onMapTypeChanged: (type: string) => void;
  onDetailLayerToggled: (key: string) => void;
}

/**
 * Draws from two states: filter from MapCubit for presets and data layers, ui from the screen prop
 * for map type and overlays. Changes to the first go straight to the cubit, changes to the second
 * go out through the callbacks.
 */
export function MapLayerSheet({ screen, onMapTypeChanged, onDetailLayerToggled }: MapLayerSheetProps) {
  const { t } = useTranslation();
  const cubit = useRead(MapCubit);
  const { filter } = useBloc(MapCubit);
  const ui = useCubitState(screen);
  const reset = () => {
    onMapTypeChanged('standard');
    // The callback toggles, so only overlays that are on may be passed; calling it for the others
    // would switch them on. The state is read from the cubit at each step, not from the ui of the
    // last drawing.
    for (const k of DETAIL_LAYER_KEYS) if (screen.state.activeDetailLayers.has(k)) onDetailLayerToggled(k);
    // The spread gives the filter an array of its own instead of the shared STANDARD_LAYERS. Only
    // layers is named here, so this reset doesn't set the categories or the radius.
    cubit.updateFilter(cubit.state.filter.copyWith({ layers: [...STANDARD_LAYERS] }));
  };
  // Takes a whole row as its one parameter, so DETAILS and WARNINGS can pass it straight to map.
  const overlay = ([key, color, icon]: readonly [string, string, string]) => (
    <SwitchRow key={key} color={color} icon={icon} title={t(`map.layer_${key}`)} subtitle={t(`map.layer_${key}_sub`)}
      checked={ui.activeDetailLayers.has(key)} onChange={() => onDetailLayerToggled(key)} />
  );
  return (
    <SheetFrame title={t('map.layers_title')} onReset={reset} intro={t('map.layers_intro')}>
      <h3 className={styles.section}>{t('map.presets')}</h3>
      <div className={styles.cards}>
        {PRESETS.map(([key, label, icon]) => (
          <button key={key} type="button" className={styles.card} aria-pressed={filter.preset.toUpperCase() === key}
            onClick={() => cubit.applyPreset(key)}>
            <Icon name={icon} size={22} />
            {t(label)}
          </button>
        ))}
      </div>
      <h3 className={styles.section}>{t('map.map_type')}</h3>
      <div className={`${styles.cards} ${styles.scrollRow}`}>
        {MAP_TYPES.map(([key, label, icon]) => {
          // Any state but 'available' disables the card. The same test draws the strip below,
          // whose id aria-describedby points to, so the two conditions must stay alike; the state
          // also picks the strip's text.
          const off = key === 'satellite' && ui.satellite !== 'available';
          return (
            <button key={key} type="button" className={`${styles.card} ${styles.typeCard}`} aria-pressed={ui.mapType === key}
              disabled={off} aria-describedby={off ? 'satellite-unavailable' : undefined} onClick={() => onMapTypeChanged(key)}>
              <Icon name={icon} size={22} />
              {t(label)}
            </button>
          );
        })}
      </div>
      {ui.satellite !== 'available' && (
        <MessageStrip tone="warning" icon="satellite_alt">
          <span id="satellite-unavailable" data-testid="satellite-unavailable">{t(`map.satellite_${ui.satellite}`)}</span>
        </MessageStrip>
      )}
      <h3 className={styles.section}>{t('map.details')}</h3>
      {DETAILS.map(overlay)}
      <h3 className={styles.section}>{t('map.warnings')}</h3>
      {WARNINGS.map(overlay)}
      <h3 className={styles.section}>{t('map.data_layers')}</h3>
      {DATA_LAYERS.map(([key, color, icon]) => (
        <SwitchRow key={key} color={color} icon={icon} title={t(`map.data_${key}`)} subtitle={t(`map.data_${key}_sub`)}
          checked={filter.layers.includes(key)} onChange={() => cubit.toggleLayer(key)} />
      ))}
    </SheetFrame>
  );
}
