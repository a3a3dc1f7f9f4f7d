// Flagging a report or blocking its creator from the item sheet. A block is stored as a flag
// and the creator's reports are hidden from this map from then on.
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { FLAG_DESCRIPTION_MAX } from '../../../domain/entities/field_limits';
import { ModerationFlag } from '../../../domain/entities/moderation_flag';
import type { MapItem } from '../../../domain/entities/map_item';
import type { ModerationRepository } from '../../../domain/repositories/moderation_repository';
import { describeError } from '../../../core/utils/user_message';
import type { TFunction } from 'i18next';
import type { MapCubit } from '../../state/map/map_cubit';
import { GlassmorphicDialog, showGlassmorphicDialog } from '../glassmorphic_dialog';
import { showSnackBar, useOverlayRoute } from '../overlay_host';
import styles from './map_controls.module.css';

const RED = '#C62833';
const GREEN = '#1E8449';
/**
 * Each pair holds the value stored in the flag and the translation key of its label, so the stored
 * reason is the same in every interface language.
 */
const REASONS = [['Spam', 'map.reason_spam'], ['Falschinformation', 'map.reason_false'], ['Missbrauch', 'map.reason_abuse']] as const;

/**
 * Undefined stands for a cancelled dialog, since the cancel button pops the route without a value.
 */
type Choice = 'flag' | 'block' | undefined;

/**
 * Sends nothing itself: each button pops the route with a value, which moderateItem receives as
 * the dialog's result. Without a known creator the block button is disabled and its second line
 * says that blocking is unavailable.
 */
function ChoiceDialog({ canBlock }: { canBlock: boolean }) {
  const { t } = useTranslation();
  const route = useOverlayRoute();
  return (
    <GlassmorphicDialog title={t('map.moderate_title')} content={
      <div className={styles.choiceList}>
        <p className={styles.dialogText}>{t('map.moderate_text')}</p>
        <button type="button" className={styles.choice} onClick={() => route?.pop('flag')}>
          <strong>{t('map.flag_content')}</strong><span>{t('map.flag_content_sub')}</span>
        </button>
        <button type="button" className={styles.choice} disabled={!canBlock} onClick={() => route?.pop('block')}>
          <strong>{t('map.block_user')}</strong><span>{canBlock ? t('map.block_user_sub') : t('map.block_user_unavailable')}</span>
        </button>
      </div>
    } actions={[<button key="c" type="button" className={styles.dialogButton} onClick={() => route?.pop()}>{t('map.cancel')}</button>]} />
  );
}

function ReasonDialog() {
  const { t } = useTranslation();
  const route = useOverlayRoute();
  // Has to be one of the values in REASONS, because the select shows this state; it is also what
  // gets sent when the user leaves the select untouched.
  const [reason, setReason] = useState<string>('Spam');
  const [details, setDetails] = useState('');
  return (
    <GlassmorphicDialog title={t('map.reason_title')} content={
      <div className={styles.choiceList}>
        <p className={styles.dialogText}>{t('map.reason_text')}</p>
        <select className={styles.field} value={reason} onChange={(e) => setReason(e.target.value)} aria-label={t('map.reason_label')}>
          {REASONS.map(([value, label]) => <option key={value} value={value}>{t(label)}</option>)}
        </select>
        <label className={styles.dialogText}>
          {t('map.reason_details')}
          <textarea className={styles.field} rows={3} maxLength={FLAG_DESCRIPTION_MAX} value={details}
            placeholder={t('map.reason_details_hint')} onChange={(e) => setDetails(e.target.value)} />
        </label>
      </div>
    } actions={[
      <button key="c" type="button" className={styles.dialogButton} onClick={() => route?.pop()}>{t('map.cancel')}</button>,
      <button key="s" type="button" className={styles.dialogButtonPrimary} onClick={() => route?.pop({ reason, details })}>{t('map.send')}</button>,
    ]} />
  );
}

/**
 * Pops true only from the block button; cancelling yields undefined, which moderateItem treats as
 * a no.
 */
function BlockDialog() {
  const { t } = useTranslation();
  const route = useOverlayRoute();
  return (
    <GlassmorphicDialog title={t('map.block_title')} content={<p className={styles.dialogText}>{t('map.block_text')}</p>} actions={[
      <button key="c" type="button" className={styles.dialogButton} onClick={() => route?.pop()}>{t('map.cancel')}</button>,
      <button key="b" type="button" className={styles.dialogButtonDanger} onClick={() => route?.pop(true)}>{t('map.block')}</button>,
    ]} />
  );
}

/**
 * Runs the dialogs one after the other: the choice first, then either the reason form or the block
 * confirmation, then the request. Cancelling at any step ends it with nothing stored and no
 * message.
 */
export async function moderateItem(item: MapItem, repository: ModerationRepository, map: MapCubit, t: TFunction): Promise<void> {
  const choice = await showGlassmorphicDialog<Choice>(<ChoiceDialog canBlock={!!item.reporterId} />);
  // Shared by both branches. A failed request is reported here and turned into false instead of
  // being thrown, so a caller needs only the result to decide whether to go on.
  const submit = async (flag: ModerationFlag, success: string): Promise<boolean> => {
    try {
      await repository.createModerationFlag(flag);
      showSnackBar({ message: success, backgroundColor: GREEN });
      return true;
    } catch (e) {
      showSnackBar({ message: t('map.flag_failed', { error: describeError(t, e) }), backgroundColor: RED });
      return false;
    }
  };
  if (choice === 'flag') {
    const r = await showGlassmorphicDialog<{ reason: string; details: string }>(<ReasonDialog />);
    if (!r) return;
    // Details of nothing but spaces become undefined, so the flag carries no description rather
    // than an empty one.
    const description = r.details.trim() || undefined;
    // The result is not used, as nothing on the map changes after a flagged report.
    await submit(new ModerationFlag({ itemType: 'REPORT', itemId: item.id, reason: r.reason, description, status: 'PENDING' }), t('map.flag_sent'));
  } else if (choice === 'block' && item.reporterId) {
    if (!(await showGlassmorphicDialog<boolean>(<BlockDialog />))) return;
    // Read once, so the id stored in the flag and the id hidden afterwards are the same.
    const reporter = item.reporterId;
    // The flag targets the creator (USER with the reporter's id), whereas the branch above targets
    // the report itself.
    const ok = await submit(
      new ModerationFlag({ itemType: 'USER', itemId: reporter, reason: 'Block', description: 'Ersteller der Meldung blockiert', status: 'PENDING' }),
      t('map.blocked'),
    );
    // Hiding waits for the stored flag: if the request fails, the creator's reports stay on the
    // map and the user sees the error.
    if (ok) map.hideReporter(reporter);
  }
}
