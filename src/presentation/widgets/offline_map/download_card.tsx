// "Automatische Synchronisierung": one of the four regions downloaded with progress and
// cancel, and the failure of the last run; what the server holds (so the user knows what a
// download contains), and the automatic preload, which waits while the user's region loads.
import { useId } from 'react';
import { useTranslation } from 'react-i18next';
import type { TFunction } from 'i18next';
import { useCubitState } from '../../../core/bloc';
import type { DownloadError, OfflineMapSettingsCubit, ServerHoldings } from '../../state/offline_map/offline_map_settings_cubit';
import { DOWNLOAD_REGIONS, downloadFraction } from '../../state/offline_map/offline_map_rules';
import { downloadErrorText as managerErrorText } from '../../../core/offline_maps/region_download';
import { Icon } from '../icon';
import { SectionCard } from '../common/section_card';
import { MessageStrip } from '../common/message_strip';
import styles from './offline_map.module.css';

/**
 * A cancelled run carries no underlying error to explain, so it gets its own text; any other kind
 * is worded by the download manager's function, imported under another name because it shares this
 * one's.
 */
export function downloadErrorText(t: TFunction, e: DownloadError): string {
  if (e.kind === 'cancelled') return t('offline_map.cancelled');
  return managerErrorText(e.error, t);
}

/** Only the coarse basemap: said prominently, since a download then holds no streets. */
const h0 = (h: ServerHoldings) => Array.isArray(h) && h.length === 0;

/**
 * The order of the checks carries the types: null means not asked or not answered yet, and the
 * string 'unreachable' must be ruled out before the length is read, because a string has a length
 * too. From there on h is a list.
 */
function holdingsText(t: TFunction, h: ServerHoldings): string {
  if (h === null) return t('offline_map.server_checking');
  if (h === 'unreachable') return t('offline_map.server_unreachable');
  // An empty list is an answer, not a failure: the server was reached but holds no archives. The
  // card uses the same condition to show this text as a warning strip instead of muted text.
  if (h.length === 0) return t('offline_map.server_basemap_only');
  // Each archive is written as its name with its zoom range in brackets, joined by commas: two
  // archives 'a' (0 to 14) and 'b' (5 to 12) give two such entries in one sentence.
  return t('offline_map.server_archives', { names: h.map((a) => `${a.name} (${t('offline_map.zoom_range', { min: a.minZoom, max: a.maxZoom })})`).join(', ') });
}

/**
 * The card only reflects the cubit's state and calls its methods; starting, cancelling and
 * choosing a region all come back as new state. It keeps nothing that would be lost when it
 * unmounts during a download.
 */
export function DownloadCard({ cubit }: { cubit: OfflineMapSettingsCubit }) {
  const { t } = useTranslation();
  const s = useCubitState(cubit);
  const selectId = useId();
  // The same two counters serve the region download and the automatic preload, so what they count
  // depends on which one is running. The fraction is used only for the bar of a region download;
  // the preload shows its counts as text.
  const fraction = downloadFraction(s.downloadedTiles, s.totalTiles);
  // A running download takes the place of the region choice and the start button, so a second one
  // can't be started from here. Without a region name it is described as running elsewhere, but it
  // can still be cancelled. A preload doesn't block the form: the choice and the start button stay
  // usable beside its progress. The error strip stands outside both branches, so it stays as long
  // as the state holds an error.
  return (
    <SectionCard title={t('offline_map.section_download')} icon="download" data-testid="offline-download-card">
      <h3 className={styles.subTitle}>
        <Icon name="sync" size={20} color="#00F2FE" />
        {t('offline_map.sync_title')}
      </h3>
      {h0(s.serverHoldings) ? (
        <MessageStrip tone="warning"><span data-testid="offline-server-holdings">{holdingsText(t, s.serverHoldings)}</span></MessageStrip>
      ) : (
        <p className={styles.muted} data-testid="offline-server-holdings">{holdingsText(t, s.serverHoldings)}</p>
      )}
      {s.isDownloading ? (
        <>
          <p className={styles.muted}>
            {s.runningRegion ? t('offline_map.downloading', { region: s.runningRegion }) : t('offline_map.downloading_elsewhere')}
          </p>
          {s.preloadPaused && <p className={styles.muted} data-testid="offline-preload-paused">{t('offline_map.preload_paused')}</p>}
          <div className={styles.bar} role="progressbar" aria-label={t('offline_map.progress_label')} aria-valuemin={0} aria-valuemax={100}
            aria-valuenow={Math.round(fraction * 100)}>
            <span className={styles.barFill} style={{ inlineSize: `${fraction * 100}%` }} />
          </div>
          <div className={styles.progressRow}>
            <span data-testid="offline-download-progress">{t('offline_map.progress', { done: s.downloadedTiles, total: s.totalTiles })}</span>
            <button type="button" className={styles.textButton} onClick={() => cubit.cancelDownload()}>{t('offline_map.cancel')}</button>
          </div>
        </>
      ) : (
        <>
          {s.preloadRunning ? (
            <p className={styles.muted} data-testid="offline-preload-running">
              {t('offline_map.preload_running', { done: s.downloadedTiles, total: s.totalTiles })}
            </p>
          ) : (
            <p className={styles.muted}>{t('offline_map.download_text')}</p>
          )}
          <label htmlFor={selectId} className={styles.fieldLabel}>{t('offline_map.region_label')}</label>
          <select id={selectId} className={styles.select} value={s.selectedRegion.name} onChange={(e) => cubit.selectRegion(e.target.value)}>
            {DOWNLOAD_REGIONS.map((r) => <option key={r.name} value={r.name}>{r.name}</option>)}
          </select>
          <button type="button" className={styles.primary} onClick={() => void cubit.startDownload()}>{t('offline_map.start')}</button>
        </>
      )}
      {s.downloadError && (
        <MessageStrip tone="error">{t('offline_map.error', { error: downloadErrorText(t, s.downloadError) })}</MessageStrip>
      )}
    </SectionCard>
  );
}
