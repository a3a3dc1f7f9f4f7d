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
import { snackError, snackOk } from '../widgets/common/screen_support';
import { useMounted } from '../widgets/use_mounted';
import { WarningSimulationCard } from '../widgets/emergency/warning_simulation_card';

export const STAGING_BUILD_ID = 'local-laptop-20260607_150842';
export const feedbackTypes = ['Fehler', 'Design', 'Verständnis', 'Vorschlag', 'Sonstiges'] as const;
export const severities = ['Niedrig', 'Mittel', 'Kritisch'] as const;

function browserInfo(): string {
  const ua = typeof navigator !== 'undefined' ? navigator.userAgent : 'unbekannt';
  return `Web (${ua}) · Staging`.slice(0, 500);
}

const heading = { fontFamily: headingFont, fontSize: '0.875rem', letterSpacing: 1.5, color: AppColors.textSecondary, margin: '24px 0 8px' } as const;
const select = { width: '100%', padding: 10, borderRadius: 10, background: AppColors.surface, color: '#fff', border: `1px solid ${AppColors.hairline}` } as const;

export function StagingInfoScreen() {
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
      snackError(t('staging.message_missing'));
      return;
    }
    setIsSending(true);
    try {
      await feedback.submit({ page: 'StagingInfoScreen', feedbackType, message, severity, browserInfo: browserInfo(), buildId: STAGING_BUILD_ID });
      if (mounted.current) {
        setText('');
        snackOk(t('staging.feedback_saved'));
      }
    } catch (error) {
      if (mounted.current) snackError(t('staging.send_failed', { error: describeError(t, error) }));
    } finally {
      if (mounted.current) setIsSending(false);
    }
  };

  return (
    <div ref={scroll} style={{ height: '100dvh', overflowY: 'scroll', background: AppColors.background, color: '#fff', fontFamily: bodyFont }}>
      <header style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '12px 8px' }}>
        <button type="button" aria-label={t('common.back')} onClick={() => navigate(-1)} style={{ background: 'none', border: 'none', color: '#fff', cursor: 'pointer' }}>
          <Icon name="arrow_back" />
        </button>
        <h1 style={{ fontFamily: headingFont, fontSize: '1.125rem', margin: 0 }}>{t('staging.title')}</h1>
      </header>
      <main style={{ padding: '0 16px 48px', maxWidth: 720, margin: '0 auto' }}>
        <div style={{ padding: 16, borderRadius: 16, background: withOpacity(AppColors.error, 0.12), border: `1px solid ${withOpacity(AppColors.error, 0.6)}` }}>
          <div style={{ display: 'flex', gap: 8, alignItems: 'center', color: AppColors.errorText, fontFamily: headingFont, fontWeight: 700 }}>
            <Icon name="warning" color={AppColors.errorText} /> {t('staging.notice_title')}
          </div>
          <p style={{ whiteSpace: 'pre-line', lineHeight: 1.5, margin: '8px 0 0' }}>
            {t('staging.notice_text')}
          </p>
        </div>
        <GlassmorphicContainer style={{ marginTop: 16, padding: 16, display: 'flex', justifyContent: 'space-between', gap: 8, flexWrap: 'wrap' }}>
          <span>{t('staging.build_id')}</span>
          <code style={{ color: AppColors.accent }}>{STAGING_BUILD_ID}</code>
        </GlassmorphicContainer>
        <h2 style={heading}>{t('staging.test_title')}</h2>
        <GlassmorphicContainer style={{ padding: 16, lineHeight: 1.7 }}>
          {[1, 2, 3, 4, 5, 6].map((n) => <div key={n}>{t(`staging.test_${n}`)}</div>)}
        </GlassmorphicContainer>
        <h2 style={heading}>{t('staging.feedback_title')}</h2>
        <GlassmorphicContainer style={{ padding: 16 }}>
          <form onSubmit={(e) => void _submitFeedback(e)} noValidate>
          <div style={{ display: 'flex', gap: 12 }}>
            <label style={{ flex: 1, fontSize: '0.75rem', color: AppColors.textSecondary }}>{t('staging.category')}
              <select value={feedbackType} onChange={(e) => setFeedbackType(e.target.value)} style={select}>
                {feedbackTypes.map((type, i) => <option key={type} value={type}>{t(`staging.type_${i + 1}`)}</option>)}
              </select>
            </label>
            <label style={{ flex: 1, fontSize: '0.75rem', color: AppColors.textSecondary }}>{t('staging.severity')}
              <select value={severity} onChange={(e) => setSeverity(e.target.value)} style={select}>
                {severities.map((level, i) => <option key={level} value={level}>{t(`staging.severity_${i + 1}`)}</option>)}
              </select>
            </label>
          </div>
          <label style={{ display: 'block', marginTop: 16, fontSize: '0.75rem', color: AppColors.textSecondary }}>{t('staging.message')}
            <textarea rows={4} value={text} maxLength={TESTER_FEEDBACK_MAX_LENGTH} dir="auto" onChange={(e) => setText(e.target.value)} placeholder={t('staging.message_hint')}
              style={{ ...select, resize: 'vertical', marginTop: 6, fontFamily: bodyFont, boxSizing: 'border-box' }} />
          </label>
          <button type="submit" disabled={isSending}
            style={{ marginTop: 12, width: '100%', padding: 12, borderRadius: 12, border: 'none', background: AppColors.accent, color: AppColors.background, fontFamily: headingFont, fontWeight: 700, cursor: 'pointer', opacity: isSending ? 0.6 : 1 }}>
            {isSending ? <span role="progressbar" aria-label={t('staging.sending')}>…</span> : t('staging.submit')}
          </button>
          </form>
        </GlassmorphicContainer>
        <WarningSimulationCard />
      </main>
    </div>
  );
}
