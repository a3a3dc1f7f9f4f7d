// The cache controls the map overlay and the offline map settings share: the caching switch,
// the size limit and its slider (off while caching is off), how full the archive is, and the
// two clear actions, each after its confirmation.
import { useId, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { useCubitState } from '../../../core/bloc';
import { describeError } from '../../../core/utils/user_message';
import type { OfflineCacheCubit } from '../../state/map/offline_cache_cubit';
import {
  CACHE_LIMIT_STEP_MB,
  MAX_CACHE_LIMIT_MB,
  MIN_CACHE_LIMIT_MB,
  cacheOccupancy,
  limitText,
  occupancyText,
} from '../../state/map/offline_cache_rules';
import { GlassmorphicDialog, showGlassmorphicDialog } from '../glassmorphic_dialog';
import { hideCurrentSnackBar, showSnackBar, useOverlayRoute } from '../overlay_host';
import { SNACK_ERROR, SNACK_OK } from '../common/screen_support';
import { SwitchRow } from '../map/sheet_parts';
import styles from './offline_map.module.css';

/**
 * It only asks: the buttons pop true or false, and the clearing is left to whoever opened the
 * dialog. That lets both clear actions use it with different texts.
 */
function ConfirmClearDialog({ title, text }: { title: string; text: string }) {
  const { t } = useTranslation();
  const route = useOverlayRoute();
  return (
    <GlassmorphicDialog
      title={title}
      content={<p className={styles.dialogText}>{text}</p>}
      actions={[
        <button key="no" type="button" className="vantu-button-text" onClick={() => route?.pop(false)}>{t('map_cache.cancel')}</button>,
        <button key="yes" type="button" className={styles.dangerButton} onClick={() => route?.pop(true)}>{t('map_cache.delete')}</button>,
      ]}
    />
  );
}

/**
 * The map overlay and the settings screen differ only in these options; the values and the actions
 * come from the cubit.
 */
export interface CacheControlsProps {
  /**
   * Passed in rather than looked up. The switch, limit, occupancy and clearing state are all read
   * from it, so there is no copy here that could drift from it.
   */
  cubit: OfflineCacheCubit;
  /** The settings card's longer explanation of the switch (the overlay uses the short line). */
  long?: boolean;
  /** Rows between the occupancy bar and the clear buttons (the map's simulation switch). */
  children?: ReactNode;
  /** After a clear action (the settings screen reloads its status card). */
  onCleared?: () => Promise<void>;
}

export function CacheControls({ cubit, long = false, children, onCleared }: CacheControlsProps) {
  const { t } = useTranslation();
  const s = useCubitState(cubit);
  // A generated id joins the label to the slider, and stays unique if the controls are mounted
  // twice on one page.
  const sliderId = useId();
  // Called with a translation key, it returns the handler for the error. That shape fits a
  // promise's catch directly, so a rejected change of the switch or the limit ends in a red notice
  // instead of an unhandled rejection.
  const fail = (key: string) => (e: unknown) => showSnackBar({ message: t(key, { error: describeError(t, e) }), backgroundColor: SNACK_ERROR, duration: 4000 });
  // The kind selects the texts as well as the action: 'archive' uses clear_archive_title,
  // clear_archive_text and cleared_archive. Another kind would need all three keys and its own
  // branch in the call below.
  const clear = async (kind: 'archive' | 'web') => {
    const ok = await showGlassmorphicDialog<boolean>(
      <ConfirmClearDialog title={t(`map_cache.clear_${kind}_title`)} text={t(`map_cache.clear_${kind}_text`)} />,
    );
    // Only an explicit true goes on. Cancel pops false, and a dialog that ends with any other
    // result counts as a refusal too, so nothing is deleted by dismissing it.
    if (ok !== true) return;
    try {
      // The order matters: the caller's reload has to come after the clearing, or it would read
      // the old figures. The success notice waits for both.
      await (kind === 'archive' ? cubit.clearCache() : cubit.clearWebCaches());
      await onCleared?.();
      hideCurrentSnackBar();
      showSnackBar({ message: t(`map_cache.cleared_${kind}`), backgroundColor: SNACK_OK, duration: 4000 });
    } catch (e) {
      fail('map_cache.clear_failed')(e);
    }
  };
  // One fraction feeds both forms of the meter: the announced value is rounded to a whole percent,
  // the bar's width is not. A fraction of 0.256 is announced as 26 and drawn at 25.6%.
  const fraction = cacheOccupancy(s.cacheSizeMb, s.cacheLimitMb);
  // React fires onChange for a range input while it is being dragged, so one drag can call
  // updateCacheLimit many times, once for each step passed. The slider and its text follow the
  // cubit's state, so they move only once the cubit has taken the new limit. Both clear buttons
  // are disabled during either clearing, so the two can't be started on top of each other from
  // here.
  return (
    <div className={styles.controls}>
      <SwitchRow title={t('map_cache.caching_title')} subtitle={long ? undefined : t('map_cache.caching_sub')} icon={long ? 'storage' : 'download_for_offline'} color="#00F2FE"
        checked={s.cachingEnabled} onChange={(on) => void cubit.toggleCaching(on).catch(fail('map_cache.setting_failed'))} />
      {long && <p className={styles.muted}>{t('map_cache.caching_text')}</p>}
      <div className={styles.limitRow}>
        <label htmlFor={sliderId}>{t('map_cache.limit_label')}</label>
        <span className={styles.value} dir="ltr">{limitText(s.cacheLimitMb)}</span>
      </div>
      <input id={sliderId} className={styles.slider} type="range" min={MIN_CACHE_LIMIT_MB} max={MAX_CACHE_LIMIT_MB} step={CACHE_LIMIT_STEP_MB}
        value={s.cacheLimitMb} disabled={!s.cachingEnabled} aria-valuetext={limitText(s.cacheLimitMb)}
        onChange={(e) => void cubit.updateCacheLimit(Number(e.target.value)).catch(fail('map_cache.setting_failed'))} />
      <div className={styles.limitRow}>
        <span>{t('map_cache.occupancy_label')}</span>
        <span className={styles.value} dir="ltr" data-testid="cache-occupancy">{occupancyText(s.cacheSizeMb, s.cacheLimitMb)}</span>
      </div>
      <div className={styles.bar} role="meter" aria-label={t('map_cache.occupancy_bar')} aria-valuemin={0} aria-valuemax={100}
        aria-valuenow={Math.round(fraction * 100)} aria-valuetext={occupancyText(s.cacheSizeMb, s.cacheLimitMb)}>
        <span className={styles.barFill} style={{ inlineSize: `${fraction * 100}%` }} />
      </div>
      {children}
      <div className={styles.clearButtons}>
        <button type="button" className={styles.outlined} disabled={s.clearing} onClick={() => void clear('archive')}>{t('map_cache.clear_archive')}</button>
        <button type="button" className={`${styles.outlined} ${styles.warning}`} disabled={s.clearing} onClick={() => void clear('web')}>{t('map_cache.clear_web')}</button>
      </div>
    </div>
  );
}
