// Small views the sign-in screen and its dialogs share: labelled text fields, check rows, the
// progress ring, notices, the red error snack bar and the icon-headed message dialog.
import { useCallback, type CSSProperties, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { useLocation, useNavigate } from 'react-router';
import { ENTRY_PAGES } from '../../../core/routing/redirect_guard';
import { describeError } from '../../../core/utils/user_message';
import { Icon } from '../icon';
import { GlassmorphicDialog } from '../glassmorphic_dialog';
import { showSnackBar, useOverlayRoute } from '../overlay_host';
import { AppColors, bodyFont, headingFont, withOpacity } from '../../../core/theme/app_theme';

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
      style={{
        display: 'inline-block',
        width: size,
        height: size,
        borderRadius: '50%',
        border: `${stroke}px solid ${withOpacity(color.startsWith('#') ? color : '#FFFFFF', 0.25)}`,
        borderTopColor: color,
        animation: 'vantu-spin 0.8s linear infinite',
      }}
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
    <div style={{ display: 'flex', flexDirection: 'column' }}>
      <label className="vantu-input-label" htmlFor={id}>
        {label}
      </label>
      {/* Addresses, numbers and passwords read left to right in every language; the icon, the
          eye and the text's padding then sit on the same sides in Arabic too. */}
      <div dir={type === 'text' && !obscure ? undefined : 'ltr'} style={{ position: 'relative', display: 'flex', alignItems: 'center' }}>
        <Icon name={icon} size={20} color={AppColors.hint} style={{ position: 'absolute', insetInlineStart: 16, pointerEvents: 'none' }} />
        <input
          id={id}
          className="vantu-input"
          type={inputType}
          inputMode={inputMode}
          value={value}
          placeholder={hint}
          autoComplete={autoComplete}
          autoCapitalize="off"
          spellCheck={false}
          maxLength={maxLength}
          onChange={(e) => onChange(e.target.value)}
          style={{ paddingInlineStart: 46, paddingInlineEnd: obscure ? 48 : 20 }}
        />
        {obscure ? (
          <button
            type="button"
            aria-label={obscure.visible ? obscure.hideLabel : obscure.showLabel}
            onClick={obscure.onToggle}
            style={{ position: 'absolute', insetInlineEnd: 8, border: 'none', background: 'transparent', padding: 6, cursor: 'pointer', display: 'flex' }}
          >
            <Icon name={obscure.visible ? 'visibility_off' : 'visibility'} size={20} color={AppColors.hint} />
          </button>
        ) : null}
      </div>
    </div>
  );
}

export function CheckRow({ checked, onChange, label, id }: { checked: boolean; onChange: (v: boolean) => void; label: ReactNode; id: string }) {
  return (
    <label htmlFor={id} style={{ display: 'flex', alignItems: 'center', gap: 8, cursor: 'pointer', fontFamily: bodyFont, fontSize: '0.8125rem', color: AppColors.textSecondary }}>
      <input
        id={id}
        type="checkbox"
        checked={checked}
        onChange={(e) => onChange(e.target.checked)}
        style={{ width: 18, height: 18, margin: 0, accentColor: AppColors.accent, flexShrink: 0 }}
      />
      <span>{label}</span>
    </label>
  );
}

export function Notice({ children, color = SUCCESS_GREEN }: { children: ReactNode; color?: string }) {
  return (
    <div
      role="note"
      style={{
        padding: '10px 12px',
        borderRadius: 12,
        background: withOpacity(color, 0.12),
        border: `1px solid ${withOpacity(color, 0.4)}`,
        color,
        fontFamily: bodyFont,
        fontSize: '0.75rem',
        lineHeight: 1.4,
      }}
    >
      {children}
    </div>
  );
}

/** A wide raised button; as a form's submit button it leaves the pressing to the form. */
export function PrimaryButton({ label, onPress, loading = false, height = 50, style, type = 'button' }: { label: string; onPress?: () => void; loading?: boolean; height?: number; style?: CSSProperties; type?: 'button' | 'submit' }) {
  return (
    <button
      type={type}
      className="vantu-button-raised"
      aria-busy={loading || undefined}
      aria-label={loading ? label : undefined}
      onClick={(e) => {
        if (loading) e.preventDefault();
        else onPress?.();
      }}
      style={{ width: '100%', height, padding: '0 24px', ...style }}
    >
      {loading ? <ProgressRing /> : label}
    </button>
  );
}

export function TextLink({ label, onPress, icon, underline = false, color = AppColors.accent }: { label: string; onPress: () => void; icon?: string; underline?: boolean; color?: string }) {
  return (
    <button
      type="button"
      onClick={onPress}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 6,
        border: 'none',
        background: 'transparent',
        padding: '6px 4px',
        color,
        fontFamily: bodyFont,
        fontSize: '0.8125rem',
        fontWeight: 600,
        textDecoration: underline ? 'underline' : 'none',
        cursor: 'pointer',
      }}
    >
      {icon ? <Icon name={icon} size={16} color={color} /> : null}
      {label}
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
      content={<div style={{ fontFamily: bodyFont, fontSize: '0.875rem', lineHeight: 1.5, color: '#fff', whiteSpace: 'pre-line' }}>{text}</div>}
      actions={actions.map((a) => (
        <button
          key={a.label}
          type="button"
          className={a.primary ? 'vantu-button-raised' : 'vantu-button-text'}
          style={a.primary ? { padding: '10px 22px', fontSize: '0.875rem' } : undefined}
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
  return (
    <span
      style={{
        padding: '2px 6px',
        borderRadius: 6,
        background: AppColors.error,
        color: '#fff',
        fontFamily: headingFont,
        fontSize: '0.5625rem',
        fontWeight: 700,
        letterSpacing: 0.5,
        whiteSpace: 'nowrap',
      }}
    >
      {label}
    </span>
  );
}
