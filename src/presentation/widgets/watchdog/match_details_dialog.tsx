// Details of a comparison hit, with the way to its report.
import { useTranslation } from 'react-i18next';
import type { WatchdogHit } from '../../../domain/repositories/watchdog_repository';
import { GlassmorphicDialog, showGlassmorphicDialog } from '../glassmorphic_dialog';
import { Icon } from '../icon';
import { useOverlayRoute } from '../overlay_host';
import { Score } from './watchdog_parts';
import css from './watchdog.module.css';

/**
 * The dialog shows one hit and resolves to a yes or no; it does not navigate itself, so the caller
 * must open the report. Its buttons pop the overlay route with true for opening and false for
 * closing. The open button exists only when the hit's link starts with `/reports/`, so any other
 * hit can only be closed. An empty title or snippet is replaced by a translated fallback.
 */
function MatchDetails({ hit }: { hit: WatchdogHit }) {
  const { t } = useTranslation();
  const route = useOverlayRoute();
  return (
    <GlassmorphicDialog
      icon={<Icon name={hit.type === 'report' ? 'description' : 'pets'} color="var(--vantu-accent)" />}
      title={t('watchdog.details_title')}
      content={
        <div className={css.details}>
          {hit.imageUrl ? <img src={hit.imageUrl} alt="" className={css.detailsPicture} /> : null}
          <p className={css.hitTitle} dir="auto">{hit.title || t('watchdog.unknown_hit')}</p>
          <Score value={hit.score} text={t('watchdog.match_score', { score: String(hit.score) })} />
          <p className={css.label}>{t('watchdog.details_note')}</p>
          <p className={css.muted} dir="auto">{hit.snippet || t('watchdog.no_details')}</p>
        </div>
      }
      actions={[
        <button key="close" type="button" className={css.outline} onClick={() => route?.pop(false)}>{t('watchdog.close')}</button>,
        ...(hit.link.startsWith('/reports/') ? [<button key="open" type="button" className={css.primary} onClick={() => route?.pop(true)}>{t('watchdog.open_report')}</button>] : []),
      ]}
    />
  );
}

/** True when the user chose to open the hit's report. */
export async function showMatchDetails(hit: WatchdogHit): Promise<boolean> {
  // The strict comparison turns a dialog that ended without a value into false, so only the open
  // button yields true.
  return (await showGlassmorphicDialog<boolean>(<MatchDetails hit={hit} />)) === true;
}
