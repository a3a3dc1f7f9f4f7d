// A person's stored readings, newest first, or the plain fact that there are none. Nothing is
// derived from the current state: every line is a reading the person's device sent.
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useRead } from '../../../core/bloc';
import { describeError } from '../../../core/utils/user_message';
import type { ProtectedMember } from '../../../domain/entities/protected_member';
import { FamilySafetyRepository, type MemberReading } from '../../../domain/repositories/family_safety_repository';
import { showBottomSheet } from '../overlay_host';
import styles from '../emergency/emergency.module.css';
import css from './entity_detail.module.css';
import layout from './family_layout.module.css';

/** A person's stored readings, newest first, or that there are none. */
export function MemberHistoryList({ member }: { member: ProtectedMember }) {
  const { t, i18n } = useTranslation();
  const repo = useRead(FamilySafetyRepository);
  // Null means the answer is still pending, while an empty array means it came and held nothing.
  // The two lead to different output, the spinner or the empty text, so don't start with [].
  const [readings, setReadings] = useState<MemberReading[] | null>(null);
  const [error, setError] = useState<unknown>(null);
  // Runs again when the repository or the member's id changes, not when a new object with the same
  // id arrives. A live sheet that receives a fresh reading of the same person thus doesn't fetch
  // the history again.
  useEffect(() => {
    let cancelled = false;
    // The list is kept in the order the repository delivers; nothing here sorts it.
    repo.fetchMemberHistory(member.id).then(
      (r) => !cancelled && setReadings(r),
      (e: unknown) => !cancelled && setError(e),
    );
    // The request itself isn't aborted. The flag makes its late answer or failure fall away, so a
    // slow reply for a previous member can't overwrite the list of the current one.
    return () => {
      cancelled = true;
    };
  }, [repo, member.id]);
  // The error is tested first because readings stays null after a failed fetch; with the order
  // reversed, the spinner would hide the message.
  return error !== null ? (
    <p role="alert" className={styles.fieldError}>{t('family_safety.history_failed', { reason: describeError(t, error) })}</p>
  ) : readings === null ? (
    <span className={layout.spinner} role="status" aria-label={t('family_safety.loading')} />
  ) : readings.length === 0 ? (
    <p className={styles.muted}>{t('family_safety.history_empty')}</p>
  ) : (
    <ol className={styles.steps} data-testid="member-history">
      {readings.map((r) => (
        <li key={r.recordedAt.toISOString()} className={styles.step}>
          <span className={styles.stepText}>
            <strong>{r.recordedAt.toLocaleString(i18n.language)}</strong>
            <span>{t('family_safety.last_position', { lat: r.latitude.toFixed(4), lon: r.longitude.toFixed(4) })}</span>
          </span>
          {r.batteryLevel !== null && <span className={styles.stepStatus}>{t('family_safety.battery', { level: r.batteryLevel })}</span>}
        </li>
      ))}
    </ol>
  );
}

/**
 * Adds the heading that MemberHistoryList lacks; in EntityDetail the same list stands under that
 * view's own heading.
 */
function HistorySheet({ member }: { member: ProtectedMember }) {
  const { t } = useTranslation();
  return (
    <div className={css.sheet}>
      <div className={css.detail}>
        <h2 className={css.name} dir="auto">{t('family_safety.history_title', { name: member.name })}</h2>
        <MemberHistoryList member={member} />
      </div>
    </div>
  );
}

/**
 * Opens with the member as passed and follows no changes, unlike showEntitySheet.
 */
export function showMemberHistory(member: ProtectedMember): Promise<unknown> {
  return showBottomSheet(<HistorySheet member={member} />, { label: member.name });
}
