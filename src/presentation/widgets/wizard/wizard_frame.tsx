// The wizard's frame: title with the step count, the named progress bar, the step's content as
// the page's main region and the bottom bar with back and the primary action.
import type { CSSProperties, ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { Icon } from '../icon';
import { BOTTOM_CONTROLS } from '../bottom_controls';
import css from './wizard_frame.module.css';

export interface WizardFrameProps {
  title: string;
  progressLabel: string;
  progress: number;
  step: number;
  total: number;
  busy: boolean;
  showBack: boolean;
  primaryLabel: string;
  onBack: () => void;
  onPrevious: () => void;
  onPrimary: () => void;
  style?: CSSProperties;
  children: ReactNode;
}

export function WizardFrame(p: WizardFrameProps) {
  const { t } = useTranslation();
  return (
    <div data-testid="wizard-screen" className={css.frame} style={p.style}>
      <header className={css.header}>
        <button type="button" className={css.iconButton} aria-label={t('wizard.back')} onClick={p.onBack}>
          <Icon name="arrow_back" color="#fff" />
        </button>
        <h1 className={css.title}>{p.title}</h1>
        <span className={css.spacer} />
      </header>
      <div
        role="progressbar"
        aria-label={p.progressLabel}
        aria-valuemin={1}
        aria-valuemax={p.total}
        aria-valuenow={p.step}
        className={css.progress}
      >
        <div className={css.progressFill} style={{ width: `${p.progress * 100}%` }} />
      </div>
      <main className={css.main}>
        <div className={css.content}>{p.children}</div>
      </main>
      <footer className={css.footer} {...BOTTOM_CONTROLS}>
        <div className={css.footerInner}>
          {p.showBack ? (
            <button type="button" className={css.secondary} disabled={p.busy} onClick={p.onPrevious}>
              {t('wizard.back')}
            </button>
          ) : (
            <span className={css.grow} />
          )}
          <button type="button" className={css.primary} disabled={p.busy} aria-busy={p.busy} onClick={p.onPrimary}>
            {p.busy ? <span className="vantu-spinner" role="img" aria-label={p.primaryLabel} /> : p.primaryLabel}
          </button>
        </div>
      </footer>
    </div>
  );
}
