// The three-page introduction before sign-in. Every way out leads to "/auth"; nothing is stored.
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useNavigate } from 'react-router';
import { Icon } from '../widgets/icon';
import { Page } from '../widgets/common/page';
import { onboardingParallax } from '../widgets/onboarding/onboarding_parallax';
import styles from '../widgets/onboarding/onboarding.module.css';

/**
 * Shows a horizontal pager whose DOM scroll offset is the source of truth. A scroll listener turns
 * the offset into a fractional pagePosition, which moves and fades the slides, and, once scrolling
 * pauses, into a whole currentPage, which sets the dots, the aria-hidden flags and the choice
 * between the next and the start button. The next button only scrolls the pager, so a click and a
 * swipe update the state by the same path.
 */
export interface OnboardingData {
  readonly title: string;
  readonly description: string;
  readonly icon: string;
  readonly color: string;
}

/**
 * The order matters: the screen takes icon and colour from an entry but builds the text keys from
 * its index, so entry 0 shows onboarding.page1_title and onboarding.page1_text. A fourth entry
 * therefore needs a fourth pair of translation keys. Titles serve as React keys and must stay
 * unique.
 */
export const onboardingPages: readonly OnboardingData[] = [
  { title: 'Quorvane', description: 'Finde verlorene Gegenstände und Personen durch ein anonymisiertes, dezentrales Suchnetzwerk. Jeder Fund hilft der Community, sicher zu bleiben.', icon: 'language', color: '#00F2FE' },
  { title: 'Ende-zu-Ende Sicherheit', description: 'Chats sind Ende-zu-Ende verschlüsselt. Der genaue Standort einer vermissten Person wird nur als Gebiet gezeigt. Suchmeldungen sind öffentlich, damit andere helfen können.', icon: 'security', color: '#2ECC71' },
  { title: 'Dein lokaler Tresor', description: 'Sichere deine privaten Schlüssel und Bloom-Filter-Hashes lokal auf deinem Gerät. Absolut geschützt vor fremden Zugriffen.', icon: 'vpn_key', color: '#E63946' },
];

export function OnboardingScreen() {
  const { t, i18n } = useTranslation();
  // Later pages lie to the left in right-to-left layouts: the parallax offsets follow.
  const side = i18n.dir() === 'rtl' ? -1 : 1;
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
      // A pager without layout has a clientWidth of 0; dividing by 1 instead keeps the position
      // finite.
      const w = el.clientWidth || 1;
      // Browsers report a negative scrollLeft in right-to-left layouts, so the sign is dropped:
      // -540 at a width of 360 gives position 1.5.
      const pos = Math.abs(el.scrollLeft) / w;
      setPagePosition(pos);
      clearTimeout(settle);
      // Each scroll event restarts the 80 ms timer, so the whole page changes only after scrolling
      // pauses; 1.4 then settles on page 1 and 1.6 on page 2.
      settle = setTimeout(() => setCurrentPage(Math.round(pos)), 80);
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    // Clearing the timer keeps a pending settle from setting state after the screen is gone.
    return () => {
      clearTimeout(settle);
      el.removeEventListener('scroll', onScroll);
    };
  }, []);

  // Replacing the history entry keeps the back button from returning to the introduction.
  const _navigateToAuth = () => navigate('/auth', { replace: true });
  const next = () => {
    const el = pager.current;
    if (!el) return;
    const dir = getComputedStyle(el).direction === 'rtl' ? -1 : 1;
    // The target comes from the settled page, so a second click during the animation aims at the
    // same slide. On page 0 with a width of 360 it is 360, or -360 in right-to-left layouts.
    el.scrollTo({ left: dir * (currentPage + 1) * el.clientWidth, behavior: 'smooth' });
  };

  return (
    <Page as="div" className={styles.page}>
      <div className={styles.top}>
        <button type="button" className={styles.skip} onClick={_navigateToAuth}>{t('onboarding.skip')}</button>
      </div>
      <main ref={pager} data-testid="onboarding-pager" className={styles.pager} tabIndex={0} aria-label={t('onboarding.pages')}>
        {onboardingPages.map((p, i) => {
          // Signed distance of the slide from the view: at position 0.25 slide 0 gets -0.25 and
          // slide 1 gets 0.75, and a slide resting in view gets 0.
          const fx = onboardingParallax(i - pagePosition);
          return (
            <section key={p.title} aria-hidden={i !== currentPage} className={styles.slide}>
              <div style={{ opacity: fx.opacity, transform: `translateX(${side * fx.cardX}px) scale(${fx.scale})` }}>
                <div className={styles.card}>
                  <div className={styles.iconBox} style={{ borderColor: `color-mix(in srgb, ${p.color} 25%, transparent)` }}>
                    <Icon name={p.icon} size={76} color={p.color} style={{ textShadow: `0 0 20px color-mix(in srgb, ${p.color} 50%, transparent)` }} />
                  </div>
                </div>
              </div>
              <h1 className={styles.title} style={{ opacity: fx.opacity, transform: `translateX(${side * fx.titleX}px)` }}>{t(`onboarding.page${i + 1}_title`)}</h1>
              <p className={styles.text} style={{ opacity: fx.opacity, transform: `translateX(${side * fx.textX}px)` }}>{t(`onboarding.page${i + 1}_text`)}</p>
            </section>
          );
        })}
      </main>
      <div className={`vantu-page-width ${styles.bottom}`}>
        <div className={styles.dots}>
          {onboardingPages.map((p, i) => <span key={p.title} className={`${styles.dot} ${i === currentPage ? styles.dotCurrent : ''}`} />)}
        </div>
        {currentPage === last ? (
          <button type="button" className={styles.start} onClick={_navigateToAuth}>
            {t('onboarding.start')} <span className={styles.flip}><Icon name="arrow_forward" size={20} /></span>
          </button>
        ) : (
          <button type="button" className={styles.next} onClick={next} aria-label={t('onboarding.next')}>
            <span className={styles.flip}><Icon name="chevron_right" size={28} /></span>
          </button>
        )}
      </div>
    </Page>
  );
}
