// The family safety screen at "/family-safety": the people the guardian protects with the
// newest reading of each one's own device, and pairing ("?tab=pairing"). Guests are kept out.
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useSearchParams } from 'react-router';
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
import { IconButton, Page, PageBody, PageHeader } from '../widgets/common/page';
import { panelId, TabPanel, Tabs } from '../widgets/common/tabs';
import { SectionCard } from '../widgets/common/section_card';
import { EmptyState, ErrorState } from '../widgets/common/states';
import { EntityDetail, NoEntitySelected, showEntitySheet } from '../widgets/family_safety/entity_detail';
import { detailOfMember, detailOfTracked, TWO_PANE_MIN_WIDTH, type DetailEntity, type EntityKind } from '../state/family_safety/entity_detail';
import type { FamilySafetyState } from '../state/family_safety/family_safety_cubit';
import styles from '../widgets/emergency/emergency.module.css';
import layout from '../widgets/family_safety/family_layout.module.css';

/** True while the window is wide enough for the list beside the detail pane. */
function useWideLayout(): boolean {
  // The string doubles as the effect's dependency, so the first read and the later listener test
  // the same width.
  const query = `(min-width: ${TWO_PANE_MIN_WIDTH}px)`;
  // The lazy initialiser measures during the first render, so a wide window starts with two panes
  // instead of switching after mount. Where there is no window or no matchMedia the result is
  // false, which means the single column.
  const [wide, setWide] = useState(() => typeof window !== 'undefined' && typeof window.matchMedia === 'function' && window.matchMedia(query).matches);
  useEffect(() => {
    // Without matchMedia nothing is registered and the layout stays single for as long as the
    // component is mounted.
    if (typeof window.matchMedia !== 'function') return;
    const mq = window.matchMedia(query);
    // Reads the live value of the query object. The change event fires when the window crosses the
    // threshold, not on each pixel of a resize.
    const update = () => setWide(mq.matches);
    mq.addEventListener('change', update);
    return () => mq.removeEventListener('change', update);
  }, [query]);
  return wide;
}

/** The chosen entity as it is now (it follows every reload), or null when it is gone. */
function entityOf(state: FamilySafetyState, selected: { kind: EntityKind; id: string } | null): DetailEntity | null {
  // With nothing chosen the result is null, and the detail pane then shows its placeholder.
  if (!selected) return null;
  if (selected.kind === 'member') {
    // The members are null until a load has delivered them; treating that as an empty list makes
    // the lookup end in null instead of throwing.
    const m = (state.members ?? []).find((x) => x.id === selected.id);
    return m ? detailOfMember(m) : null;
  }
  // A kind that is neither member nor pet is looked up among the devices. Searching just the list
  // of that kind keeps equal ids in two lists apart.
  const item = (selected.kind === 'pet' ? state.pets : state.devices).find((x) => x.id === selected.id);
  return item ? detailOfTracked(item) : null;
}

/**
 * The order here is the order in the tab bar, and each key also forms its label key: pets becomes
 * family_safety.tab_pets. A new key needs that translation and its own branch in the view's body,
 * or it falls through to the member list.
 */
const TABS = ['members', 'pets', 'devices', 'zones', 'pairing'] as const;
type FamilyTab = (typeof TABS)[number];

/**
 * Only "pairing" is recognised; a missing or different value, such as tab=zones, opens the
 * members. The value seeds the view's state, so a later change of the query does not switch the
 * tab.
 */
export function FamilySafetyRoute() {
  const [params] = useSearchParams();
  return <FamilySafetyScreen initialTab={params.get('tab') === 'pairing' ? 'pairing' : 'members'} />;
}

/**
 * The provider sits in its own component because the view reads the cubit from a provider above
 * itself.
 */
export function FamilySafetyScreen({ initialTab = 'members' }: { initialTab?: FamilyTab }) {
  return (
    <BlocProvider type={FamilySafetyCubit} create={(read) => new FamilySafetyCubit(read(FamilySafetyRepository))}>
      <FamilySafetyView initialTab={initialTab} />
    </BlocProvider>
  );
}

