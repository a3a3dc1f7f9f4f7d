// The sections of the security page: titled glass cards, switch rows, the PIN-change row, the
// note that MFA is on, the list of sessions, and the notice that biometrics are missing.
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { AppColors } from '../../../core/theme/app_theme';
import { SectionCard } from '../common/section_card';
import { SwitchRow as SharedSwitchRow } from '../common/switch';
import { GREEN } from '../common/screen_support';
import { Icon } from '../icon';
import { useOverlayRoute } from '../overlay_host';
import { DialogFrame, actionButton } from './pin_dialogs';
import styles from './security_sections.module.css';

/** A titled card of the page. */
export function Section({ title, children }: { title: string; padded?: boolean; children: ReactNode }) {
  return <SectionCard title={title}>{children}</SectionCard>;
}

/** The shared switch row with the setting's icon before its label. */
export function SwitchRow({ icon, title, text, checked, disabled, onChange }: { icon: string; title: string; text: string; checked: boolean; disabled?: boolean; onChange: (v: boolean) => void }) {
  return <SharedSwitchRow leading={<Icon name={icon} color={AppColors.accent} />} label={title} hint={text} checked={checked} disabled={disabled} onChange={onChange} />;
}

export function ChangePinRow({ onPress }: { onPress: () => void }) {
  const { t } = useTranslation();
  return (
    <button type="button" onClick={onPress} className={styles.rowButton}>
      <Icon name="password" color={AppColors.accent} />
      <span className={styles.rowText}>
        <span className={styles.rowTitle}>{t('security.change_pin')}</span>
        <span className={styles.rowHint}>{t('security.change_pin_text')}</span>
      </span>
      <Icon name="chevron_right" color={AppColors.textSecondary} />
    </button>
  );
}

export function MfaActiveNote() {
  const { t } = useTranslation();
  return (
    <div className={styles.activeNote}>
      <Icon name="check_circle" size={18} color={GREEN} />
      {t('security.mfa_active')}
    </div>
  );
}

/** Only what is known: this browser's own session; the backend offers no list of other devices. */
export function SessionsList() {
  const { t } = useTranslation();
  return (
    <div className={styles.row}>
      <Icon name="mobile" color={GREEN} />
      <div className={styles.rowText}>
        <div className={styles.rowTitle}>{t('security.device_this')}</div>
        <div className={styles.rowHint}>{t('security.device_laptop_status')}</div>
      </div>
    </div>
  );
}

export function NotSupportedDialog() {
  const route = useOverlayRoute();
  const { t } = useTranslation();
  return (
    <DialogFrame
      title={t('security.not_supported_title')}
      text={t('security.not_supported_text')}
      actions={
        <button type="button" className={actionButton} onClick={() => route?.pop()}>
          {t('common.ok')}
        </button>
      }
    />
  );
}
