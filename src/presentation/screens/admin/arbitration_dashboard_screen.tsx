// Reward disputes: the list of cases and, for the chosen one, the evidence and the decisions.
// Shown in the administrator dashboard's arbitration tab.
import { useEffect } from 'react';
import { useTranslation } from 'react-i18next';
import { useBlocListener, useCubitState, useRead } from '../../../core/bloc';
import { describeError } from '../../../core/utils/user_message';
import type { ArbitrationCase } from '../../../domain/entities/arbitration_case';
import {
  ArbitrationActionInProgress, ArbitrationCubit, ArbitrationError, ArbitrationInitial, ArbitrationLoaded, ArbitrationLoading,
} from '../../state/admin/arbitration_cubit';
import { useWindowWidth } from '../dashboard_shell';
import { SectionCard } from '../../widgets/common/section_card';
import { EmptyState } from '../../widgets/common/states';
import { snackError } from '../../widgets/common/screen_support';
import { Icon } from '../../widgets/icon';
import { ACCENT, Busy, GREEN, GREY, RED, Tag } from '../../widgets/admin/admin_ui';
import { ArbitrationDetail } from '../../widgets/admin/arbitration_detail';
import { AdminRouteFrame, RefreshAction, TitleTag } from '../../widgets/admin/admin_route_frame';
import styles from '../../widgets/admin/admin.module.css';
import { formatMoney } from '../../../core/utils/money';

/**
 * A plain function rather than a component, so it takes `t` from its caller instead of using a
 * hook. A status it does not know is shown as it came, in grey, rather than hidden.
 */
function statusTag(status: string, t: (k: string) => string) {
  if (status === 'OPEN') return <Tag text={t('admin.arbitration.status_open')} colour={ACCENT} />;
  if (status === 'RESOLVED_TO_FINDER') return <Tag text={t('admin.arbitration.status_paid')} colour={GREEN} />;
  if (status === 'RESOLVED_TO_CREATOR') return <Tag text={t('admin.arbitration.status_refunded')} colour={RED} />;
  return <Tag text={status} colour={GREY} />;
}

/**
 * Holds no selection of its own; the parent passes it in and handles the tap.
 */
function CaseRow({ c, selected, onTap }: { c: ArbitrationCase; selected: boolean; onTap: () => void }) {
  const { t, i18n } = useTranslation();
  // Any category besides these two gets the box icon, so a new one still renders.
  const icon = c.report.category === 'ANIMAL' ? 'pets' : c.report.category === 'PEOPLE' ? 'person_search' : 'inventory_2';
  return (
    <button type="button" className={selected ? styles.listCardOn : styles.listCard} onClick={onTap} aria-pressed={selected}>
      <div className={styles.row}>
        <Icon name={icon} size={20} color={selected ? ACCENT : GREY} />
        <span dir="auto" style={{ fontWeight: selected ? 700 : 400 }}>{c.report.description || c.report.category}</span>
      </div>
      <div className={styles.spread}>
        <strong style={{ color: ACCENT }} dir="ltr">{formatMoney(c.bountyAmount, c.currency, i18n.language)}</strong>
        {statusTag(c.status, t)}
      </div>
      <div className={`${styles.small} ${styles.muted}`}>{t('admin.arbitration.finder')}: <bdi>{c.finderName}</bdi></div>
      <div className={`${styles.small} ${styles.muted}`}>{t('admin.arbitration.creator')}: <bdi>{c.creatorName}</bdi></div>
    </button>
  );
}

/**
 * Both this wrapper and the body read the same provided cubit, which is why the refresh button in
 * the frame updates the list inside it.
 */
export function ArbitrationDashboardScreen({ isEmbedded = false }: { isEmbedded?: boolean }) {
  const { t } = useTranslation();
  const cubit = useRead(ArbitrationCubit);
  if (isEmbedded) return <ArbitrationBody isEmbedded />;
  // One flowing line: the tag follows the words and wraps with them.
  const title = (
    <span>
      {t('admin.arbitration.route_title')} <TitleTag text={t('admin.arbitration.route_tag')} />
    </span>
  );
  // The refresh button exists on the separate route; in the dashboard, choosing the arbitration
  // tab reloads the cases instead.
  return (
    <AdminRouteFrame title={title} icon="gavel" backTo="/home" actions={<RefreshAction onRefresh={() => void cubit.loadCases()} />}>
      <ArbitrationBody isEmbedded={false} />
    </AdminRouteFrame>
  );
}

