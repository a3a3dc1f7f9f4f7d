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
import { AppColors } from '../theme/app_theme';
import css from './guest_guard.module.css';

/**
 * Value the sheet closes with when the sign-in button is pressed. The other button closes it
 * without a value, so this string is what leads to the navigation.
 */
const LOGIN = 'login';

export interface GuestGuardProps {
  child: ReactNode;
  /**
   * Used twice: as the accessible name of the guard and inside the message of the sheet.
   */
  featureName: string;
}

export function GuestGuard({ child, featureName }: GuestGuardProps) {
  const state = useBloc(AuthCubit);
  const navigate = useNavigate();
  // Only the guest state is guarded; in every other auth state the child is rendered without a
  // wrapper. The hooks stand above this return because React needs the same hooks on each render,
  // also when the state changes from guest to something else. That change swaps the element around
  // the child, so the child is mounted anew and loses its local state.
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
        // A div with the button role gets no click from the keyboard, so Enter and Space are
        // handled here.
        if (e.key === 'Enter' || e.key === ' ') {
          // Without this, Space would also scroll the page.
          e.preventDefault();
          void openPrompt();
        }
      }}
      className={css.guard}
    >
      <div inert className={css.dimmed}>
        {child}
      </div>
    </div>
  );
}

/**
 * Does not navigate itself: the sign-in button pops the sheet with LOGIN, and openPrompt acts on
 * that result. The German texts are defaults for keys without a translation. Escaping is off for
 * the feature name because React escapes text itself; otherwise an ampersand in the name would
 * show up as an entity.
 */
function LoginPromptBottomSheet({ featureName }: { featureName: string }) {
  const { t } = useTranslation();
  return (
    <div className={css.sheet}>
      <div aria-hidden className={css.handle} />
      <div className={css.badge}>
        <Icon name="lock_open" size={32} color={AppColors.accent} />
      </div>
      <h2 className={css.title}>
        {t('guest_guard.title', 'Anmeldung erforderlich')}
      </h2>
      <p className={css.message}>
        {t('guest_guard.message', {
          defaultValue: 'Um "{{feature}}" zu nutzen, musst du ein Konto erstellen oder dich anmelden.',
          feature: featureName,
          interpolation: { escapeValue: false },
        })}
      </p>
      <button
        type="button"
        onClick={() => popTopRoute(LOGIN)}
        className={css.signIn}
      >
        {t('guest_guard.sign_in', 'Jetzt anmelden / registrieren')}
      </button>
      <button
        type="button"
        onClick={() => popTopRoute()}
        className={css.asGuest}
      >
        {t('guest_guard.continue_as_guest', 'Weiter als Gast erkunden')}
      </button>
    </div>
  );
}
