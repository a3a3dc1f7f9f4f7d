// The dashboard's overview: open flags, specialists, open disputes and the blocked amounts per
// currency, then the latest flags. Every figure comes from a state holder.
import { useTranslation } from 'react-i18next';
import { useBloc } from '../../../core/bloc';
import { ModerationCubit, ModerationLoaded, ModerationLoading } from '../../state/admin/moderation_cubit';
import { ArbitrationCubit, ArbitrationLoaded } from '../../state/admin/arbitration_cubit';
import { AdminLoaded, type AdminState } from '../../state/admin/admin_cubit';
import { formatVolume, minuteText, isRegisteredSpecialist } from '../../state/admin/admin_rules';
import { GlassmorphicContainer } from '../glassmorphic_container';
import { SectionCard } from '../common/section_card';
import { Icon } from '../icon';
import { ACCENT, Busy, GREEN, GREY, RED, Tag } from './admin_ui';
import styles from './admin.module.css';

/**
 * Takes the value as finished text, so callers do the counting, formatting and placeholders. The
 * colour must be six-digit hex, because `22` is appended for the icon's background: '#FF6B75'
 * becomes '#FF6B7522', about 13 percent opaque.
 */
function StatCard({ label, value, colour, icon }: { label: string; value: string; colour: string; icon: string }) {
  return (
    <GlassmorphicContainer className={styles.statCard}>
      <div className={styles.grow}>
        <div className={styles.statLabel}>{label}</div>
        <div className={styles.statValue} dir="ltr">{value}</div>
      </div>
      <span className={styles.statIcon} style={{ background: `${colour}22` }}>
        <Icon name={icon} size={22} color={colour} />
      </span>
    </GlassmorphicContainer>
  );
}

/**
 * A plain function rather than a component, so it calls no hook and gets the translator from its
 * caller. A status outside the three known codes is shown as its raw text in grey instead of being
 * hidden.
 */
export function flagStatusTag(status: string, t: (k: string) => string) {
  if (status === 'PENDING') return <Tag text={t('admin.moderation.status_pending')} colour={RED} />;
  if (status === 'RESOLVED') return <Tag text={t('admin.moderation.status_resolved')} colour={GREEN} />;
  if (status === 'DISMISSED') return <Tag text={t('admin.moderation.status_dismissed')} colour={GREY} />;
  return <Tag text={status} colour={GREY} />;
}

/**
 * Reads the moderation state itself rather than taking flags as a prop; only the step to the full
 * list is left to the parent through `onManage`.
 */
