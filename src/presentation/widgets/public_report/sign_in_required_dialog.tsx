// The prompt a signed-out visitor gets on pressing the sighting form's button.
import { useTranslation } from 'react-i18next';
import { AppColors } from '../../../core/theme/app_theme';
import { GlassmorphicDialog, showGlassmorphicDialog } from '../glassmorphic_dialog';
import { Icon } from '../icon';
import { useOverlayRoute } from '../overlay_host';
import styles from './public_report.module.css';

function DialogButton({ label, value, filled }: { label: string; value?: string; filled?: boolean }) {
  const route = useOverlayRoute();
  return (
    <button type="button" className={styles.dialogButton} data-filled={filled ? '' : undefined} onClick={() => route?.pop(value)}>
      {label}
    </button>
  );
}

export function SignInRequiredDialog() {
  const { t } = useTranslation();
  return (
    <GlassmorphicDialog
      title={t('public_report.signin_title')}
      icon={<Icon name="lock" color={AppColors.accent} />}
      content={<p className={styles.dialogText}>{t('public_report.signin_text')}</p>}
      actions={[
        <DialogButton key="c" label={t('public_report.cancel')} />,
        <DialogButton key="s" label={t('public_report.signin_now')} value="signin" filled />,
      ]}
    />
  );
}

/** "signin" to go to the sign-in page; a tap beside it does not close it. */
export function showSignInRequiredDialog(): Promise<'signin' | undefined> {
  return showGlassmorphicDialog<'signin'>(<SignInRequiredDialog />, { barrierDismissible: false });
}
