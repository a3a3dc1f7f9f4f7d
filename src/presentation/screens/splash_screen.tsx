// The first page of every cold start without a deep link: the logo fades in, and one second
// after the page appeared it moves on according to the authentication state.
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useNavigate } from 'react-router';
import { useRead } from '../../core/bloc';
import { AuthCubit } from '../state/auth_cubit';
import { AuthAdminSuccess, AuthGuestSuccess, AuthSuccess } from '../state/auth_state';
import { GlassmorphicContainer } from '../widgets/glassmorphic_container';
import { GoldBlueLogo } from '../widgets/logo/gold_blue_logo';
import { AppColors, AppTheme, bodyFont, headingFont } from '../../core/theme/app_theme';
import styles from './splash_screen.module.css';

export const SPLASH_DECISION_MS = 1000;
export const SPLASH_FADE_MS = 1500;

/** Where the splash goes for an authentication state. */
export function splashTarget(state: unknown): string {
  if (state instanceof AuthAdminSuccess) return '/admin/dashboard';
  if (state instanceof AuthGuestSuccess || state instanceof AuthSuccess) return '/home';
  return '/onboarding';
}

export function SplashScreen() {
  const { t } = useTranslation();
  const navigate = useNavigate();
  const authCubit = useRead(AuthCubit);
  const mounted = useRef(true);
  const [visible, setVisible] = useState(false);

  useEffect(() => {
    mounted.current = true;
    const fade = setTimeout(() => setVisible(true), 16);
    // The timer is not cancelled on removal: the mounted check drops a late decision.
    setTimeout(() => {
      if (!mounted.current) return;
      navigate(splashTarget(authCubit.state), { replace: true });
    }, SPLASH_DECISION_MS);
    return () => {
      mounted.current = false;
      clearTimeout(fade);
    };
  }, [authCubit, navigate]);

  const theme = AppTheme.darkTheme;
  return (
    <main
      style={{
        minHeight: '100%',
        height: '100%',
        background: AppColors.background,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {/* The fade (SPLASH_FADE_MS) is in the style sheet, left out for reduced motion. */}
      <div data-testid="splash" className={styles.content} style={{ opacity: visible ? 1 : 0 }}>
        <GlassmorphicContainer borderRadius={30} blur={16} borderOpacity={0.15}>
          <div style={{ width: 150, height: 150, display: 'grid', placeItems: 'center' }}>
            <GoldBlueLogo size={110} animate />
          </div>
        </GlassmorphicContainer>
        <div style={{ height: 32 }} />
        <h1 style={{ ...theme.textTheme.headlineLarge, margin: 0, color: '#fff', fontFamily: headingFont, fontWeight: 700, letterSpacing: 6 }}>
          {t('splash.name')}
        </h1>
        <div style={{ height: 8 }} />
        <p style={{ ...theme.textTheme.bodyMedium, margin: 0, color: AppColors.textSecondary, fontFamily: bodyFont, letterSpacing: 1 }}>
          {t('splash.subtitle')}
        </p>
        <div style={{ height: 64 }} />
        <div
          role="progressbar"
          aria-label={t('splash.loading')}
          style={{
            width: 36,
            height: 36,
            borderRadius: '50%',
            border: '2px solid transparent',
            borderTopColor: AppColors.accent,
            borderRightColor: AppColors.accent,
            animation: 'vantu-spin 1s linear infinite',
          }}
        />
      </div>
    </main>
  );
}