function FamilySafetyView({ initialTab }: { initialTab: FamilyTab }) {
  const { t } = useTranslation();
  const cubit = useRead(FamilySafetyCubit);
  const state = useBloc(FamilySafetyCubit);
  const { isGuest } = useCurrentUser();
  const [tab, setTab] = useState<FamilyTab>(initialTab);
  // "Person hinzufügen" opens the pairing tab with the keyboard focus in its first field.
  const focusPanel = useRef(false);
  // Runs after the new panel is in the DOM, which a focus call inside the click handler would be
  // too early for. The flag is cleared at once, so a later ordinary tab click leaves the focus
  // where it is.
  useEffect(() => {
    if (!focusPanel.current) return;
    focusPanel.current = false;
    document.getElementById(panelId('family', tab))?.querySelector<HTMLElement>('input, select, textarea, button:not([disabled])')?.focus();
  }, [tab]);
  // The flag is set before the tab changes so that the effect triggered by that change finds it.
  // It is a ref because setting it needs no render of its own.
  const addMember = () => {
    focusPanel.current = true;
    setTab('pairing');
  };
  const wide = useWideLayout();
  // Holds kind and id, not the entity itself: the entity is looked up again on each render, so a
  // reload shows through and a removed one turns into null.
  const [selected, setSelected] = useState<{ kind: EntityKind; id: string } | null>(null);
  const selectedEntity = entityOf(state, selected);
  // Selecting happens at any width, so a choice made in a narrow window is already in the pane
  // once the window grows. The sheet opens in the narrow layout only.
  const choose = (entity: DetailEntity) => {
    setSelected({ kind: entity.kind, id: entity.id });
    // The sheet stays with the entity it was opened for, even if the selection changes later. Its
    // current callback reads cubit.state at the time of the call; the state captured by this
    // render would be out of date after a reload.
    const pick = { kind: entity.kind, id: entity.id };
    if (!wide) void showEntitySheet(entity, state.zones, { changes: cubit.stream, current: () => ({ entity: entityOf(cubit.state, pick), zones: cubit.state.zones }) });
  };
  // For a guest the effect neither loads nor follows trackers. As isGuest is a dependency, both
  // start when the guest becomes a signed-in user while the screen is open.
  useEffect(() => {
    if (isGuest) return;
    void cubit.loadData();
    cubit.followTrackerReports();
  }, [cubit, isGuest]);

  // Nothing is sent unless the dialog is confirmed. The success message waits for the removal to
  // resolve, and a rejected removal ends in an error message with its reason.
  const remove = async (m: ProtectedMember) => {
    if (!(await confirmRemoval(t('family_safety.unpair_title'), t('family_safety.unpair_text', { name: m.name }), t('family_safety.unpair_confirm')))) return;
    try {
      await cubit.removeMember(m.id);
      snackOk(t('family_safety.unpaired', { name: m.name }));
    } catch (e) {
      snackError(t('family_safety.unpair_failed', { reason: describeError(t, e) }));
    }
  };

  // The order of the branches matters. Guests come first whatever the tab, and pairing comes
  // before the loading and error cases, so it stays usable while the member list is loading or has
  // failed.
  let body;
  if (isGuest) {
    body = (
      <SectionCard role="status">
        <p className={styles.muted}>{t('family_safety.guest')}</p>
        <EmergencyNumbers />
      </SectionCard>
    );
  } else if (tab === 'pairing') {
    body = (
      <>
        <PairingSection state={state} cubit={cubit} />
        <EarbudsSection cubit={cubit} />
        <HeartRateWatchCard guestBlocked={() => isGuest} />
        <ChildWatchCard guestBlocked={() => isGuest} />
      </>
    );
  } else if (state.loading && state.members === null) {
    // The spinner is limited to the time before the first members arrive; a refresh keeps the
    // content on screen.
    body = <div className={layout.loading} role="status" aria-label={t('family_safety.loading')}><span className={layout.spinner} /></div>;
  } else if (state.loadError !== null) {
    // A load error takes the place of the content on the members, pets, devices and zones tabs
    // until a load clears it.
    body = <ErrorState message={t('family_safety.load_failed', { reason: describeError(t, state.loadError) })} retry={{ label: t('family_safety.retry'), onRetry: () => void cubit.loadData() }} />;
  } else if (tab === 'pets' || tab === 'devices') {
    // One section serves both tabs; the plural tab key is mapped to the singular kind, so pets
    // gives pet and devices gives device.
    body = <TrackedSection kind={tab === 'pets' ? 'pet' : 'device'} state={state} cubit={cubit} onDetails={(item) => choose(detailOfTracked(item))} />;
  } else if (tab === 'zones') {
    body = <ZonesSection state={state} cubit={cubit} />;
  } else if ((state.members ?? []).length === 0) {
    body = (
      <SectionCard>
        <EmptyState icon="family_restroom" title={t('family_safety.empty_title')} text={t('family_safety.empty_text')}
          action={<button type="button" className={styles.accentButton} onClick={addMember}>{t('family_safety.add_member')}</button>} />
      </SectionCard>
    );
  } else {
    body = (state.members ?? []).map((m) => (
      <ProtectedMemberCard key={m.id} member={m} zones={state.zones} onRemove={() => void remove(m)} onDetails={() => choose(detailOfMember(m))} />
    ));
  }

  // Guests keep the single column even in a wide window, since they have nothing to choose for the
  // pane.
  const twoPane = wide && !isGuest;
  return (
    <Page>
      <PageHeader back title={t('family_safety.title')}
        actions={<IconButton icon="refresh" label={t('family_safety.refresh')} onClick={() => void cubit.loadData()} />} />
      <Tabs<FamilyTab> idBase="family" label={t('family_safety.title')} selected={tab} onSelect={setTab}
        items={TABS.map((key) => ({ key, label: t(`family_safety.tab_${key}`) }))} />
      <PageBody>
        <div className={twoPane ? layout.twoPane : layout.single}>
          <TabPanel idBase="family" tab={tab} className={layout.stack}>{body}</TabPanel>
          {twoPane ? (
            <aside className={layout.pane} aria-label={t('family_safety.detail_pane')}>
              {selectedEntity ? <EntityDetail entity={selectedEntity} zones={state.zones} /> : <NoEntitySelected />}
            </aside>
          ) : null}
        </div>
      </PageBody>
    </Page>
  );
}
