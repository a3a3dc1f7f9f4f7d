// The page for testers of the staging build: the test notice, the build id, what to test, and a
// feedback form whose note the tester-feedback repository stores (the server sets the sender).
import { useState, type FormEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { useRead } from '../../core/bloc';
import { describeError } from '../../core/utils/user_message';
import { TESTER_FEEDBACK_MAX_LENGTH, TesterFeedbackRepository } from '../../domain/repositories/tester_feedback_repository';
import { Page, PageBody, PageHeader } from '../widgets/common/page';
import { MessageStrip } from '../widgets/common/message_strip';
import { SectionCard } from '../widgets/common/section_card';
import { snackError, snackOk } from '../widgets/common/screen_support';
import { useMounted } from '../widgets/use_mounted';
import { WarningSimulationCard } from '../widgets/emergency/warning_simulation_card';
import styles from './staging_info_screen.module.css';

/**
 * The screen shows testers the build id and the test list, and sends their feedback through
 * TesterFeedbackRepository. The form fields live in local state; submitting checks the message,
 * adds browser and build data and waits for the repository. This build id is both displayed and
 * sent with each note, so a report can be matched to the build the tester saw.
 */
export const STAGING_BUILD_ID = 'local-laptop-20260607_150842';
/**
 * These strings are what gets stored, whatever the display language. The visible label comes from
 * the position: 'Fehler' at index 0 is shown as staging.type_1. Reordering or inserting an entry
 * therefore requires the translations to move with it.
 */
export const feedbackTypes = ['Fehler', 'Design', 'Verständnis', 'Vorschlag', 'Sonstiges'] as const;
/**
 * Labelled by position as well: 'Mittel' at index 1 is shown as staging.severity_2.
 */
export const severities = ['Niedrig', 'Mittel', 'Kritisch'] as const;

function browserInfo(): string {
  // The typeof test also works where navigator is not defined at all; reading it directly would
  // throw there.
  const ua = typeof navigator !== 'undefined' ? navigator.userAgent : 'unbekannt';
  // The cut applies to the finished text. The fixed parts take 16 characters, so a user agent of
  // up to 484 fits whole; a longer one loses the end of the line first.
  return `Web (${ua}) · Staging`.slice(0, 500);
}


export function StagingInfoScreen() {
  const { t } = useTranslation();
  const mounted = useMounted();
  const feedback = useRead(TesterFeedbackRepository);
  const [text, setText] = useState('');
  // The initial values of both selects must be entries of the lists above, since they are sent as
  // they are if the tester changes nothing.
  const [feedbackType, setFeedbackType] = useState<string>('Fehler');
  const [severity, setSeverity] = useState<string>('Mittel');
  const [isSending, setIsSending] = useState(false);

  // Handles the form's submit event. Both early returns come before isSending is set, so they
  // leave the button usable.
  const _submitFeedback = async (e?: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the typed
    // text.
    e?.preventDefault();
    if (isSending) return;
    // Spaces and line breaks alone count as empty: '   ' becomes '' and brings the missing-message
    // notice instead of a request.
    const message = text.trim();
    if (message === '') {
      snackError(t('staging.message_missing'));
      return;
    }
    setIsSending(true);
    try {
      await feedback.submit({ page: 'StagingInfoScreen', feedbackType, message, severity, browserInfo: browserInfo(), buildId: STAGING_BUILD_ID });
      if (mounted.current) {
        // The text is cleared only after the repository has accepted it, so a failed attempt
        // leaves the message in place for another try. Category and severity keep their values
        // either way.
        setText('');
        snackOk(t('staging.feedback_saved'));
      }
    } catch (error) {
      if (mounted.current) snackError(t('staging.send_failed', { error: describeError(t, error) }));
    } finally {
      // Releases the button after success and failure alike, unless the screen has gone.
      if (mounted.current) setIsSending(false);
    }
  };

  return (
    <Page className={styles.page}>
      <PageHeader title={t('staging.title')} back />
      <PageBody>
        <MessageStrip tone="error" icon="warning" live={false}>
          <strong className={styles.noticeTitle}>{t('staging.notice_title')}</strong>
          <span className={styles.lines}>{t('staging.notice_text')}</span>
        </MessageStrip>
        <SectionCard>
          <div className={styles.build}>
            <span>{t('staging.build_id')}</span>
            <code className={styles.buildId}>{STAGING_BUILD_ID}</code>
          </div>
        </SectionCard>
        <SectionCard title={t('staging.test_title')}>
          <div className={styles.tests}>
            {[1, 2, 3, 4, 5, 6].map((n) => <div key={n}>{t(`staging.test_${n}`)}</div>)}
          </div>
        </SectionCard>
        <SectionCard title={t('staging.feedback_title')}>
          <form onSubmit={(e) => void _submitFeedback(e)} noValidate className={styles.form}>
            <div className={styles.choices}>
              <label className={styles.label}>{t('staging.category')}
                <select value={feedbackType} onChange={(e) => setFeedbackType(e.target.value)} className={styles.field}>
                  {feedbackTypes.map((type, i) => <option key={type} value={type}>{t(`staging.type_${i + 1}`)}</option>)}
                </select>
              </label>
              <label className={styles.label}>{t('staging.severity')}
                <select value={severity} onChange={(e) => setSeverity(e.target.value)} className={styles.field}>
                  {severities.map((level, i) => <option key={level} value={level}>{t(`staging.severity_${i + 1}`)}</option>)}
                </select>
              </label>
            </div>
            <label className={styles.label}>{t('staging.message')}
              <textarea rows={4} value={text} maxLength={TESTER_FEEDBACK_MAX_LENGTH} dir="auto" onChange={(e) => setText(e.target.value)} placeholder={t('staging.message_hint')}
                className={`${styles.field} ${styles.message}`} />
            </label>
            <button type="submit" disabled={isSending} className={`vantu-button-raised ${styles.submit}`}>
              {isSending ? <span role="progressbar" aria-label={t('staging.sending')}>…</span> : t('staging.submit')}
            </button>
          </form>
        </SectionCard>
        <WarningSimulationCard />
      </PageBody>
    </Page>
  );
}
