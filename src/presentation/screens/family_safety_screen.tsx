// The family safety screen at "/family-safety": the people the guardian protects with the
// newest reading of each one's own device, and pairing ("?tab=pairing"). Guests are kept out.
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useNavigate, useSearchParams } from 'react-router';
import { BlocProvider, useBloc, useRead } from '../../core/bloc';
import { describeError } from '../../core/utils/user_message';
import { FamilySafetyRepository } from '../../domain/repositories/family_safety_repository';
import type { ProtectedMember } from '../../domain/entities/protected_member';
import { FamilySafetyCubit } from '../state/family_safety/family_safety_cubit';
import { EmergencyNumbers } from '../widgets/emergency/emergency_numbers';
import { ProtectedMemberCard } from '../widgets/family_safety/member_card';
import { EarbudsSection } from '../widgets/family_safety/earbuds_section';
import { PairingSection } from '../widgets/family_safety/pairing_section';
import { ChildWatchCard, HeartRateWatchCard } from '../widgets/family_safety/wearables_section';
import { TrackedSection } from '../widgets/family_safety/tracked_section';
import { ZonesSection } from '../widgets/family_safety/zones_section';
import { confirmRemoval } from '../widgets/family_safety/confirm_dialog';
import { snackError, snackOk, useCurrentUser } from '../widgets/common/screen_support';
import { Icon } from '../widgets/icon';
import { EntityDetail, NoEntitySelected, showEntitySheet } from '../widgets/family_safety/entity_detail';
import { detailOfMember, detailOfTracked, TWO_PANE_MIN_WIDTH, type DetailEntity, type EntityKind } from '../state/family_safety/entity_detail';
import type { FamilySafetyState } from '../state/family_safety/family_safety_cubit';
import styles from '../widgets/emergency/emergency.module.css';
import layout from '../widgets/family_safety/family_layout.module.css';

/** True while the window is wide enough for the list beside the detail pane. */
function useWideLayout(): boolean {
  const query = `(min-width: ${TWO_PANE_MIN_WIDTH}px)`;
  const [wide, setWide] = useState(() => typeof window !== 'undefined' && typeof window.matchMedia === 'function' && window.matchMedia(query).matches);
  useEffect(() => {
    if (typeof window.matchMedia !== 'function') return;
    const mq = window.matchMedia(query);
    const update = () => setWide(mq.matches);
    mq.addEventListener('change', update);
    return () => mq.removeEventListener('change', update);
  }, [query]);
  return wide;
}

/** The chosen entity as it is now (it follows every reload), or null when it is gone. */
function entityOf(state: FamilySafetyState, selected: { kind: EntityKind; id: string } | null): DetailEntity | null {
  if (!selected) return null;
  if (selected.kind === 'member') {
    const m = (state.members ?? []).find((x) => x.id === selected.id);
    return m ? detailOfMember(m) : null;
  }
  const item = (selected.kind === 'pet' ? state.pets : state.devices).find((x) => x.id === selected.id);
  return item ? detailOfTracked(item) : null;
}

const PAIRING_TAB = 4;

export function FamilySafetyRoute() {
  const [params] = useSearchParams();
  return <FamilySafetyScreen initialTab={params.get('tab') === 'pairing' ? PAIRING_TAB : 0} />;
}

export function FamilySafetyScreen({ initialTab = 0 }: { initialTab?: number }) {
  return (
    <BlocProvider type={FamilySafetyCubit} create={(read) => new FamilySafetyCubit(read(FamilySafetyRepository))}>
      <FamilySafetyView initialTab={initialTab} />
    </BlocProvider>
  );
}

