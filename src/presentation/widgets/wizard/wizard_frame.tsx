// The wizard's frame: title with the step count, the named progress bar, the step's content as
// the page's main region and the bottom bar with back and the primary action. Everything but the
// bottom bar scrolls, so a large text size leaves room for the step itself.
import type { CSSProperties, ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { BOTTOM_CONTROLS } from '../bottom_controls';
import { Page, PageBody, PageHeader } from '../common/page';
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
    <Page as="div" data-testid="wizard-screen" className={css.frame} style={p.style}>
      <div className={css.scroll}>
        <PageHeader title={p.title} back={p.onBack} />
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
        <main>
          <PageBody className={css.content}>{p.children}</PageBody>
        </main>
      </div>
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
    </Page>
  );
}
