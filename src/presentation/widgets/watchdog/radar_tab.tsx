// Radar: the system's own public reports (and the sightings the user may see) searched for the
// breed and tags; each hit names where it was found.
import { useTranslation } from 'react-i18next';
import { useNavigate } from 'react-router';
import type { WatchdogState } from '../../state/watchdog/watchdog_cubit';
import { Card, Score } from './watchdog_parts';
import css from './watchdog.module.css';

/**
 * The host runs the scan and the tab shows its state: the button and the sweep animation follow
 * `radarScanning`, and the hits are listed when there are some. Each hit shows its source, the
 * share of matching words and its date in the app's language. Unlike the comparison's hits,
 * opening one navigates straight to its link from here.
 */
export function RadarTab({ state, usable, onScan }: { state: WatchdogState; usable: boolean; onScan: () => void }) {
  const { t, i18n } = useTranslation();
  const navigate = useNavigate();
  // Null hits mean no scan has delivered yet and an empty list means the scan found nothing, so
  // the two get different texts and must stay distinct in the state. Only one exact source value
  // is labelled as a sighting; every other source is shown as a report.
  return (
    <Card title={t('watchdog.radar_title')} line={t('watchdog.radar_line')}>
      <div className={`${css.radar} ${state.radarScanning ? css.sweeping : ''}`} aria-hidden="true" />
      <button type="button" className={css.primary} disabled={!usable || state.radarScanning} onClick={onScan}>
        {state.radarScanning ? t('watchdog.radar_running') : t('watchdog.radar_button')}
      </button>
      <h3 className={css.subTitle}>{t('watchdog.radar_hits')}</h3>
      {state.radarHits && state.radarHits.length > 0 ? (
        <ul className={css.hits}>
          {state.radarHits.map((h) => (
            <li key={h.link + h.title} className={css.hit}>
              <div className={css.hitText}>
                <p className={css.source}>{h.source === 'Vantu-Sichtung' ? t('watchdog.source_sighting') : t('watchdog.source_report')}</p>
                <p className={css.hitTitle} dir="auto">{h.title}</p>
                <Score value={h.matchPercentage} text={t('watchdog.words_match', { score: String(h.matchPercentage) })} />
                <p className={css.muted} dir="auto">{h.snippet}</p>
                <p className={css.date}>{new Date(h.date).toLocaleString(i18n.language)}</p>
              </div>
              <button type="button" className={css.outline} onClick={() => void navigate(h.link)}>{t('watchdog.open')}</button>
            </li>
          ))}
        </ul>
      ) : (
        <p className={css.empty}>{t(state.radarHits === null ? 'watchdog.radar_none_yet' : 'watchdog.radar_nothing')}</p>
      )}
    </Card>
  );
}
