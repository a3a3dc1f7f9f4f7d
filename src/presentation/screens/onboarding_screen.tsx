// The three-page introduction before sign-in. Every way out leads to "/auth"; nothing is stored.
import { useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { AppColors, bodyFont, headingFont, withOpacity } from '../../core/theme/app_theme';
import { GlassmorphicContainer } from '../widgets/glassmorphic_container';
import { Icon } from '../widgets/icon';
import { onboardingParallax } from '../widgets/onboarding/onboarding_parallax';
import { useTr } from '../widgets/home/screen_support';

export interface OnboardingData {
  readonly title: string;
  readonly description: string;
  readonly icon: string;
  readonly color: string;
}

export const onboardingPages: readonly OnboardingData[] = [
  { title: 'Quorvane', description: 'Finde verlorene Gegenstände und Personen durch ein anonymisiertes, dezentrales Suchnetzwerk. Jeder Fund hilft der Community, sicher zu bleiben.', icon: 'language', color: '#00F2FE' },
  { title: 'Ende-zu-Ende Sicherheit', description: 'Deine Privatsphäre steht an erster Stelle. Alle Suchanfragen und Fundmeldungen sind kryptografisch verschlüsselt und absolut anonymisiert.', icon: 'security', color: '#2ECC71' },
  { title: 'Dein lokaler Tresor', description: 'Sichere deine privaten Schlüssel und Bloom-Filter-Hashes lokal auf deinem Gerät. Absolut geschützt vor fremden Zugriffen.', icon: 'vpn_key', color: '#E63946' },
];

export function OnboardingScreen() {
  const tr = useTr();
  const navigate = useNavigate();
  const pager = useRef<HTMLDivElement>(null);
  const [currentPage, setCurrentPage] = useState(0);
  const [pagePosition, setPagePosition] = useState(0);
  const last = onboardingPages.length - 1;

  useEffect(() => {
    const el = pager.current;
    if (!el) return;
    let settle: ReturnType<typeof setTimeout> | undefined;
    const onScroll = () => {
      const w = el.clientWidth || 1;
      const pos = Math.abs(el.scrollLeft) / w;
      setPagePosition(pos);
      clearTimeout(settle);
      settle = setTimeout(() => setCurrentPage(Math.round(pos)), 80);
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      clearTimeout(settle);
      el.removeEventListener('scroll', onScroll);
    };
  }, []);

  const _navigateToAuth = () => navigate('/auth', { replace: true });
  const next = () => {
    const el = pager.current;
    if (!el) return;
    const dir = getComputedStyle(el).direction === 'rtl' ? -1 : 1;
    el.scrollTo({ left: dir * (currentPage + 1) * el.clientWidth, behavior: 'smooth' });
  };

  return (
    <div style={{ minHeight: '100dvh', background: AppColors.background, color: '#fff', display: 'flex', flexDirection: 'column', fontFamily: bodyFont }}>
      <div style={{ display: 'flex', justifyContent: 'flex-end', padding: 16 }}>
        <button type="button" onClick={_navigateToAuth} style={{ background: 'none', border: 'none', color: AppColors.textSecondary, fontFamily: headingFont, fontSize: 15, cursor: 'pointer' }}>
          {tr('onboarding.skip', 'Überspringen')}
        </button>
      </div>
      <div ref={pager} data-testid="onboarding-pager"
        style={{ flex: 1, display: 'flex', overflowX: 'auto', scrollSnapType: 'x mandatory', scrollbarWidth: 'none' }}>
        {onboardingPages.map((p, i) => {
          const fx = onboardingParallax(i - pagePosition);
          return (
            <section key={p.title} aria-hidden={i !== currentPage} style={{ flex: '0 0 100%', scrollSnapAlign: 'start', overflowY: 'auto', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', padding: 24, boxSizing: 'border-box' }}>
              <div style={{ opacity: fx.opacity, transform: `translateX(${fx.cardX}px) scale(${fx.scale})` }}>
                <GlassmorphicContainer borderRadius={32} blur={16} borderOpacity={0.12} style={{ padding: 24 }}>
                  <div style={{ width: 170, height: 170, borderRadius: 24, border: `1.5px solid ${withOpacity(p.color, 0.25)}`, display: 'grid', placeItems: 'center' }}>
                    <Icon name={p.icon} size={76} color={p.color} style={{ textShadow: `0 0 20px ${withOpacity(p.color, 0.5)}` }} />
                  </div>
                </GlassmorphicContainer>
              </div>
              <h1 style={{ marginTop: 48, marginBottom: 0, fontFamily: headingFont, fontWeight: 700, fontSize: 28, textAlign: 'center', opacity: fx.opacity, transform: `translateX(${fx.titleX}px)` }}>{tr(`onboarding.page${i + 1}_title`, p.title)}</h1>
              <p style={{ marginTop: 16, color: AppColors.textSecondary, lineHeight: 1.5, textAlign: 'center', maxWidth: 420, opacity: fx.opacity, transform: `translateX(${fx.textX}px)` }}>{tr(`onboarding.page${i + 1}_text`, p.description)}</p>
            </section>
          );
        })}
      </div>
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', padding: 24 }}>
        <div style={{ display: 'flex', gap: 8 }}>
          {onboardingPages.map((p, i) => (
            <span key={p.title} style={{
              height: 8, width: i === currentPage ? 24 : 8, borderRadius: 4, transition: 'all 350ms cubic-bezier(0.33, 1, 0.68, 1)',
              background: i === currentPage ? AppColors.accent : withOpacity('#FFFFFF', 0.2),
              boxShadow: i === currentPage ? `0 0 8px ${withOpacity(AppColors.accent, 0.6)}` : 'none',
            }} />
          ))}
        </div>
        {currentPage === last ? (
          <button type="button" onClick={_navigateToAuth} style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '12px 20px', borderRadius: 24, border: 'none', background: AppColors.accent, color: AppColors.background, fontFamily: headingFont, fontWeight: 700, boxShadow: `0 0 16px ${withOpacity(AppColors.accent, 0.5)}`, cursor: 'pointer' }}>
            {tr('onboarding.start', 'Jetzt Starten')} <Icon name="arrow_forward" size={20} />
          </button>
        ) : (
          <button type="button" onClick={next} aria-label={tr('onboarding.next', 'Weiter')} style={{ width: 52, height: 52, borderRadius: 26, border: `1px solid ${withOpacity(AppColors.accent, 0.4)}`, background: withOpacity(AppColors.accent, 0.1), color: AppColors.accent, cursor: 'pointer', display: 'grid', placeItems: 'center' }}>
            <Icon name="chevron_right" size={28} />
          </button>
        )}
      </div>
    </div>
  );
}
