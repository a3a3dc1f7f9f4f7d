// One specialist under review: the submitted documents (opened through short-lived addresses
// the backend made for the private bucket), system data and the decisions.
import { useTranslation } from 'react-i18next';
import { AppConfig } from '../../../core/config/app_config';
import type { Specialist } from '../../../domain/entities/specialist';
import type { VerificationRequest } from '../../../domain/repositories/admin_repository';
import { describeError } from '../../../core/utils/user_message';
import { AdminFailure, type AdminCubit } from '../../state/admin/admin_cubit';
import { localMinute } from '../../state/admin/admin_rules';
import { snackError, snackOk } from '../common/screen_support';
import { Icon } from '../icon';
import { ACCENT, GREY, Tag } from './admin_ui';
import styles from './admin.module.css';
import { formatKilometres } from '../../../core/localization/formats';

/** Only addresses of this app's own backend are offered as links. */
export function isBackendAddress(url: string | null): url is string {
  // Null and the empty string end here, before parsing. For the caller, a true result narrows the
  // type to string, which the link's href relies on.
  if (!url) return false;
  try {
    // The origin covers scheme, host and port but not the path: the same host under another scheme
    // or port is refused, while any path on the backend's origin passes.
    return new URL(url).origin === new URL(AppConfig.supabaseUrl).origin;
  } catch {
    // The URL constructor throws on text it cannot parse, including a relative path, and such an
    // address counts as foreign instead of breaking the render.
    return false;
  }
}

/**
 * Uses || and not ??, so an empty display name also gives way to the fallback.
 */
export function specialistName(s: Specialist, fallback: string): string {
  return s.displayName || fallback;
}

/**
 * The link is rendered only if the address passes isBackendAddress; a null or foreign address
 * gives the unavailable text. Any type other than IDENTITY is labelled as a helper document.
 */
function Document({ r }: { r: VerificationRequest }) {
  const { t, i18n } = useTranslation();
  return (
    <div className={styles.box}>
      <div className={styles.spread}>
        <strong>{r.type === 'IDENTITY' ? t('admin.verification.doc_identity') : t('admin.verification.doc_helper')}</strong>
        <Tag text={r.status} colour={r.status === 'PENDING' ? ACCENT : GREY} />
      </div>
      <div className={`${styles.small} ${styles.muted}`} dir="ltr">{r.documentName} · {localMinute(r.createdAt, i18n.language)}</div>
      {isBackendAddress(r.documentUrl) ? (
        <a className={styles.textButton} href={r.documentUrl} target="_blank" rel="noopener noreferrer" style={{ display: 'inline-flex', alignItems: 'center', marginTop: 8 }}>
          <Icon name="picture_as_pdf" size={18} /> {t('admin.verification.open_document')}
        </a>
      ) : (
        <p className={styles.small}>{t('admin.verification.document_unavailable')}</p>
      )}
    </div>
  );
}

/**
 * An unverified specialist gets reject and verify, which both run through decide. Revoking calls
 * the cubit's verifySpecialist directly with false and 'NONE'. The location needs both
 * coordinates, and the comparison with undefined lets 0 count as a real one, shown as 0.00000.
 */
export function VerificationDetail({ s, requests, cubit }: { s: Specialist; requests: readonly VerificationRequest[]; cubit: AdminCubit }) {
  const { t, i18n } = useTranslation();
  const name = specialistName(s, t('admin.verification.unnamed'));
  // The list may hold requests of other users, so only those of this specialist are shown.
  const own = requests.filter((r) => r.userId === s.id);
  // The outcome is told once the backend has answered; a refused decision says why instead.
  const decide = async (approve: boolean) => {
    let failure: AdminFailure | null = null;
    // The cubit announces a refusal as an AdminFailure state, so the subscription must exist
    // before the decision starts or that state could be missed.
    const sub = cubit.stream.subscribe((state) => {
      // Keeps the first failure; a later one during the same decision does not replace it.
      if (state instanceof AdminFailure) failure ??= state;
    });
    try {
      await cubit.decide(s, approve);
    } finally {
      // Ends the subscription even if the cubit throws, so repeated decisions do not pile up
      // listeners.
      sub.unsubscribe();
    }
    // TypeScript does not follow the assignment inside the callback and would treat the variable
    // as still null here; the cast restores the full type.
    const refused = failure as AdminFailure | null;
    // A failure with an underlying error is described from that error, one without it by the
    // state's own message. With no failure, approving gives the success message, and rejecting
    // gives the rejected text, also through snackError.
    if (refused) snackError(refused.error !== undefined ? describeError(t, refused.error) : refused.message);
    else if (approve) snackOk(t('admin.verification.verified_ok', { name }));
    else snackError(t('admin.verification.rejected'));
  };
  // The click handlers need no result, so the promise is dropped on purpose.
  const approve = () => void decide(true);
  const reject = () => void decide(false);
  return (
    <div className={styles.stack}>
      <div className={styles.spread}>
        <div>
          <strong dir="auto">{name}</strong>
          <div className={`${styles.mono} ${styles.small} ${styles.muted}`} dir="ltr">@{s.username ?? 'vantu_node'}</div>
        </div>
        {s.isVerified ? <Tag text={t('admin.verification.badge_verified')} colour={ACCENT} /> : <Tag text={t('admin.verification.badge_pending')} colour={GREY} />}
      </div>
      <h3 className={styles.statLabel}>{t('admin.verification.documents_title')}</h3>
      {own.length === 0 ? <p className={styles.muted}>{t('admin.verification.no_documents')}</p> : own.map((r) => <Document key={r.id} r={r} />)}
      <h3 className={styles.statLabel}>{t('admin.verification.system_title')}</h3>
      <div className={styles.infoRow}><span className={styles.muted}>{t('admin.verification.system_id')}</span><span className={styles.mono}>{s.id}</span></div>
      <div className={styles.infoRow}><span className={styles.muted}>{t('admin.verification.radius')}</span><span dir="ltr">{formatKilometres(s.specialistRadiusKm, i18n.language, 0)}</span></div>
      <div className={styles.infoRow}>
        <span className={styles.muted}>{t('admin.verification.location')}</span>
        <span dir="ltr">{s.latitude !== undefined && s.longitude !== undefined ? `Lat: ${s.latitude.toFixed(5)}, Lng: ${s.longitude.toFixed(5)}` : t('admin.verification.no_location')}</span>
      </div>
      {s.isVerified ? (
        <button type="button" className={styles.dangerButton} onClick={() => void cubit.verifySpecialist(s.id, false, 'NONE')}>{t('admin.verification.revoke')}</button>
      ) : (
        <div className={styles.row}>
          <button type="button" className={styles.chip} onClick={reject}>{t('admin.verification.reject')}</button>
          <button type="button" className={styles.fillButton} onClick={approve}>{t('admin.verification.verify')}</button>
        </div>
      )}
    </div>
  );
}
