// Wraps a control that guests may see but not use: for a guest it is dimmed, its own input is
// blocked, and a tap opens a sheet that leads to the sign-in screen.
import type { ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { useTranslation } from 'react-i18next';
import { useBloc } from '../bloc';
import { AuthCubit } from '../../presentation/state/auth_cubit';
import { AuthGuestSuccess } from '../../presentation/state/auth_state';
import { popTopRoute, showBottomSheet } from '../../presentation/widgets/overlay_host';
import { Icon } from '../../presentation/widgets/icon';
import { AppColors, bodyFont, headingFont, withOpacity } from '../theme/app_theme';

const LOGIN = 'login';

export interface GuestGuardProps {
  child: ReactNode;
  featureName: string;
}

export function GuestGuard({ child, featureName }: GuestGuardProps) {
  const state = useBloc(AuthCubit);
  const navigate = useNavigate();
  if (!(state instanceof AuthGuestSuccess)) return <>{child}</>;

  const openPrompt = async () => {
    const choice = await showBottomSheet<string>(<LoginPromptBottomSheet featureName={featureName} />);
    if (choice === LOGIN) void navigate('/auth');
  };
  return (
    <div
      role="button"
      tabIndex={0}
      // The wrapped control is inert, so its own name is not read out: the guard carries it.
      aria-label={featureName}
      data-testid="guest-guard"
      onClick={() => void openPrompt()}
      onKeyDown={(e) => {
        if (e.key === 'Enter' || e.key === ' ') {
          e.preventDefault();
          void openPrompt();
        }
      }}
      style={{ display: 'inline-block', position: 'relative', cursor: 'pointer' }}
    >
      <div inert style={{ opacity: 0.5, pointerEvents: 'none' }}>
        {child}
      </div>
    </div>
  );
}

function LoginPromptBottomSheet({ featureName }: { featureName: string }) {
  const { t } = useTranslation();
  return (
    <div
      style={{
        background: AppColors.surface,
        borderTopLeftRadius: 24,
        borderTopRightRadius: 24,
        padding: '12px 24px',
        paddingBottom: 'calc(32px + env(keyboard-inset-height, 0px))',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 16,
        color: AppColors.white,
        fontFamily: bodyFont,
      }}
    >
      <div aria-hidden style={{ width: 40, height: 4, borderRadius: 2, background: withOpacity('#FFFFFF', 0.24) }} />
      <div
        style={{
          width: 64,
          height: 64,
          borderRadius: '50%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          background: withOpacity(AppColors.accent, 0.12),
        }}
      >
        <Icon name="lock_open" size={32} color={AppColors.accent} />
      </div>
      <h2 style={{ margin: 0, fontFamily: headingFont, fontSize: '1.25rem', fontWeight: 700, textAlign: 'center' }}>
        {t('guest_guard.title', 'Anmeldung erforderlich')}
      </h2>
      <p style={{ margin: 0, color: AppColors.textSecondary, fontSize: '0.875rem', lineHeight: 1.5, textAlign: 'center' }}>
        {t('guest_guard.message', {
          defaultValue: 'Um "{{feature}}" zu nutzen, musst du ein Konto erstellen oder dich anmelden.',
          feature: featureName,
          interpolation: { escapeValue: false },
        })}
      </p>
      <button
        type="button"
        onClick={() => popTopRoute(LOGIN)}
        style={{
          width: '100%',
          padding: '14px 16px',
          borderRadius: 12,
          border: 'none',
          background: AppColors.accent,
          color: AppColors.background,
          fontFamily: headingFont,
          fontWeight: 700,
          fontSize: '1rem',
          cursor: 'pointer',
        }}
      >
        {t('guest_guard.sign_in', 'Jetzt anmelden / registrieren')}
      </button>
      <button
        type="button"
        onClick={() => popTopRoute()}
        style={{
          border: 'none',
          background: 'transparent',
          color: AppColors.textSecondary,
          fontFamily: bodyFont,
          fontSize: '0.875rem',
          cursor: 'pointer',
        }}
      >
        {t('guest_guard.continue_as_guest', 'Weiter als Gast erkunden')}
      </button>
    </div>
  );
}
