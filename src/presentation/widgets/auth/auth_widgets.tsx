// Small views the sign-in screen and its dialogs share: labelled text fields, check rows, the
// progress ring, notices, the red error snack bar and the icon-headed message dialog.
import { useCallback, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { useLocation, useNavigate } from 'react-router';
import { ENTRY_PAGES } from '../../../core/routing/redirect_guard';
import { describeError } from '../../../core/utils/user_message';
import { Icon } from '../icon';
import { GlassmorphicDialog } from '../glassmorphic_dialog';
import { showSnackBar, useOverlayRoute } from '../overlay_host';
import { AppColors, withOpacity } from '../../../core/theme/app_theme';
import { MessageStrip } from '../common/message_strip';
import { SwitchRow } from '../common/switch';
import styles from './auth_widgets.module.css';

export const SUCCESS_GREEN = '#2ECC71';

/** Words any error in German for the user (backend codes, network failures, own texts). */
export function useDescribeError(): (e: unknown) => string {
  const { t } = useTranslation();
  return useCallback((e: unknown) => describeError(t, e), [t]);
}

/** A red snack bar with the message. */
export function showErrorSnackBar(message: string): void {
  showSnackBar({ message, backgroundColor: AppColors.error });
}


export function ProgressRing({ size = 22, color = AppColors.background, stroke = 2.5 }: { size?: number; color?: string; stroke?: number }) {
  return (
    <span
      role="progressbar"
      aria-busy="true"
      className={styles.spin}
      style={{ width: size, height: size, borderWidth: stroke, borderColor: withOpacity(color.startsWith('#') ? color : '#FFFFFF', 0.25), borderTopColor: color }}
    />
  );
}

export interface AuthTextFieldProps {
  id: string;
  label: string;
  value: string;
  onChange: (value: string) => void;
  icon: string;
  hint?: string;
  type?: 'email' | 'password' | 'tel' | 'text';
  /** Shows the eye button that toggles the hidden text. */
  obscure?: { visible: boolean; onToggle: () => void; showLabel: string; hideLabel: string };
  autoComplete?: string;
  /** The longest value the backend takes. */
  maxLength?: number;
}

export function AuthTextField({ id, label, value, onChange, icon, hint, type = 'text', obscure, autoComplete, maxLength }: AuthTextFieldProps) {
  // Addresses are e-mail inputs (the phone's e-mail keyboard, the browser's address autofill);
  // the browser only strips surrounding blanks, which the form's own checks trim as well.
  const inputType = obscure ? (obscure.visible ? 'text' : 'password') : type;
  const inputMode = type === 'email' ? 'email' : type === 'tel' ? 'tel' : undefined;
  return (
    <div className={styles.field}>
      <label className="vantu-input-label" htmlFor={id}>
        {label}
      </label>
      {/* Addresses, numbers and passwords read left to right in every language; the icon, the
          eye and the text's padding then sit on the same sides in Arabic too. */}
      <div dir={type === 'text' && !obscure ? undefined : 'ltr'} className={styles.inputBox}>
        <span className={styles.inputIcon}><Icon name={icon} size={20} color={AppColors.hint} /></span>
        <input
          id={id}
          className={`vantu-input ${styles.input} ${obscure ? styles.withEye : ''}`}
          type={inputType}
          inputMode={inputMode}
          value={value}
          placeholder={hint}
          autoComplete={autoComplete}
          autoCapitalize="off"
          spellCheck={false}
          maxLength={maxLength}
          onChange={(e) => onChange(e.target.value)}
        />
        {obscure ? (
          <button
            type="button"
            aria-label={obscure.visible ? obscure.hideLabel : obscure.showLabel}
            onClick={obscure.onToggle}
            className={styles.eye}
          >
            <Icon name={obscure.visible ? 'visibility_off' : 'visibility'} size={20} color={AppColors.hint} />
          </button>
        ) : null}
      </div>
    </div>
  );
}

/** A consent to tick (not a setting: those are switches). */
export function CheckRow({ checked, onChange, label, id }: { checked: boolean; onChange: (v: boolean) => void; label: ReactNode; id: string }) {
  return (
    <label htmlFor={id} className={styles.check}>
      <input id={id} type="checkbox" checked={checked} onChange={(e) => onChange(e.target.checked)} />
      <span>{label}</span>
    </label>
  );
}

/** An on/off setting of the sign-in form. */
export function SettingSwitch({ checked, onChange, label, className }: { checked: boolean; onChange: (v: boolean) => void; label: string; className?: string }) {
  return <SwitchRow className={className} label={label} checked={checked} onChange={onChange} />;
}

/** A hint in the form or dialog: how this deployment handles mails and confirmations. */
export function Notice({ children }: { children: ReactNode }) {
  return <MessageStrip tone="success">{children}</MessageStrip>;
}

/** A wide raised button; as a form's submit button it leaves the pressing to the form. */
export function PrimaryButton({ label, onPress, loading = false, type = 'button' }: { label: string; onPress?: () => void; loading?: boolean; type?: 'button' | 'submit' }) {
  return (
    <button
      type={type}
      className={`vantu-button-raised ${styles.primary}`}
      aria-busy={loading || undefined}
      aria-label={loading ? label : undefined}
      onClick={(e) => {
        if (loading) e.preventDefault();
        else onPress?.();
      }}
    >
      {loading ? <ProgressRing /> : label}
    </button>
  );
}

/** A text button; `muted` draws it grey instead of in the accent colour. */
export function TextLink({ label, onPress, icon, underline = false, muted = false }: { label: string; onPress: () => void; icon?: string; underline?: boolean; muted?: boolean }) {
  return (
    <button type="button" onClick={onPress} className={styles.link} data-underline={underline} data-muted={muted}>
      {icon ? <Icon name={icon} size={16} /> : null}
      <span className={styles.linkText}>{label}</span>
    </button>
  );
}

export interface MessageDialogAction {
  label: string;
  /** Runs after the dialog has been closed. */
  onPressed?: () => void;
  primary?: boolean;
}

/** The icon-headed dialog with a text and buttons; each button closes it first. */
export function MessageDialog({ icon, iconColor, title, text, actions }: { icon: string; iconColor: string; title: string; text: ReactNode; actions: MessageDialogAction[] }) {
  const route = useOverlayRoute();
  return (
    <GlassmorphicDialog
      icon={<Icon name={icon} size={28} color={iconColor} />}
      title={title}
      content={<div className={styles.dialogText}>{text}</div>}
      actions={actions.map((a) => (
        <button
          key={a.label}
          type="button"
          className={a.primary ? `vantu-button-raised ${styles.dialogPrimary}` : 'vantu-button-text'}
          onClick={() => {
            route?.pop();
            a.onPressed?.();
          }}
        >
          {a.label}
        </button>
      ))}
    />
  );
}

/** The dialog after a complete sign-in; its "OK" leads home from the sign-in pages. */
export function SignedInDialog() {
  const { t } = useTranslation();
  const navigate = useNavigate();
  // The guard has taken the user on already (the page a sign-in returns to, or the set-up).
  const here = useLocation();
  return (
    <MessageDialog
      icon="check_circle"
      iconColor={SUCCESS_GREEN}
      title={t('auth.success_title')}
      text={t('auth.success_text')}
      actions={[{ label: t('auth.ok'), primary: true, onPressed: () => void (ENTRY_PAGES.has(here.pathname) && navigate('/home')) }]}
    />
  );
}

/** A small red badge such as "INAKTIV". */
export function Badge({ label }: { label: string }) {
  return <span className={styles.badge}>{label}</span>;
}
