// Specialists who asked to be verified: counters, filter and search, the list and one
// profile's documents with the decisions. Each instance owns its state holder.
import { useEffect, useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useCubitState, useRead } from '../../../core/bloc';
import { describeError } from '../../../core/utils/user_message';
import type { Specialist } from '../../../domain/entities/specialist';
import { AdminRepository, type VerificationRequest } from '../../../domain/repositories/admin_repository';
import { SpecialistsRepository } from '../../../domain/repositories/specialists_repository';
import { AdminCubit, AdminFailure, AdminLoaded, AdminLoading } from '../../state/admin/admin_cubit';
import { useWindowWidth } from '../dashboard_shell';
import { GlassmorphicContainer } from '../../widgets/glassmorphic_container';
import { SectionCard } from '../../widgets/common/section_card';
import { EmptyState, ErrorState } from '../../widgets/common/states';
import { Icon } from '../../widgets/icon';
import { ACCENT, Busy, GREEN, GREY } from '../../widgets/admin/admin_ui';
import { VerificationDetail, specialistName } from '../../widgets/admin/verification_detail';
import { AdminRouteFrame, TitleTag } from '../../widgets/admin/admin_route_frame';
import styles from '../../widgets/admin/admin.module.css';

/**
 * The lower-cased values also form the `admin.verification.filter_` text keys, so renaming one
 * means renaming its text.
 */
type Filter = 'PENDING' | 'VERIFIED' | 'ALL';

/**
 * Being verified wins over everything else. Otherwise either sign is enough: a type other than
 * 'NONE', or an open request by that user. For example, type 'NONE' with a PENDING request is
 * pending, while a verified specialist with the same request is not.
 */
export function isPending(s: Specialist, requests: readonly VerificationRequest[]): boolean {
  if (s.isVerified) return false;
  return s.verificationType !== 'NONE' || requests.some((r) => r.userId === s.id && r.status === 'PENDING');
}

/**
 * On its own route the screen brings a frame with the title; embedded in the dashboard it renders
 * the body alone, which then shows its own heading.
 */
export function AdminVerificationScreen({ isEmbedded = false }: { isEmbedded?: boolean }) {
  const { t } = useTranslation();
  if (isEmbedded) return <VerificationBody isEmbedded />;
  return (
    <AdminRouteFrame title={<span><TitleTag text="ADMIN" /> {t('admin.verification.route_title')}</span>}>
      <VerificationBody isEmbedded={false} />
    </AdminRouteFrame>
  );
}

/**
 * Filter, search and selection are local, while the data comes from the cubit. What is shown is
 * worked out anew on each render, so a decision that changes the cubit's state moves a specialist
 * between filters and counters without further bookkeeping.
 */
