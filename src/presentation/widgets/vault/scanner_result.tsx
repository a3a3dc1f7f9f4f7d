// The answer of the stolen-item check over the whole scanner: stolen (red, pulsing), not
// reported (green), or the check could not be made (never shown as safe).
import { useTranslation } from 'react-i18next';
import { Icon } from '../icon';
import styles from './scanner.module.css';
import card from './vault.module.css';

/**
 * Shows the answer to one check as an alert dialog. The outcome picks icon, title and text from a
 * small table, the scanned code is printed below them, and two buttons hand control back to the
 * caller. It keeps no state and checks nothing itself, so the outcome passed in decides everything
 * on screen.
 */
export type CheckOutcome = 'STOLEN' | 'SAFE' | 'FAILED';

/**
 * The ids that tie title and text to the dialog role are fixed, so only one result may be on the
 * page at a time. The scan-again button takes the focus on mount, so Enter starts the next scan.
 */
export function ScannerResult({ outcome, code, onScanAgain, onClose }: { outcome: CheckOutcome; code: string; onScanAgain(): void; onClose(): void }) {
  const { t } = useTranslation();
  // A new outcome needs its own entry here, since the lookup has no fallback.
  const text = {
    STOLEN: { icon: 'warning', title: t('scanner.stolen_title'), body: t('scanner.stolen_text') },
    SAFE: { icon: 'verified_user', title: t('scanner.safe_title'), body: t('scanner.safe_text') },
    FAILED: { icon: 'help', title: t('scanner.failed_title'), body: t('scanner.failed_text') },
  }[outcome];
  return (
    <div className={styles.result} data-outcome={outcome} role="alertdialog" aria-labelledby="scan-result-title" aria-describedby="scan-result-text">
      <span className={styles.emblem} aria-hidden="true"><Icon name={text.icon} size={56} /></span>
      <h2 id="scan-result-title" className={styles.resultTitle}>{text.title}</h2>
      <p id="scan-result-text" className={styles.resultText}>{text.body}</p>
      <div className={styles.details}>
        <span>{t('scanner.code_label')}</span>
        <code dir="ltr" data-testid="scanned-code">{code}</code>
        {outcome === 'SAFE' ? <span>{t('scanner.no_reports')}</span> : null}
      </div>
      <div className={card.pickRow}>
        <button type="button" className={card.button} data-tone="accent" onClick={onScanAgain} autoFocus>{t('scanner.scan_again')}</button>
        <button type="button" className={card.button} onClick={onClose}>{t('scanner.close')}</button>
      </div>
    </div>
  );
}
