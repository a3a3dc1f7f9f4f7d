// The finder's phone: the handover code to show the creator, while the token is being made,
// or why it could not be made.
import { useEffect, useState } from 'react';
import QRCode from 'qrcode';
import { useTranslation } from 'react-i18next';
import { describeError } from '../../../core/utils/user_message';
import { handoverQrPayload } from '../../state/handover/handover_payload';
import type { HandoverState } from '../../state/handover/handover_cubit';
import { SectionCard } from '../common/section_card';
import { ErrorState } from '../common/states';
import page from '../community/community_page.module.css';
import styles from './handover.module.css';

/**
 * Draws the payload into a data URL asynchronously and shows a spinner until the first image is
 * there.
 */
function HandoverQr({ payload }: { payload: string }) {
  const { t } = useTranslation();
  const [src, setSrc] = useState<string | null>(null);
  useEffect(() => {
    // Belongs to one run of the effect. When the payload changes or the view unmounts, the cleanup
    // sets it, so a slow result for an older payload cannot replace the newer code.
    let cancelled = false;
    // Light modules on the dark card; the scanner reads both polarities.
    QRCode.toDataURL(payload, { margin: 2, width: 520, errorCorrectionLevel: 'M', color: { dark: '#00F2FE', light: '#0B132B' } })
      .then((url) => {
        if (!cancelled) setSrc(url);
      })
      .catch(() => undefined);
    return () => {
      cancelled = true;
    };
  }, [payload]);
  if (!src) return <span className={page.spinner} role="progressbar" aria-label={t('handover.generating')} />;
  return <img className={styles.qr} src={src} alt={t('handover.qr_alt')} data-testid="handover-qr" />;
}

/**
 * Chooses between spinner, error and code in that order; the later branches rely on what the
 * earlier ones have ruled out.
 */
export function FinderView({ reportId, state, onRetry }: { reportId: string; state: HandoverState; onRetry: () => void }) {
  const { t } = useTranslation();
  // Neither token nor error means that no attempt has finished yet, so this shows the spinner and
  // not an error. isGeneratingToken comes first, so a retry hides the previous error while it
  // runs.
  if (state.isGeneratingToken || (state.token === null && state.tokenError === null)) {
    return (
      <div className={styles.view}>
        <span className={page.spinner} role="progressbar" aria-label={t('handover.generating')} />
        <p className={styles.text}>{t('handover.generating')}</p>
      </div>
    );
  }
  // tokenError is certainly set here, because the case where both are null returned above.
  if (state.token === null) {
    return (
      <ErrorState title={t('handover.token_error_title')}
        message={<span className={styles.lines}>{t('handover.token_error_text', { details: describeError(t, state.tokenError) })}</span>}
        retry={{ label: t('handover.retry'), onRetry }} />
    );
  }
  // The token is known to be non-null from here on, so the payload can be built from it and the
  // report ID. The status role lets screen readers announce the waiting line, while its small
  // spinner is hidden from them.
  return (
    <div className={styles.view}>
      <h2 className={styles.heading}>{t('handover.show_code')}</h2>
      <p className={styles.text}>{t('handover.show_code_text')}</p>
      <SectionCard className={styles.qrCard}>
        <HandoverQr payload={handoverQrPayload(reportId, state.token)} />
      </SectionCard>
      <p className={styles.waiting} role="status">
        <span className={page.smallSpinner} aria-hidden="true" />
        {t('handover.waiting')}
      </p>
    </div>
  );
}
