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
import { Page } from '../widgets/common/page';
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

  return (
    <Page className={styles.screen}>
      {/* The fade (SPLASH_FADE_MS) is in the style sheet, left out for reduced motion. */}
      <div data-testid="splash" className={styles.content} style={{ opacity: visible ? 1 : 0 }}>
        <GlassmorphicContainer borderRadius={30} blur={16} borderOpacity={0.15}>
          <div className={styles.logo}>
            <GoldBlueLogo size={110} animate />
          </div>
        </GlassmorphicContainer>
        <h1 className={styles.name}>{t('splash.name')}</h1>
        <p className={styles.subtitle}>{t('splash.subtitle')}</p>
        <div role="progressbar" aria-label={t('splash.loading')} className={styles.spinner} />
      </div>
    </Page>
  );
}
