// The command sheet of the search sector: its stored status with the search progress, and the
// two actions that change it. A status is shown only once the backend has stored it.
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useCubitState } from '../../../core/bloc';
import type { SectorStatus } from '../../../domain/entities/tactical_marker';
import { describeError } from '../../../core/utils/user_message';
import type { TacticalCubit } from '../../state/map/tactical_cubit';
import { SECTOR_LOOK } from '../../state/map/tactical_rules';
import { showSnackBar } from '../overlay_host';
import { SNACK_OK, snackError } from '../common/screen_support';
import { SheetFrame } from './sheet_parts';
import styles from './tactical.module.css';

/**
 * The sheet draws label, colour and progress from the cubit's sectorStatus alone and keeps only a
 * busy flag of its own. A button asks the cubit for a new status, and the display follows when the
 * cubit's state changes, so a failed request leaves it as it was. A refusal passed in by the
 * caller stops both actions before anything is sent.
 */
const CYAN_SNACK = '#0E7C86';

export function SectorSheet({ cubit, refusal }: { cubit: TacticalCubit; refusal: string | null }) {
  const { t } = useTranslation();
  const { sectorStatus } = useCubitState(cubit);
  const [busy, setBusy] = useState(false);
  const look = SECTOR_LOOK[sectorStatus];
  // Progress is a fraction: 0.354 becomes 35, and the text, the bar's width and the value for
  // screen readers share that one number.
  const percent = Math.round(look.progress * 100);
  const change = async (status: SectorStatus, doneKey: string, color: string) => {
    // The buttons stay enabled under a refusal, so that a press can explain why nothing happens.
    if (refusal) {
      snackError(refusal);
      return;
    }
    // Disables both buttons, so joining and marking clear cannot overlap.
    setBusy(true);
    try {
      await cubit.setSectorStatus(status);
      showSnackBar({ message: t(doneKey), backgroundColor: color, duration: 4000 });
    } catch (e) {
      snackError(t('tactical.sector_failed', { error: describeError(t, e) }));
    } finally {
      // Runs after success and failure alike, since the sheet stays open and must be usable again.
      setBusy(false);
    }
  };
  return (
    <div className={styles.sheet}>
      <SheetFrame title={t('tactical.sector_title')}>
        <p className={styles.row}>
          {t('tactical.sector_status')} <span className={styles.status} style={{ color: look.color }} data-testid="sector-status">{t(look.labelKey)}</span>
        </p>
        <p className={styles.row}>
          {t('tactical.sector_progress')} <span>{t('tactical.percent', { value: percent })}</span>
        </p>
        <div className={styles.bar} role="progressbar" aria-label={t('tactical.sector_progress')} aria-valuemin={0} aria-valuemax={100} aria-valuenow={percent}>
          <div className={styles.barFill} style={{ width: `${percent}%`, background: look.color }} />
        </div>
        <div className={styles.buttons}>
          <button type="button" className={styles.join} disabled={busy} onClick={() => void change(1, 'tactical.sector_joined', CYAN_SNACK)}>{t('tactical.sector_join')}</button>
          <button type="button" className={styles.clear} disabled={busy} onClick={() => void change(2, 'tactical.sector_marked_clear', SNACK_OK)}>{t('tactical.sector_mark_clear')}</button>
        </div>
      </SheetFrame>
    </div>
  );
}