function FamilySafetyView({ initialTab }: { initialTab: number }) {
  const { t } = useTranslation();
  const navigate = useNavigate();
  const cubit = useRead(FamilySafetyCubit);
  const state = useBloc(FamilySafetyCubit);
  const { isGuest } = useCurrentUser();
  const [tab, setTab] = useState(initialTab);
  // "Person hinzufügen" opens the pairing tab with the keyboard focus in its first field.
  const panel = useRef<HTMLDivElement>(null);
  const focusPanel = useRef(false);
  useEffect(() => {
    if (!focusPanel.current) return;
    focusPanel.current = false;
    panel.current?.querySelector<HTMLElement>('input, select, textarea, button:not([disabled])')?.focus();
  }, [tab]);
  const addMember = () => {
    focusPanel.current = true;
    setTab(PAIRING_TAB);
  };
  const wide = useWideLayout();
  const [selected, setSelected] = useState<{ kind: EntityKind; id: string } | null>(null);
  const selectedEntity = entityOf(state, selected);
  const choose = (entity: DetailEntity) => {
    setSelected({ kind: entity.kind, id: entity.id });
    const pick = { kind: entity.kind, id: entity.id };
    if (!wide) void showEntitySheet(entity, state.zones, { changes: cubit.stream, current: () => ({ entity: entityOf(cubit.state, pick), zones: cubit.state.zones }) });
  };
  useEffect(() => {
    if (isGuest) return;
    void cubit.loadData();
    cubit.followTrackerReports();
  }, [cubit, isGuest]);

  const remove = async (m: ProtectedMember) => {
    if (!(await confirmRemoval(t('family_safety.unpair_title'), t('family_safety.unpair_text', { name: m.name }), t('family_safety.unpair_confirm')))) return;
    try {
      await cubit.removeMember(m.id);
      snackOk(t('family_safety.unpaired', { name: m.name }));
    } catch (e) {
      snackError(t('family_safety.unpair_failed', { reason: describeError(t, e) }));
    }
  };

  const tabs = [t('family_safety.tab_members'), t('family_safety.tab_pets'), t('family_safety.tab_devices'), t('family_safety.tab_zones'), t('family_safety.tab_pairing')];
  let body;
  if (isGuest) {
    body = (
      <div className={styles.card} role="status">
        <p className={styles.muted}>{t('family_safety.guest')}</p>
        <EmergencyNumbers />
      </div>
    );
  } else if (tab === PAIRING_TAB) {
    body = (
      <>
        <PairingSection state={state} cubit={cubit} />
        <EarbudsSection cubit={cubit} />
        <HeartRateWatchCard guestBlocked={() => isGuest} />
        <ChildWatchCard guestBlocked={() => isGuest} />
      </>
    );
  } else if (state.loading && state.members === null) {
    body = <div className={styles.spinnerWrap} role="status" aria-label={t('family_safety.loading')}><div className={styles.spinner} /></div>;
  } else if (state.loadError !== null) {
    body = (
      <div className={styles.card} role="alert">
        <p>{t('family_safety.load_failed', { reason: describeError(t, state.loadError) })}</p>
        <button type="button" className={styles.accentButton} onClick={() => void cubit.loadData()}>{t('family_safety.retry')}</button>
      </div>
    );
  } else if (tab === 1 || tab === 2) {
    body = <TrackedSection kind={tab === 1 ? 'pet' : 'device'} state={state} cubit={cubit} onDetails={(item) => choose(detailOfTracked(item))} />;
  } else if (tab === 3) {
    body = <ZonesSection state={state} cubit={cubit} />;
  } else if ((state.members ?? []).length === 0) {
    body = (
      <div className={styles.card}>
        <h2 className={styles.heading}>{t('family_safety.empty_title')}</h2>
        <p className={styles.muted}>{t('family_safety.empty_text')}</p>
        <button type="button" className={styles.accentButton} onClick={addMember}>{t('family_safety.add_member')}</button>
      </div>
    );
  } else {
    body = (state.members ?? []).map((m) => (
      <ProtectedMemberCard key={m.id} member={m} zones={state.zones} onRemove={() => void remove(m)} onDetails={() => choose(detailOfMember(m))} />
    ));
  }

  return (
    <div className={styles.page}>
      <header className={styles.header}>
        <button type="button" className={styles.iconButton} data-back="" aria-label={t('common.back')} onClick={() => navigate(-1)}>
          <Icon name="arrow_back" />
        </button>
        <h1 className={`${styles.title} ${styles.grow}`}>{t('family_safety.title')}</h1>
        <button type="button" className={styles.iconButton} aria-label={t('family_safety.refresh')} onClick={() => void cubit.loadData()}>
          <Icon name="refresh" />
        </button>
      </header>
      <div role="tablist" className={styles.tabs} aria-label={t('family_safety.title')}>
        {tabs.map((label, i) => (
          <button key={label} type="button" role="tab" aria-selected={tab === i} tabIndex={tab === i ? 0 : -1} className={styles.tab}
            id={`family-tab-${i}`} aria-controls="family-panel" onClick={() => setTab(i)}>{label}</button>
        ))}
      </div>
      <main className={wide ? layout.twoPane : 'vantu-page-width'}>
        <div id="family-panel" ref={panel} role="tabpanel" aria-labelledby={`family-tab-${tab}`} className={styles.panel}>{body}</div>
        {wide && !isGuest ? (
          <aside className={layout.pane} aria-label={t('family_safety.detail_pane')}>
            {selectedEntity ? <EntityDetail entity={selectedEntity} zones={state.zones} /> : <NoEntitySelected />}
          </aside>
        ) : null}
      </main>
    </div>
  );
}
