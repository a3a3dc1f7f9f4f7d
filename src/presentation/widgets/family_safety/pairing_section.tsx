// The guardian's pairing: a name and a role, then a short-lived code the person enters on
// their own device at the pairing page. The code counts down and disappears when it runs out.
import { useEffect, useId, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { describeError } from '../../../core/utils/user_message';
import type { MemberRole } from '../../../domain/entities/protected_member';
import { countdownText, type FamilySafetyCubit, type FamilySafetyState } from '../../state/family_safety/family_safety_cubit';
import { snackError, snackOk } from '../common/screen_support';
import { SectionCard } from '../common/section_card';
import { Icon } from '../icon';
import styles from '../emergency/emergency.module.css';
import layout from './family_layout.module.css';

/**
 * The order is that of the options in the select. Lower-cased, each value completes a translation
 * key, so CHILD needs family_safety.role_child.
 */
const ROLES: MemberRole[] = ['CHILD', 'SENIOR', 'OTHER'];

/**
 * Returns the whole seconds until expiresAt and calls onExpired when a tick finds that moment
 * reached. A null expiresAt starts no timer and gives 0.
 */
function useSecondsLeft(expiresAt: Date | null, onExpired: () => void): number {
  // Held as state so that each tick renders again; the remaining time is then derived from it and
  // not counted down, so a late tick causes no drift.
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!expiresAt) return;
    const timer = setInterval(() => {
      // One reading of the clock serves both the display and the expiry test, so they can't
      // disagree within a tick.
      const t = Date.now();
      setNow(t);
      if (t >= expiresAt.getTime()) {
        // Stopped before the callback, so this timer can't report the expiry a second time.
        clearInterval(timer);
        onExpired();
      }
    }, 1000);
    // A new code brings a new expiresAt; clearing the old timer keeps it from expiring the code
    // that replaced its own.
    return () => clearInterval(timer);
  }, [expiresAt, onExpired]);
  // Rounds to the nearest second and never goes below 0: 125,400 ms left gives 125, 400 ms gives
  // 0, and so does a moment already past.
  return expiresAt ? Math.max(0, Math.round((expiresAt.getTime() - now) / 1000)) : 0;
}

export function PairingSection({ state, cubit }: { state: FamilySafetyState; cubit: FamilySafetyCubit }) {
  const { t } = useTranslation();
  const nameId = useId();
  const roleId = useId();
  // The name is trimmed just for the button's blank check; generatePairingCode gets it as typed.
  // It stays in the field afterwards, so another code for the same person needs no retyping.
  const [name, setName] = useState('');
  const [role, setRole] = useState<MemberRole>('CHILD');
  // The outer arrow is the initialiser, the inner one the stored callback. It keeps one identity
  // across renders; an inline arrow would change the effect's dependencies on each tick and
  // restart the interval.
  const [expire] = useState(() => () => cubit.expirePairingCode());
  // The code box needs left above 0 as well as a pairing, so it vanishes at zero even if the cubit
  // still holds the code.
  const left = useSecondsLeft(state.pairing?.expiresAt ?? null, expire);
  const copy = async (code: string) => {
    try {
      // Inside the try because navigator.clipboard is undefined outside a secure context; that
      // error, like a refused permission, ends in the failure message.
      await navigator.clipboard.writeText(code);
      snackOk(t('family_safety.code_copied'));
    } catch {
      snackError(t('family_safety.code_copy_failed'));
    }
  };
  // Without a window, as when rendering outside a browser, the bare path is used so that reading
  // location doesn't throw.
  const pairUrl = typeof window === 'undefined' ? '/pair' : `${window.location.origin}/pair`;
  return (
    <SectionCard title={t('family_safety.pairing_title')} icon="qr_code_2">
      <p className={styles.muted}>{t('family_safety.pairing_text')}</p>
      <div className={layout.field}>
        <label htmlFor={nameId}>{t('family_safety.member_name')}</label>
        <input id={nameId} className={styles.input} value={name} maxLength={100} dir="auto" onChange={(e) => setName(e.target.value)} />
      </div>
      <div className={layout.field}>
        <label htmlFor={roleId}>{t('family_safety.member_role')}</label>
        <select id={roleId} className={styles.input} value={role} onChange={(e) => setRole((e.target.value || 'CHILD') as MemberRole)}>
          {ROLES.map((r) => <option key={r} value={r}>{t(`family_safety.role_${r.toLowerCase()}`)}</option>)}
        </select>
      </div>
      {state.pairing && left > 0 && (
        <div className={layout.codeBox} role="status" aria-live="polite">
          <span className={styles.muted}>{t('family_safety.code_label')}</span>
          <span className={layout.code} data-testid="pairing-code">{state.pairing.code}</span>
          <span className={styles.muted}>{t('family_safety.code_expires', { time: countdownText(left) })}</span>
          <p className={styles.muted}>{t('family_safety.code_where', { url: pairUrl })}</p>
          <button type="button" className={styles.ghostButton} onClick={() => void copy(state.pairing!.code)}>
            <Icon name="content_copy" /> {t('family_safety.code_copy')}
          </button>
        </div>
      )}
      {state.generateError !== null && (
        <p className={styles.fieldError} role="alert">{t('family_safety.code_failed', { reason: describeError(t, state.generateError) })}</p>
      )}
      <button type="button" className={styles.accentButton} disabled={state.generating || name.trim() === ''}
        onClick={() => void cubit.generatePairingCode(name, role)}>
        {state.pairing ? t('family_safety.code_new') : t('family_safety.code_generate')}
      </button>
    </SectionCard>
  );
}
