// What the backend reported about the sent SOS: its status, when escalation was requested, and
// the user's chain with the step it has reached. Nothing here is assumed: without a chain it
// says so and points to the emergency numbers.
import { useTranslation } from 'react-i18next';
import type { SosEscalation } from '../../../domain/entities/sos_escalation';
import { Icon } from '../icon';
import { EmergencyNumbers } from './emergency_numbers';
import styles from './emergency.module.css';

/**
 * Shows one escalation object as a short list of facts followed by its chain of steps. It keeps no
 * state, so a newer report appears when the parent passes a new object. The test flag overrides
 * two things: the request time is replaced by a test notice, and no step counts as reached. With
 * no steps, the chain gives way to a notice and the emergency numbers.
 */
export function SosEscalationView({ escalation }: { escalation: SosEscalation }) {
  const { t, i18n } = useTranslation();
  // Only the time of day is shown, in the format of the app's current language. Null later becomes
  // the text for not requested, unless the test notice takes precedence.
  const requested = escalation.escalationRequestedAt
    ? escalation.escalationRequestedAt.toLocaleTimeString(i18n.language, { hour: '2-digit', minute: '2-digit', second: '2-digit' })
    : null;
  // The two known statuses get their own text, for example RESOLVED becomes sos.status_resolved.
  // Any other value uses sos.status_other and is handed over raw, so a new backend status does not
  // end in a missing translation key. The match is case-sensitive.
  const statusKey = ['TRIGGERED', 'RESOLVED'].includes(escalation.status) ? escalation.status.toLowerCase() : 'other';
  return (
    <section aria-labelledby="sos-escalation-title" className={styles.block} data-testid="sos-escalation">
      <h3 id="sos-escalation-title" className={styles.sectionTitle}>{t('sos.escalation_title')}</h3>
      <dl className={styles.facts}>
        <dt>{t('sos.escalation_status')}</dt>
        <dd data-testid="sos-escalation-status">{t(`sos.status_${statusKey}`, { status: escalation.status })}</dd>
        <dt>{t('sos.escalation_requested')}</dt>
        <dd>{escalation.isTest ? t('sos.escalation_test') : requested ?? t('sos.escalation_not_requested')}</dd>
        <dt>{t('sos.escalation_position')}</dt>
        <dd>{escalation.hasPosition ? t('sos.position_sent') : t('sos.position_unknown')}</dd>
      </dl>
      {escalation.steps.length > 0 ? (
        <>
          <p className={styles.muted}>{t('sos.chain_name', { name: escalation.chainName ?? t('sos.chain_unnamed') })}</p>
          <ol className={styles.steps}>
            {escalation.steps.map((step, i) => {
              // Steps are counted from 1 to line up with priorityStep; the same number labels a
              // step that has no label.
              const n = i + 1;
              // Includes the current step: with priorityStep 2 and three steps, 1 and 2 are
              // reached and 3 is waiting. At 0 all are waiting.
              const reached = !escalation.isTest && n <= escalation.priorityStep;
              return (
                <li key={n} className={styles.step}>
                  <Icon name={reached ? 'notifications_active' : 'hourglass_empty'} color={reached ? 'var(--vantu-accent)' : 'var(--vantu-text-secondary)'} />
                  <span className={styles.stepText}>
                    <strong dir="auto">{step.label ?? t('sos.step_n', { n })}</strong>
                  </span>
                  <span className={styles.stepStatus}>{reached ? t('sos.step_reached') : t('sos.step_waiting')}</span>
                </li>
              );
            })}
          </ol>
        </>
      ) : (
        <>
          <p className={styles.muted}>{t('sos.no_chain')}</p>
          <EmergencyNumbers />
        </>
      )}
    </section>
  );
}