/**
 * The chosen case lives in the cubit, not in this component. The cubit is provided from outside,
 * so it is not closed on leaving.
 */
function ArbitrationBody({ isEmbedded }: { isEmbedded: boolean }) {
  const { t } = useTranslation();
  const cubit = useRead(ArbitrationCubit);
  const state = useCubitState(cubit);
  const width = useWindowWidth();
  const wide = width > 900;

  useEffect(() => {
    void cubit.loadCases();
  }, [cubit]);

  // An error state carries no cases into the code below, which then draws the empty list. This
  // message is what tells a failure apart from having no disputes.
  useBlocListener(ArbitrationCubit, (s) => {
    if (s instanceof ArbitrationError) snackError(s.error !== undefined ? describeError(t, s.error) : s.message);
  });

  // Placed after the hooks, which must run on every render. The initial state counts as loading,
  // so the empty text does not flash before the first load begins.
  if (state instanceof ArbitrationLoading || state instanceof ArbitrationInitial) return <Busy label={t('admin.common.loading')} />;
  // The in-progress state also brings its cases and selection, so list and detail stay on screen
  // while a decision is being carried out.
  const cases = state instanceof ArbitrationLoaded || state instanceof ArbitrationActionInProgress ? state.cases : [];
  const selected = state instanceof ArbitrationLoaded || state instanceof ArbitrationActionInProgress ? state.selectedCase : null;
  // Passed to the detail pane so that it knows a decision is running.
  const busy = state instanceof ArbitrationActionInProgress;

  let body;
  if (cases.length === 0) body = <SectionCard><EmptyState icon="folder_off" text={t('admin.arbitration.empty')} /></SectionCard>;
  else {
    // The list's title is one level deeper when embedded, because the section then has its own h2
    // above it.
    const list = (
      <SectionCard title={t('admin.arbitration.list_title', { count: cases.length })} level={isEmbedded ? 3 : 2}>
        {cases.map((c) => <CaseRow key={c.id} c={c} selected={selected?.id === c.id} onTap={() => cubit.selectCase(c)} />)}
      </SectionCard>
    );
    // `wide` here is about the room for the detail, not the window. Beside the list, 620 px (240 +
    // 380) come off: a 1371 px window leaves 751 and is wide, 1370 is not. Stacked, the whole
    // width counts, so 800 is wide while 1000, with 380 left, is not.
    const detail = selected ? (
      <SectionCard><ArbitrationDetail c={selected} cubit={cubit} busy={busy} wide={width - (wide ? 240 + 380 : 0) > 750} /></SectionCard>
    ) : (
      <SectionCard>
        <EmptyState icon="gavel" text={t('admin.arbitration.pick_hint')} />
      </SectionCard>
    );
    // Narrow windows show either the list or the detail. There is no local selection to clear, so
    // the close button calls `loadCases`, and the list returns once the cubit's state has no
    // selected case.
    if (wide) body = <div className={styles.caseSplit}>{list}{detail}</div>;
    else if (!selected) body = list;
    else body = (
      <div className={styles.stack}>
        <button type="button" className={`${styles.textButton} ${styles.start}`} onClick={() => void cubit.loadCases()}>
          <Icon name="close" size={18} /> {t('admin.arbitration.close_detail')}
        </button>
        {detail}
      </div>
    );
  }
  // Embedded, the visible heading names the section; on its own route the frame shows the title,
  // so the section gets a label instead.
  return (
    <section aria-labelledby={isEmbedded ? 'arbitration-title' : undefined} aria-label={isEmbedded ? undefined : t('admin.arbitration.title')}>
      {isEmbedded ? <h2 id="arbitration-title" className={styles.sectionTitle}>{t('admin.arbitration.title')}</h2> : null}
      {body}
    </section>
  );
}
