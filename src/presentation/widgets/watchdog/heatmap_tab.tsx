// Heatmap: how far the animal may have moved since it was last seen, around the watched
// report's last-seen position; drawn as rings to scale, with no map features made up.
import { useTranslation } from 'react-i18next';
import type { WatchdogState } from '../../state/watchdog/watchdog_cubit';
import { searchRadius, type Speed } from '../../state/watchdog/watchdog_rules';
import { Card } from './watchdog_parts';
import css from './watchdog.module.css';

/**
 * Hours and speed from the state are turned into a search radius and area, which are drawn as
 * three concentric circles and written out as numbers. The slider and the select only report
 * changes to the host, and the drawing follows once the new state arrives. Without a known
 * position the drawing gives way to a note, but the controls remain. The list below sets the order
 * of the options, and each value in lower case ends a translation key, as in
 * `watchdog.speed_slow`.
 */
const SPEEDS: Speed[] = ['SLOW', 'NORMAL', 'FAST'];

export function HeatmapTab({ state, usable, onHours, onSpeed }: { state: WatchdogState; usable: boolean; onHours: (h: number) => void; onSpeed: (s: Speed) => void }) {
  const { t, i18n } = useTranslation();
  // Computed on each render rather than stored, so the figures cannot drift from the chosen hours
  // and speed.
  const { radiusKm, areaKm2 } = searchRadius(state.hours, state.speed);
  // A missing monitor and a monitor without a position both end up as null and show the same note.
  const p = state.monitor?.position ?? null;
  // One decimal in the app's language: 12.34 reads 12.3 in English and 12,3 in German.
  const fmt = (n: number) => n.toLocaleString(i18n.language, { minimumFractionDigits: 1, maximumFractionDigits: 1 });
  // Eight drawing units per kilometre, capped at 100 to stay inside the view box, which reaches
  // 110 from the centre. A radius of 5 km gives circles of 40, 24 and 12 units; from 12.5 km on
  // the drawing stops growing and only the written figures change.
  const outer = Math.min(radiusKm * 8, 100);
  return (
    <Card title={t('watchdog.heatmap_title')} line={t('watchdog.heatmap_line')}>
      {p ? (
        <div className={css.heatmap} data-testid="watchdog-heatmap">
          <svg viewBox="-110 -110 220 220" role="img" aria-label={t('watchdog.heatmap_zones', { radius: fmt(radiusKm) })}>
            <circle r={outer} className={css.zoneOuter} />
            <circle r={outer * 0.6} className={css.zoneMiddle} />
            <circle r={outer * 0.3} className={css.zoneInner} />
            <circle r={5} className={css.lkp} />
          </svg>
          <p className={css.heatInfo}>
            <span data-testid="watchdog-lkp">{t('watchdog.lkp', { lat: String(p.latitude), lon: String(p.longitude) })}</span>
            <span>{t('watchdog.radius', { km: fmt(radiusKm) })}</span>
            <span>{t('watchdog.area', { km2: fmt(areaKm2) })}</span>
          </p>
        </div>
      ) : (
        <p className={css.empty}>{t('watchdog.heatmap_no_position')}</p>
      )}
      <fieldset className={css.form} disabled={!usable}>
        <label className={css.label} htmlFor="watchdog-hours">{t('watchdog.hours_label', { hours: String(state.hours) })}</label>
        <input id="watchdog-hours" type="range" min={1} max={24} step={1} value={state.hours} onChange={(e) => onHours(Number(e.target.value))} />
        <label className={css.label} htmlFor="watchdog-speed">{t('watchdog.speed_label')}</label>
        <select id="watchdog-speed" className={css.input} value={state.speed} onChange={(e) => onSpeed(e.target.value as Speed)}>
          {SPEEDS.map((s) => <option key={s} value={s}>{t(`watchdog.speed_${s.toLowerCase()}`)}</option>)}
        </select>
      </fieldset>
      <ul className={css.legend}>
        <li className={css.legendInner}>{t('watchdog.zone_inner')}</li>
        <li className={css.legendMiddle}>{t('watchdog.zone_middle')}</li>
        <li className={css.legendOuter}>{t('watchdog.zone_outer')}</li>
      </ul>
    </Card>
  );
}