function RecentFlags({ onManage }: { onManage: () => void }) {
  const { t, i18n } = useTranslation();
  const s = useBloc(ModerationCubit);
  let body;
  // The order of the branches matters: loading first, then a loaded list with at least one flag.
  // The last branch takes an empty list and also any other state of the cubit.
  if (s instanceof ModerationLoading) body = <Busy label={t('admin.common.loading')} />;
  else if (s instanceof ModerationLoaded && s.flags.length > 0) {
    // Takes the first four flags in the order the state holds them; nothing is sorted here, so
    // "latest" depends on that order. Ids are cut to eight characters for display, and a flag
    // without an id uses its index as the row key. The wrapper can take focus so that a table
    // wider than its box can be scrolled from the keyboard.
    body = (
      <div className={styles.tableWrap} tabIndex={0} role="region" aria-label={t('admin.overview.recent_title')}>
        <table className={styles.table}>
          <thead>
            <tr>
              <th>{t('admin.overview.col_type')}</th>
              <th>{t('admin.overview.col_reason')}</th>
              <th>{t('admin.overview.col_reporter')}</th>
              <th>{t('admin.overview.col_status')}</th>
              <th>{t('admin.overview.col_time')}</th>
            </tr>
          </thead>
          <tbody>
            {s.flags.slice(0, 4).map((f, i) => (
              <tr key={f.id ?? i}>
                <td>{f.itemType === 'REPORT' ? t('admin.moderation.type_report') : t('admin.moderation.type_sighting')}</td>
                <td>
                  <bdi>{f.reason}</bdi>
                  {f.id ? <div className={`${styles.muted} ${styles.small}`}>ID: {f.id.slice(0, 8)}</div> : null}
                </td>
                <td className={styles.mono}>{f.reporterId ? f.reporterId.slice(0, 8) : t('admin.moderation.anonymous')}</td>
                <td>{flagStatusTag(f.status, t)}</td>
                <td dir="ltr">{minuteText(f.createdAt, i18n.language) ?? t('admin.moderation.unknown_date')}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
    );
  } else body = <p className={styles.muted}>{t('admin.overview.no_flags')}</p>;
  return (
    <SectionCard title={t('admin.overview.recent_title')} level={3}
      actions={<button type="button" className={styles.textButton} onClick={onManage}>{t('admin.overview.manage_all')}</button>}>
      {body}
    </SectionCard>
  );
}

/**
 * Draws on three sources: the admin state from the parent, and the moderation and arbitration
 * cubits read here. Each count shows '...' until its own source is loaded, so one slow source does
 * not hold back the others. `RecentFlags` reads the same moderation cubit, so the open count and
 * the table reflect the same list. With five flags of which two are 'PENDING', the card says 2
 * while the table lists four rows of any status.
 */
export function DashboardOverview({ admin, onManage }: { admin: AdminState; onManage: () => void }) {
  const { t, i18n } = useTranslation();
  const mod = useBloc(ModerationCubit);
  const arb = useBloc(ArbitrationCubit);
  // The empty list lets the volume be formatted before the cases arrive. The count of open cases
  // tests the state again, so it shows '...' rather than a misleading 0. The volume gets the whole
  // list without a status filter here, so any selection by status is up to `formatVolume`.
  const cases = arb instanceof ArbitrationLoaded ? arb.cases : [];
  return (
    <section aria-labelledby="overview-title" className={styles.stack}>
      <h2 id="overview-title" className={styles.sectionTitle}>{t('admin.overview.title')}</h2>
      <div className={styles.stats}>
        <StatCard label={t('admin.overview.open_flags')} colour={RED} icon="warning"
          value={mod instanceof ModerationLoaded ? String(mod.flags.filter((f) => f.status === 'PENDING').length) : '...'} />
        <StatCard label={t('admin.overview.specialists')} colour={ACCENT} icon="radar"
          value={admin instanceof AdminLoaded ? String(admin.specialists.filter(isRegisteredSpecialist).length) : '...'} />
        <StatCard label={t('admin.overview.open_cases')} colour={GREEN} icon="gavel"
          value={arb instanceof ArbitrationLoaded ? String(cases.filter((c) => c.status === 'OPEN').length) : '...'} />
        <StatCard label={t('admin.overview.volume')} colour={ACCENT} icon="payments"
          value={formatVolume(cases, i18n.language)} />
      </div>
      <RecentFlags onManage={onManage} />
    </section>
  );
}

/** What the platform really does; nothing here is a switch that changes nothing. */
export function DashboardSettings() {
  // Static text without any state. Each key yields two translation entries, for example 'proof'
  // reads `admin.settings.proof_title` and `admin.settings.proof_text`, so a new key needs both.
  const { t } = useTranslation();
  return (
    <section aria-labelledby="settings-title" className={styles.stack}>
      <h2 id="settings-title" className={styles.sectionTitle}>{t('admin.settings.title')}</h2>
      <SectionCard title={t('admin.settings.card_title')} level={3}>
        {(['proof', 'decisions', 'payments', 'cleanup'] as const).map((k) => (
          <div key={k}>
            <strong>{t(`admin.settings.${k}_title`)}</strong>
            <p className={`${styles.muted} ${styles.small}`}>{t(`admin.settings.${k}_text`)}</p>
          </div>
        ))}
      </SectionCard>
    </section>
  );
}
