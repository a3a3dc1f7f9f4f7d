// One flag in full: who raised it and why, the flagged search or sighting, and the three
// decisions (release without asking, block and delete after a confirmation).
import { useTranslation } from 'react-i18next';
import type { ModerationFlag } from '../../../domain/entities/moderation_flag';
import type { ModerationCubit } from '../../state/admin/moderation_cubit';
import { minuteText } from '../../state/admin/admin_rules';
import { flagStatusTag } from './dashboard_overview';
import { ACCENT, Busy, RED, confirmAction } from './admin_ui';
import styles from './admin.module.css';
import { formatMoney } from '../../../core/utils/money';

/**
 * The bdi element isolates the value's text direction, so a left-to-right id or a right-to-left
 * reason does not reorder the label next to it.
 */
function Info({ label, value, accent }: { label: string; value: string; accent?: boolean }) {
  return (
    <div className={styles.infoRow}>
      <span className={styles.muted}>{label}:</span>
      <bdi style={accent ? { color: ACCENT, fontWeight: 700 } : undefined}>{value}</bdi>
    </div>
  );
}

/**
 * Holds no state of its own: the flag and the busy mark come from the caller, and decisions go to
 * the cubit. The buttons exist only while the status is PENDING, and busy replaces them so that a
 * second decision cannot be clicked during the first.
 */
export function ModerationDetail({ flag, cubit, busy }: { flag: ModerationFlag; cubit: ModerationCubit; busy: boolean }) {
  const { t, i18n } = useTranslation();
  // Any item type other than 'REPORT' is treated as a sighting, in the heading, in the missing
  // check and in the text for removed content.
  const isReport = flag.itemType === 'REPORT';
  // The id is optional on the flag, while the cubit calls below are given a string in every case.
  const fid = flag.id ?? '';
  // A cancelled dialog ends here without calling the cubit. Dismissing a flag has no such step and
  // goes to the cubit straight from its button.
  const block = async () => {
    if (await confirmAction({ title: t('admin.moderation.block_title'), icon: 'block', colour: RED, danger: true,
      text: t('admin.moderation.block_text'), confirmLabel: t('admin.moderation.block') })) {
      // The item is addressed by type and id together, and the flag's own id goes along as the
      // third argument. The call is not awaited, so this component shows nothing about its result
      // by itself.
      void cubit.blockItem(flag.itemType, flag.itemId, fid);
    }
  };
  // Follows the same path as block, with its own dialog texts and cubit call.
  const remove = async () => {
    if (await confirmAction({ title: t('admin.moderation.delete_title'), icon: 'delete_forever', colour: RED, danger: true,
      text: t('admin.moderation.delete_text'), confirmLabel: t('admin.moderation.delete') })) {
      void cubit.deleteItem(flag.itemType, flag.itemId, fid);
    }
  };
  const report = flag.report;
  // Report and sighting are read independently, so a flag carrying both shows the fields of both.
  // The sighting's description then comes first, and the report's is used only when the sighting
  // has none or an empty one.
  const sighting = flag.sighting;
  // Only the object matching the item type counts: a REPORT flag without a report is missing even
  // if a sighting is attached, and the notice then replaces the whole content box.
  const missing = isReport ? !report : !sighting;
  return (
    <div className={styles.stack}>
      <div className={styles.spread}>
        <h3 className={styles.detailTitle}>{isReport ? t('admin.moderation.detail_report') : t('admin.moderation.detail_sighting')}</h3>
        {flagStatusTag(flag.status, t)}
      </div>
      <h3 className={styles.statLabel}>{t('admin.moderation.info_title')}</h3>
      <Info label={t('admin.moderation.reason')} value={flag.reason} accent />
      <Info label={t('admin.moderation.created')} value={minuteText(flag.createdAt, i18n.language) ?? t('admin.moderation.unknown_date')} />
      <Info label={t('admin.moderation.reporter')} value={flag.reporterId ?? t('admin.moderation.anonymous')} />
      {flag.description ? (
        <div>
          <span className={styles.muted}>{t('admin.moderation.reporter_text')}</span>
          <p className={styles.box} dir="auto">{flag.description}</p>
        </div>
      ) : null}
      <h3 className={styles.statLabel}>{t('admin.moderation.content_title')}</h3>
      {missing ? (
        <p style={{ color: RED }}>{isReport ? t('admin.moderation.report_gone') : t('admin.moderation.sighting_gone')}</p>
      ) : (
        <div className={styles.box}>
          {report ? <Info label={t('admin.moderation.category')} value={report.category} /> : null}
          {report ? <Info label={t('admin.moderation.report_status')} value={report.status} /> : null}
          {report && report.rewardAmount > 0 ? <Info label={t('admin.moderation.reward')} value={formatMoney(report.rewardAmount, report.rewardCurrency, i18n.language)} /> : null}
          {sighting ? <Info label={t('admin.moderation.sighting_status')} value={sighting.status} /> : null}
          <p dir="auto">{sighting?.description || report?.description}</p>
        </div>
      )}
      {flag.status !== 'PENDING' ? null : busy ? <Busy label={t('admin.common.working')} /> : (
        <div className={styles.row}>
          <button type="button" className={styles.chip} onClick={() => void cubit.dismissFlag(fid)}>{t('admin.moderation.dismiss')}</button>
          <button type="button" className={styles.dangerButton} onClick={() => void block()}>{t('admin.moderation.block')}</button>
          <button type="button" className={styles.dangerButton} onClick={() => void remove()}>{t('admin.moderation.delete')}</button>
        </div>
      )}
    </div>
  );
}
