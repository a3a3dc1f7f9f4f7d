// The page for a path that matches no route, and for a navigation that redirects in a loop.
import { useTranslation } from 'react-i18next';
import { useNavigate } from 'react-router';
import { GlassmorphicContainer } from '../../presentation/widgets/glassmorphic_container';
import { Icon } from '../../presentation/widgets/icon';
import { AppTheme } from '../theme/app_theme';

/**
 * Must be rendered inside the router, because `useNavigate` needs its context. `redirectLoop`
 * changes only the paragraph; heading, icon and button are the same in both cases. The path is
 * passed to the translation as a parameter and may break at any character, so a long address stays
 * within the card. The button replaces the history entry, so Back does not return to the failing
 * path.
 */
export function RouterErrorPage({ path, redirectLoop = false }: { path: string; redirectLoop?: boolean }) {
  const { t } = useTranslation();
  const navigate = useNavigate();
  // Colours and text styles come from the dark theme directly, with no lookup of a current theme.
  const theme = AppTheme.darkTheme;
  return (
    <main
      role="alert"
      style={{ minHeight: '100%', display: 'grid', placeItems: 'center', padding: 24, background: theme.scaffoldBackgroundColor }}
    >
      <GlassmorphicContainer style={{ width: '100%', maxWidth: 420 }}>
        <div style={{ padding: 24, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 16, textAlign: 'center' }}>
          <Icon name="explore_off" size={40} color={theme.primaryColor} />
          <h1 style={{ ...theme.textTheme.headlineMedium, margin: 0 }}>{t('router.not_found_title')}</h1>
          <p style={{ ...theme.textTheme.bodyMedium, margin: 0, overflowWrap: 'anywhere' }}>
            {redirectLoop ? t('router.redirect_loop_text', { path }) : t('router.not_found_text', { path })}
          </p>
          <button type="button" className="vantu-button-raised" onClick={() => navigate('/splash', { replace: true })}>
            {t('router.back_to_start')}
          </button>
        </div>
      </GlassmorphicContainer>
    </main>
  );
}
