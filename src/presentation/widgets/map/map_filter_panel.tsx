// "FILTER OPTIONEN": the report and place categories, the search radius (fetched again on
// release), the minimum AI score, five restricting switches and, in the sidebar, the data
// layers. Every control writes into the app-wide map state holder; the panel keeps nothing.
import { useTranslation } from 'react-i18next';
import { useBloc, useRead } from '../../../core/bloc';
import { MapFilter } from '../../../domain/entities/map_filter';
import { MapCubit } from '../../state/map/map_cubit';
import { PageHeader } from '../common/page';
import { Icon } from '../icon';
import { SheetActions, SheetFrame, SwitchRow } from './sheet_parts';
import { toggledCategories } from './filter_chips';
import styles from './map_sheets.module.css';

/**
 * Each row is the key kept in filter.categories, the translation key, the chip's colour and its
 * icon while not chosen.
 */
const CATEGORIES = [
  ['PEOPLE', 'map.chip_people', '#E63946', 'person_search'],
  ['ANIMAL', 'map.chip_animals', '#00F2FE', 'pets'],
  ['OBJECT', 'map.chip_objects', '#3A86FF', 'search'],
] as const;
/**
 * Same row shape as CATEGORIES, but these keys go into filter.poiCategories, so a chip of one
 * group never changes the choice in the other.
 */
const POI_CATEGORIES = [
  ['SHELTER', 'map.poi_shelter', '#2EC4B6', 'night_shelter'],
  ['POLICE', 'map.poi_police', '#3A86FF', 'local_police'],
  ['FIRE_DEPT', 'map.poi_fire', '#E63946', 'fire_truck'],
  ['RESCUE', 'map.poi_rescue', '#8338EC', 'ambulance'],
  ['LOST_FOUND', 'map.poi_lost_found', '#FFB703', 'luggage'],
] as const;
/**
 * The first entry of a pair serves twice: it reads filter[key] and it is the computed property
 * given to copyWith. It must therefore be the exact name of a boolean field of MapFilter.
 */
const OPTIONS = [['onlyWithPhoto', 'map.only_photo'], ['onlyMine', 'map.only_mine'], ['onlyOfficial', 'map.only_official'], ['onlyActive', 'map.only_active'], ['onlySafetyCircle', 'map.only_safety']] as const;
/**
 * The keys are looked up in filter.layers, passed to toggleLayer and also complete the text key:
 * POIS needs a translation map.data_POIS.
 */
const LAYERS = ['REPORTS', 'POIS', 'HELPERS', 'AI_WATCHDOG', 'HEATMAP'] as const;

/** A filter equal to `f` but with the AI minimum set, or removed at 0. */
export function withAiMinimum(f: MapFilter, value: number): MapFilter {
  // The spread comes first so that the new aiScoreMin replaces the copied one; the other way round
  // the old minimum would win. A slider value of 0 is stored as null, 10 stays 10, and f itself is
  // not changed.
  return new MapFilter({ ...f, aiScoreMin: value === 0 ? null : value });
}

/** A category chip: its icon, or a check mark while it is chosen, before its name. */
function Chip({ label, color, icon, selected, onClick }: { label: string; color: string; icon: string; selected: boolean; onClick: () => void }) {
  // aria-pressed tells assistive technology that the button is a toggle and whether it is on. The
  // colour reaches the stylesheet as the custom property --chip-color, while the icon gets it
  // directly and turns white once chosen.
  return (
    <button type="button" className={styles.chip} aria-pressed={selected} onClick={onClick} style={{ ['--chip-color' as string]: color }}>
      <Icon name={selected ? 'check' : icon} size={18} color={selected ? '#fff' : color} />
      <span dir="auto">{label}</span>
    </button>
  );
}

/**
 * Builds the controls once as content and puts them into one of two frames: a SheetFrame, or the
 * sidebar with its own header. A new control added to content thus appears in both.
 */
