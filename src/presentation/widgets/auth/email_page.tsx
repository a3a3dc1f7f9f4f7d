// The e-mail page of the sign-in screen: sign-in or registration with the keep-logged-in choice,
// the terms and the footer link that switches between the two modes.
import type { CSSProperties } from 'react';
import { useTranslation } from 'react-i18next';
import { AppColors, bodyFont, headingFont, withOpacity } from '../../../core/theme/app_theme';
import { AuthTextField, CheckRow, Notice, PrimaryButton, TextLink } from './auth_widgets';
import { EMAIL_MAX_LENGTH, PASSWORD_MAX_LENGTH } from './auth_form_checks';

export interface EmailPageProps {
  email: string;
  password: string;
  onEmail: (v: string) => void;
  onPassword: (v: string) => void;
  isRegisterMode: boolean;
  onRegisterMode: (v: boolean) => void;
  isPasswordVisible: boolean;
  onTogglePasswordVisible: () => void;
  keepLoggedIn: boolean;
  onKeepLoggedIn: (v: boolean) => void;
  acceptTerms: boolean;
  onAcceptTerms: (v: boolean) => void;
  /** The backend confirms registrations by itself; only then is the staging notice true. */
  autoConfirm: boolean;
  isLoading: boolean;
  onSubmit: () => void;
  onForgotPassword: () => void;
}

function Segment({ label, selected, onPress }: { label: string; selected: boolean; onPress: () => void }) {
  const style: CSSProperties = {
    flex: 1,
    height: 40,
    border: 'none',
    borderRadius: 12,
    cursor: 'pointer',
    fontFamily: headingFont,
    fontWeight: selected ? 700 : 500,
    fontSize: '0.875rem',
    background: selected ? AppColors.accent : 'transparent',
    color: selected ? AppColors.background : AppColors.textSecondary,
    transition: 'background 200ms, color 200ms',
  };
  return (
    <button type="button" role="tab" aria-selected={selected} onClick={onPress} style={style}>
      {label}
    </button>
  );
}

export function EmailPage(p: EmailPageProps) {
  const { t } = useTranslation();
  // A real form: Enter in either field submits, as the button does.
  return (
    <form
      noValidate
      onSubmit={(e) => {
        e.preventDefault();
        p.onSubmit();
      }}
      style={{ display: 'flex', flexDirection: 'column', gap: 14, padding: 20 }}
    >
      <div role="tablist" style={{ display: 'flex', gap: 4, padding: 4, borderRadius: 16, background: withOpacity(AppColors.background, 0.6), border: `1px solid ${AppColors.hairline}` }}>
        <Segment label={t('auth.login')} selected={!p.isRegisterMode} onPress={() => p.onRegisterMode(false)} />
        <Segment label={t('auth.register')} selected={p.isRegisterMode} onPress={() => p.onRegisterMode(true)} />
      </div>
      <AuthTextField id="auth-email" label={t('auth.email')} value={p.email} onChange={p.onEmail} icon="mail" type="email" hint={t('auth.email_hint')} autoComplete="email" maxLength={EMAIL_MAX_LENGTH} />
      <AuthTextField
        id="auth-password"
        label={t('auth.password')}
        value={p.password}
        onChange={p.onPassword}
        icon="lock"
        hint={t('auth.password_hint')}
        obscure={{ visible: p.isPasswordVisible, onToggle: p.onTogglePasswordVisible, showLabel: t('auth.show_password'), hideLabel: t('auth.hide_password') }}
        autoComplete={p.isRegisterMode ? 'new-password' : 'current-password'}
        maxLength={PASSWORD_MAX_LENGTH}
      />
      {p.isRegisterMode ? <p style={{ margin: '-6px 4px 0', fontFamily: bodyFont, fontSize: '0.75rem', color: AppColors.hint }}>{t('auth.register_hint')}</p> : null}
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 8 }}>
        <CheckRow id="auth-keep" checked={p.keepLoggedIn} onChange={p.onKeepLoggedIn} label={t('auth.keep_logged_in')} />
        {p.isRegisterMode ? null : <TextLink label={t('auth.forgot_password')} onPress={p.onForgotPassword} underline />}
      </div>
      {p.isRegisterMode ? (
        <>
          {p.autoConfirm ? <Notice>{t('auth.staging_autoconfirm')}</Notice> : null}
          <CheckRow id="auth-terms" checked={p.acceptTerms} onChange={p.onAcceptTerms} label={t('auth.accept_terms')} />
        </>
      ) : null}
      <PrimaryButton type="submit" label={p.isRegisterMode ? t('auth.create_account') : t('auth.sign_in')} loading={p.isLoading} />
      <div style={{ display: 'flex', justifyContent: 'center', alignItems: 'center', gap: 4, fontFamily: bodyFont, fontSize: '0.8125rem', color: AppColors.textSecondary }}>
        <span>{p.isRegisterMode ? t('auth.have_account') : t('auth.no_account')}</span>
        <TextLink label={p.isRegisterMode ? t('auth.link_sign_in') : t('auth.link_register')} onPress={() => p.onRegisterMode(!p.isRegisterMode)} />
      </div>
    </form>
  );
}

export function PhonePage({ phone, onPhone, isLoading, onSend }: { phone: string; onPhone: (v: string) => void; isLoading: boolean; onSend: () => void }) {
  const { t } = useTranslation();
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 18, padding: 20 }}>
      <AuthTextField id="auth-phone" label={t('auth.phone')} value={phone} onChange={onPhone} icon="phone" type="tel" hint={t('auth.phone_hint')} autoComplete="tel" />
      <PrimaryButton label={t('auth.send_code')} loading={isLoading} onPress={onSend} />
    </div>
  );
}
