// The page for testers of the staging build: the test notice, the build id, what to test, and a
// feedback form whose note the tester-feedback repository stores (the server sets the sender).
import { useRef, useState, type FormEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { useNavigate } from 'react-router';
import { useRead } from '../../core/bloc';
import { AppColors, bodyFont, headingFont, withOpacity } from '../../core/theme/app_theme';
import { describeError } from '../../core/utils/user_message';
import { TESTER_FEEDBACK_MAX_LENGTH, TesterFeedbackRepository } from '../../domain/repositories/tester_feedback_repository';
import { GlassmorphicContainer } from '../widgets/glassmorphic_container';
import { Icon } from '../widgets/icon';
import { snackError, snackOk, useMounted, useTr } from '../widgets/home/screen_support';

export const STAGING_BUILD_ID = 'local-laptop-20260607_150842';
export const feedbackTypes = ['Fehler', 'Design', 'Verständnis', 'Vorschlag', 'Sonstiges'] as const;
export const severities = ['Niedrig', 'Mittel', 'Kritisch'] as const;

function browserInfo(): string {
  const ua = typeof navigator !== 'undefined' ? navigator.userAgent : 'unbekannt';
  return `Web (${ua}) · Staging`.slice(0, 500);
}

const heading = { fontFamily: headingFont, fontSize: 14, letterSpacing: 1.5, color: AppColors.textSecondary, margin: '24px 0 8px' } as const;
const select = { width: '100%', padding: 10, borderRadius: 10, background: AppColors.surface, color: '#fff', border: `1px solid ${AppColors.hairline}` } as const;

export function StagingInfoScreen() {
  const tr = useTr();
  const { t } = useTranslation();
  const navigate = useNavigate();
  const mounted = useMounted();
  const feedback = useRead(TesterFeedbackRepository);
  const [text, setText] = useState('');
  const [feedbackType, setFeedbackType] = useState<string>('Fehler');
  const [severity, setSeverity] = useState<string>('Mittel');
  const [isSending, setIsSending] = useState(false);
  const scroll = useRef<HTMLDivElement>(null);

  const _submitFeedback = async (e?: FormEvent) => {
    e?.preventDefault();
    if (isSending) return;
    const message = text.trim();
    if (message === '') {
      snackError(tr('staging.message_missing', 'Bitte gib eine Nachricht ein.'));
      return;
    }
    setIsSending(true);
    try {
      await feedback.submit({ page: 'StagingInfoScreen', feedbackType, message, severity, browserInfo: browserInfo(), buildId: STAGING_BUILD_ID });
      if (mounted.current) {
        setText('');
        snackOk(tr('staging.feedback_saved', 'Vielen Dank für dein Feedback! Es wurde erfolgreich gespeichert.'));
      }
    } catch (error) {
      if (mounted.current) snackError(tr('staging.send_failed', 'Fehler beim Senden: {{error}}', { error: describeError(t, error) }));
    } finally {
      if (mounted.current) setIsSending(false);
    }
  };

  return (
    <div ref={scroll} style={{ height: '100dvh', overflowY: 'scroll', background: AppColors.background, color: '#fff', fontFamily: bodyFont }}>
      <header style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '12px 8px' }}>
        <button type="button" aria-label={tr('common.back', 'Zurück')} onClick={() => navigate(-1)} style={{ background: 'none', border: 'none', color: '#fff', cursor: 'pointer' }}>
          <Icon name="arrow_back" />
        </button>
        <h1 style={{ fontFamily: headingFont, fontSize: 18, margin: 0 }}>{tr('staging.title', 'MORVEL/VANTU STAGING-TEST')}</h1>
      </header>
      <main style={{ padding: '0 16px 48px', maxWidth: 720, margin: '0 auto' }}>
        <div style={{ padding: 16, borderRadius: 16, background: withOpacity(AppColors.error, 0.12), border: `1px solid ${withOpacity(AppColors.error, 0.6)}` }}>
          <div style={{ display: 'flex', gap: 8, alignItems: 'center', color: AppColors.errorText, fontFamily: headingFont, fontWeight: 700 }}>
            <Icon name="warning" color={AppColors.errorText} /> {tr('staging.notice_title', 'WICHTIGER HINWEIS')}
          </div>
          <p style={{ whiteSpace: 'pre-line', lineHeight: 1.5, margin: '8px 0 0' }}>
            {tr('staging.notice_text', '• Dies ist ein geschlossenes TESTSYSTEM (Staging).\n• Bitte gib KEINE echten, sensiblen personenbezogenen Daten ein.\n• Keine echten Notfälle melden. Dies ersetzt nicht den Notruf (110/112).\n• Es werden keine echten Zahlungen abgewickelt (Staging/Mock-Modus).\n• Alle eingegebenen Testdaten können jederzeit gelöscht werden.')}
          </p>
        </div>
        <GlassmorphicContainer style={{ marginTop: 16, padding: 16, display: 'flex', justifyContent: 'space-between', gap: 8, flexWrap: 'wrap' }}>
          <span>{tr('staging.build_id', 'Aktive Build-ID:')}</span>
          <code style={{ color: AppColors.accent }}>{STAGING_BUILD_ID}</code>
        </GlassmorphicContainer>
        <h2 style={heading}>{tr('staging.test_title', 'WAS SOLL GETESTET WERDEN?')}</h2>
        <GlassmorphicContainer style={{ padding: 16, lineHeight: 1.7 }}>
          {['1. E-Mail-Registrierung und Auto-Confirm Flow', '2. First-Run Onboarding (Rollenwahl & Standort-Verschleierung)', '3. Helfer-Kompetenzen Screen & State-Saving (Cubit)', '4. FAQ & Hilfe-Center Live-Suche (60 Fragen/24 Guides)', '5. Lokaler Tresor (Vault) und Datei-Anhänge', '6. Such- und Rettungsmeldungen auf der Karte'].map((l, i) => <div key={l}>{tr(`staging.test_${i + 1}`, l)}</div>)}
        </GlassmorphicContainer>
        <h2 style={heading}>{tr('staging.feedback_title', 'TESTER-FEEDBACK ABSENDEN')}</h2>
        <GlassmorphicContainer style={{ padding: 16 }}>
          <form onSubmit={(e) => void _submitFeedback(e)} noValidate>
          <div style={{ display: 'flex', gap: 12 }}>
            <label style={{ flex: 1, fontSize: 12, color: AppColors.textSecondary }}>{tr('staging.category', 'Kategorie')}
              <select value={feedbackType} onChange={(e) => setFeedbackType(e.target.value)} style={select}>
                {feedbackTypes.map((t, i) => <option key={t} value={t}>{tr(`staging.type_${i + 1}`, t)}</option>)}
              </select>
            </label>
            <label style={{ flex: 1, fontSize: 12, color: AppColors.textSecondary }}>{tr('staging.severity', 'Schweregrad')}
              <select value={severity} onChange={(e) => setSeverity(e.target.value)} style={select}>
                {severities.map((t, i) => <option key={t} value={t}>{tr(`staging.severity_${i + 1}`, t)}</option>)}
              </select>
            </label>
          </div>
          <label style={{ display: 'block', marginTop: 16, fontSize: 12, color: AppColors.textSecondary }}>{tr('staging.message', 'Deine Rückmeldung')}
            <textarea rows={4} value={text} maxLength={TESTER_FEEDBACK_MAX_LENGTH} dir="auto" onChange={(e) => setText(e.target.value)} placeholder={tr('staging.message_hint', 'Was ist dir aufgefallen? Wie können wir es verbessern?')}
              style={{ ...select, resize: 'vertical', marginTop: 6, fontFamily: bodyFont, boxSizing: 'border-box' }} />
          </label>
          <button type="submit" disabled={isSending}
            style={{ marginTop: 12, width: '100%', padding: 12, borderRadius: 12, border: 'none', background: AppColors.accent, color: AppColors.background, fontFamily: headingFont, fontWeight: 700, cursor: 'pointer', opacity: isSending ? 0.6 : 1 }}>
            {isSending ? <span role="progressbar" aria-label={tr('staging.sending', 'Wird gesendet')}>…</span> : tr('staging.submit', 'Feedback absenden')}
          </button>
          </form>
        </GlassmorphicContainer>
      </main>
    </div>
  );
}