export function MapFilterPanel({ isSidebar }: { isSidebar: boolean }) {
  const { t } = useTranslation();
  const cubit = useRead(MapCubit);
  const { filter } = useBloc(MapCubit);
  // Takes a whole filter, not a partial one: the handlers derive it from the filter last drawn, so
  // the fields they don't name are carried over.
  const update = (f: MapFilter) => cubit.updateFilter(f);
  // Dragging the radius from 5 to 50 km updates the filter at the steps on the way, but loadMap is
  // called here only when the pointer or a key is released. The AI slider has no such call. Its
  // label tells "off" from a percentage by aiScoreMin being undefined.
  const content = (
    <>
      <h3 className={styles.section}>{t('map.categories')}</h3>
      <div className={styles.chipWrap}>
        {CATEGORIES.map(([key, label, color, icon]) => (
          <Chip key={key} label={t(label)} color={color} icon={icon} selected={filter.categories.includes(key)}
            onClick={() => update(filter.copyWith({ categories: toggledCategories(filter.categories, key) }))} />
        ))}
      </div>
      <h3 className={styles.section}>{t('map.poi_categories')}</h3>
      <div className={styles.chipWrap}>
        {POI_CATEGORIES.map(([key, label, color, icon]) => (
          <Chip key={key} label={t(label)} color={color} icon={icon} selected={filter.poiCategories.includes(key)}
            onClick={() => update(filter.copyWith({ poiCategories: toggledCategories(filter.poiCategories, key) }))} />
        ))}
      </div>
      <label className={styles.sliderLabel}>
        <span className={styles.section}>{t('map.radius')}</span>
        <span className={styles.value}>{t('map.radius_value', { km: Math.trunc(filter.radiusKm) })}</span>
        <input type="range" min={5} max={100} step={5} value={filter.radiusKm} aria-label={t('map.radius')}
          onChange={(e) => update(filter.copyWith({ radiusKm: Number(e.target.value) }))}
          onPointerUp={() => void cubit.loadMap()} onKeyUp={() => void cubit.loadMap()} />
      </label>
      <label className={styles.sliderLabel}>
        <span className={styles.section}>{t('map.ai_min')}</span>
        <span className={styles.value}>{filter.aiScoreMin === undefined ? t('map.ai_off') : `${Math.trunc(filter.aiScoreMin)}%`}</span>
        <input type="range" min={0} max={100} step={10} value={filter.aiScoreMin ?? 0} aria-label={t('map.ai_min')}
          onChange={(e) => update(withAiMinimum(filter, Number(e.target.value)))} />
      </label>
      <h3 className={styles.section}>{t('map.options')}</h3>
      {OPTIONS.map(([key, label]) => (
        <SwitchRow key={key} title={t(label)} checked={filter[key]} onChange={(on) => update(filter.copyWith({ [key]: on }))} />
      ))}
      {isSidebar && (
        <>
          <hr className={styles.divider} />
          <h3 className={styles.section}>{t('map.visible_layers')}</h3>
          {LAYERS.map((key) => (
            <SwitchRow key={key} title={t(`map.data_${key}`)} checked={filter.layers.includes(key)} onChange={() => cubit.toggleLayer(key)} />
          ))}
        </>
      )}
    </>
  );
  if (!isSidebar) {
    return <SheetFrame title={t('map.filter_title')} onReset={() => update(MapFilter.initial())}>{content}</SheetFrame>;
  }
  // The aside takes its accessible name from the header, so titleId and aria-labelledby must stay
  // the same text. Reset does the same as in the sheet: it replaces the filter with
  // MapFilter.initial().
  return (
    <aside className={styles.sidebar} aria-labelledby="map-filter-title" data-testid="map-filter-sidebar">
      <PageHeader level={2} title={t('map.filter_title')} titleId="map-filter-title" actions={<SheetActions onReset={() => update(MapFilter.initial())} />} />
      <div className={styles.body}>{content}</div>
    </aside>
  );
}