function VerificationBody({ isEmbedded }: { isEmbedded: boolean }) {
  const { t } = useTranslation();
  const specialists = useRead(SpecialistsRepository);
  const adminRepo = useRead(AdminRepository);
  // The same instance is passed to the detail pane, so actions there work on the holder that feeds
  // this list.
  const cubit = useMemo(() => new AdminCubit(specialists, adminRepo), [specialists, adminRepo]);
  const state = useCubitState(cubit);
  const [filter, setFilter] = useState<Filter>('PENDING');
  const [search, setSearch] = useState('');
  // An id rather than the specialist itself, so after a reload the detail is drawn from the new
  // data and not from an outdated object.
  const [selectedId, setSelectedId] = useState<string | null>(null);
  // Standalone, two columns start at a window of 950 px. Embedded, 240 px come off first, so they
  // start at 1190 (1190 - 240 = 950) and 1189 still stacks.
  const wide = useWindowWidth() - (isEmbedded ? 240 : 0) >= 950;

  // Loads on mount and closes the holder on leaving, since it was created here.
  useEffect(() => {
    void cubit.loadSpecialists();
    return () => void cubit.close();
  }, [cubit]);

  // This and the next returns must stay below all hooks, whose order may not vary between renders.
  // Filter, search and selection survive a reload, because the component stays mounted while the
  // busy sign replaces its content.
  if (state instanceof AdminLoading) return <Busy label={t('admin.common.loading')} />;
  // A kept error is turned into a translated text; the state's plain message is used when there is
  // none.
  if (state instanceof AdminFailure) {
    return (
      <ErrorState title={t('admin.verification.load_failed')} message={state.error !== undefined ? describeError(t, state.error) : state.message}
        retry={{ label: t('admin.common.retry'), onRetry: () => void cubit.loadSpecialists() }} />
    );
  }
  if (!(state instanceof AdminLoaded)) return null;
  const all = state.specialists;
  // Not trimmed, so a blank typed at the end has to match too.
  const q = search.toLowerCase();
  // Status and search must both fit. With PENDING and "an", a pending "Hanna" stays, while a
  // verified "Anna" is left out. A missing display name or username counts as empty, which matches
  // no search text.
  const shown = all.filter(
    (s) =>
      (filter === 'ALL' || (filter === 'VERIFIED' ? s.isVerified : isPending(s, state.requests))) &&
      (q === '' || (s.displayName ?? '').toLowerCase().includes(q) || (s.username ?? '').toLowerCase().includes(q)),
  );
  // Looked up among the shown entries, so a specialist who leaves the filter also leaves the
  // detail pane. Verifying the selected one under PENDING moves the wide layout on to the first
  // remaining entry, and closes the detail in the narrow one. An empty list gives undefined in
  // both.
  const selected = shown.find((s) => s.id === selectedId) ?? (wide ? shown[0] : undefined);
  // Counted over all specialists, whatever the filter or search. The last two need not add up to
  // the first: of 10 with 3 pending and 5 verified, 2 are neither. The keys are lower-cased into
  // text keys below, and AUSSTEHEND also decides the highlighted border.
  const counters = [
    ['REGISTRIERT', all.length, GREY, 'group'],
    ['AUSSTEHEND', all.filter((s) => isPending(s, state.requests)).length, ACCENT, 'hourglass_top'],
    ['VERIFIZIERT', all.filter((s) => s.isVerified).length, GREEN, 'verified'],
  ] as const;

  const list = shown.length === 0 ? (
    <SectionCard><EmptyState icon="group" text={t('admin.verification.empty')} /></SectionCard>
  ) : (
    <div>
      {shown.map((s) => (
        <button key={s.id} type="button" className={selected?.id === s.id ? styles.listCardOn : styles.listCard} aria-pressed={selected?.id === s.id}
          onClick={() => setSelectedId(s.id)}>
          <div className={styles.spread}>
            <span>
              <strong dir="auto">{specialistName(s, t('admin.verification.unnamed'))}</strong>
              <span className={`${styles.mono} ${styles.small} ${styles.muted}`} dir="ltr"> @{s.username ?? 'vantu_node'}</span>
            </span>
            <Icon name={s.isVerified ? 'verified' : 'radio_button_unchecked'} size={20} color={s.isVerified ? ACCENT : GREY} />
          </div>
        </button>
      ))}
    </div>
  );
  // Undefined selection gives null, which the wide layout replaces with a hint and the narrow one
  // leaves out.
  const detail = selected ? <VerificationDetail s={selected} requests={state.requests} cubit={cubit} /> : null;
  return (
    <section aria-labelledby={isEmbedded ? 'verification-title' : undefined} aria-label={isEmbedded ? undefined : t('admin.verification.title')} className={styles.stack}>
      {isEmbedded ? <h2 id="verification-title" className={styles.sectionTitle}>{t('admin.verification.title')}</h2> : null}
      <div className={styles.counters}>
        {counters.map(([key, n, colour, icon]) => (
          <GlassmorphicContainer key={key} className={styles.counter} borderColor={key === 'AUSSTEHEND' && n > 0 ? ACCENT : undefined}>
            <Icon name={icon} size={20} color={colour} />
            <div className={styles.small}>{t(`admin.verification.count_${key.toLowerCase()}`)}</div>
            <div className={styles.statValue}>{n}</div>
          </GlassmorphicContainer>
        ))}
      </div>
      <SectionCard>
        <div className={styles.bar}>
          {(['PENDING', 'VERIFIED', 'ALL'] as const).map((f) => (
            <button key={f} type="button" aria-pressed={f === filter} className={f === filter ? styles.chipOn : styles.chip}
              onClick={() => { setFilter(f); setSelectedId(null); }}>
              {t(`admin.verification.filter_${f.toLowerCase()}`)}
            </button>
          ))}
          <input className={styles.search} type="search" value={search} onChange={(e) => setSearch(e.target.value)}
            placeholder={t('admin.verification.search_hint')} aria-label={t('admin.verification.search_hint')} />
        </div>
      </SectionCard>
      {wide ? (
        <div className={styles.split}>{list}<SectionCard>{detail ?? <EmptyState icon="task_alt" text={t('admin.verification.none_selected')} />}</SectionCard></div>
      ) : (
        <>
          {list}
          {detail ? <SectionCard>{detail}</SectionCard> : null}
        </>
      )}
    </section>
  );
}
