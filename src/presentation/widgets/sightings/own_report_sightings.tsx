// The owner's view of the sightings of their own report: each one's state, position, time and
// text, newest first, with new ones added as they arrive.
import { useEffect } from 'react';
import { useTranslation } from 'react-i18next';
import { BlocProvider, useBloc, useRead } from '../../../core/bloc';
import { describeError } from '../../../core/utils/user_message';
import { SightingsRepository } from '../../../domain/repositories/sightings_repository';
import { minuteText } from '../../state/admin/admin_rules';
import { ReportSightingsCubit, sightingStatusKey } from '../../state/sightings/report_sightings_cubit';
import { MessageStrip } from '../common/message_strip';
import styles from './own_report_sightings.module.css';

/**
 * The key makes React mount a fresh provider when reportId changes, so a cubit built for one
 * report is not kept for the next.
 */
export function OwnReportSightings({ reportId }: { reportId: string }) {
  return (
    <BlocProvider key={reportId} type={ReportSightingsCubit} create={(read) => new ReportSightingsCubit(read(SightingsRepository), reportId)}>
      <SightingsList />
    </BlocProvider>
  );
}

/**
 * Has to sit below the provider above: useRead gives the cubit whose load is called, useBloc the
 * state that is drawn.
 */
function SightingsList() {
  const { t, i18n } = useTranslation();
  const cubit = useRead(ReportSightingsCubit);
  const state = useBloc(ReportSightingsCubit);
  // The void operator makes the effect return undefined; otherwise React would get the result of
  // load() where it expects a cleanup function. The effect runs again only when the cubit is
  // another one.
  useEffect(() => void cubit.load(), [cubit]);
  let body;
  // Loading and failure are ruled out first, because state.sightings is read only in the branches
  // after them. An empty list gets a sentence of its own instead of a bare list.
  if (state.kind === 'loading') body = <p className={styles.muted} role="status">{t('map.own_sightings_loading')}</p>;
  else if (state.kind === 'failed') body = <MessageStrip tone="error">{t('map.own_sightings_failed', { reason: describeError(t, state.error) })}</MessageStrip>;
  else if (state.sightings.length === 0) body = <p className={styles.muted}>{t('map.own_sightings_empty')}</p>;
  else {
    body = (
      <ul className={styles.list}>
        {state.sightings.map((s) => {
          // The one key picks both the style (data-status) and the translated text; the raw status
          // goes along as a parameter for that text. Coordinates are shown with five decimals, so
          // 48.1 reads 48.10000, and a time that minuteText cannot give leaves the span empty.
          const key = sightingStatusKey(s.status);
          return (
            <li key={s.id ?? `${s.latitude},${s.longitude}`} className={styles.item} data-testid="own-sighting">
              <span className={styles.status} data-status={key}>{t(`map.sighting_status_${key}`, { status: s.status })}</span>
              <span dir="ltr">
                {s.hasPosition ? t('map.sighting_position', { latitude: s.latitude.toFixed(5), longitude: s.longitude.toFixed(5) }) : t('map.sighting_no_position')}
              </span>
              <span className={styles.muted} dir="ltr">{minuteText(s.sightingTime, i18n.language) ?? ''}</span>
              {s.description && <span dir="auto">{s.description}</span>}
            </li>
          );
        })}
      </ul>
    );
  }
  // The heading stays in place in all four cases; only the body under it changes.
  return (
    <section className={styles.section} aria-labelledby="own-sightings-title">
      <h3 id="own-sightings-title" className={styles.title}>{t('map.own_sightings_title')}</h3>
      {body}
    </section>
  );
}
