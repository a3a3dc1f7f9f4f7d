// The groups of the inbox: the region filter, creating a group, and one card per group with
// joining, leaving and opening its chat.
import { useEffect } from 'react';
import type { TFunction } from 'i18next';
import { useTranslation } from 'react-i18next';
import { useNavigate } from 'react-router';
import { BlocProvider, useBloc, useRead } from '../../../core/bloc';
import { GroupsRepository, type GroupEntry } from '../../../domain/repositories/groups_repository';
import { ALL_REGIONS, GROUP_REGIONS, GroupsCubit, type GroupOutcome } from '../../state/chat/groups_cubit';
import { GlassmorphicContainer } from '../glassmorphic_container';
import { showGlassmorphicDialog } from '../glassmorphic_dialog';
import { Icon } from '../icon';
import { IconButton } from '../common/page';
import { EmptyState } from '../common/states';
import { ChatLoading } from './chat_states';
import { NewGroupDialog } from './new_group_dialog';
import { tellError, tellFailure } from './chat_feedback';
import styles from './chat.module.css';

export function groupChatPath(g: GroupEntry, fallbackName: string): string {
  // The id is escaped as a path segment and the name as a query value. An id "a/b" without a name
  // and the fallback "Gruppe" gives "/inbox/group/a%2Fb?name=Gruppe"; unescaped, the slash would
  // split the id into two segments.
  return `/inbox/group/${encodeURIComponent(g.id)}?${new URLSearchParams({ name: g.name ?? fallbackName }).toString()}`;
}

/** Tells a refusal of the backend's own rules in its words, any other failure with its prefix. */
export function tellGroupFailure(t: TFunction, prefixKey: string, o: GroupOutcome): void {
  if (o.ok) return;
  // A thrown value that is not an Error yields an empty text, matches neither rule and ends in the
  // general failure message.
  const text = o.error instanceof Error ? o.error.message : '';
  // Matches a part of the message, because the backend's words can arrive wrapped in a prefix.
  // These German markers have to stay in step with the backend, or its refusals turn into general
  // failures.
  if (text.includes('Limit erreicht')) tellError(t('chat.groups_limit'));
  else if (text.includes('Zugriff verweigert')) tellError(t('chat.groups_restricted'));
  else tellFailure(t, prefixKey, o.error);
}

export function GroupsTab({ userId }: { userId: string }) {
  // The key ties the cubit to the account. When the user changes, the provider is mounted anew, so
  // the former user's groups, memberships and region filter are not carried over.
  return (
    <BlocProvider key={userId} type={GroupsCubit} create={(read) => new GroupsCubit(read(GroupsRepository))}>
      <GroupsView />
    </BlocProvider>
  );
}

function GroupsView() {
  const { t } = useTranslation();
  const cubit = useRead(GroupsCubit);
  const state = useBloc(GroupsCubit);
  const navigate = useNavigate();

  // The cubit reports failures as an outcome instead of throwing, so the result is passed on to be
  // told. The effect also depends on `t`, so a change of language loads the groups again.
  useEffect(() => {
    void cubit.load().then((o) => tellGroupFailure(t, 'chat.groups_load_failed', o));
  }, [cubit, t]);

  const create = async () => {
    const g = await showGlassmorphicDialog<{ name: string; description: string; category: string; region: string }>(<NewGroupDialog />);
    // A dialog closed without a result creates nothing. Otherwise the outcome is told the same way
    // as for joining and leaving, with its own prefix.
    if (g) tellGroupFailure(t, 'chat.groups_create_failed', await cubit.create(g));
  };

  const visible = state.visible();
  let list;
  // The loading view appears only while there are no groups at all; during a later reload the
  // known ones stay on screen. The empty state tests the filtered list instead, so it also covers
  // a region without groups, and its text names that region unless all are chosen.
  if (state.loading && !state.groups.length) list = <ChatLoading />;
  else if (!visible.length) {
    list = (
      <EmptyState icon="groups" title={t('chat.groups_none')}
        text={state.region === ALL_REGIONS ? t('chat.groups_none_hint') : t('chat.groups_none_in', { region: state.region })} />
    );
  } else {
    list = (
      <ul className={styles.list} aria-label={t('chat.groups')}>
        {visible.map((g) => {
          // Membership comes from the separate `joined` set, not from the group. It decides
          // between leaving and opening on one side and joining on the other, so the chat can be
          // opened from here by members only.
          const member = state.joined.has(g.id);
          // One fallback for the card, the join button's label and the chat's address, so a
          // nameless group is called the same in all three.
          const name = g.name ?? t('chat.group');
          return (
            <li key={g.id} className={styles.groupCard} data-member={member}>
              <span className={styles.tileLine}>
                <bdi className={styles.name}><strong>{name}</strong></bdi>
                <span className={styles.regionBadge}>{g.region ?? t('chat.groups_global')}</span>
              </span>
              {g.description && <bdi className={styles.sub}>{g.description}</bdi>}
              <span className={styles.tileLine}>
                <span className={`${styles.sub} ${styles.name}`}>{t('chat.groups_category', { category: g.category ?? t('chat.groups_general') })}</span>
                {member ? (
                  <>
                    <button type="button" className={`${styles.button} ${styles.danger}`}
                      onClick={() => void cubit.leave(g.id).then((o) => tellGroupFailure(t, 'chat.groups_leave_failed', o))}>
                      {t('chat.groups_leave')}
                    </button>
                    <button type="button" className={styles.button} data-kind="primary" onClick={() => void navigate(groupChatPath(g, name))}>
                      {t('chat.groups_open')}
                    </button>
                  </>
                ) : (
                  <button type="button" className={styles.button} aria-label={t('chat.groups_join_name', { name })}
                    onClick={() => void cubit.join(g.id).then((o) => tellGroupFailure(t, 'chat.groups_join_failed', o))}>
                    {t('chat.groups_join')}
                  </button>
                )}
              </span>
            </li>
          );
        })}
      </ul>
    );
  }

  // The filter and the create button stand outside `list`, so they remain usable while it is
  // loading or empty. Without that, a region with no groups could not be left again.
  return (
    <>
      <div className={styles.tileLine}>
        <GlassmorphicContainer borderRadius={20} className={`${styles.search} ${styles.name}`}>
          <Icon name="location_on" color="var(--vantu-hint)" />
          <select className={styles.regionSelect} aria-label={t('chat.groups_region')} value={state.region} onChange={(e) => cubit.setRegion(e.target.value)}>
            {GROUP_REGIONS.map((r) => <option key={r} value={r}>{r === ALL_REGIONS ? t('chat.filter_all') : r}</option>)}
          </select>
        </GlassmorphicContainer>
        <IconButton icon="add" label={t('chat.groups_create')} className={styles.roundButton} data-filled="true" onClick={() => void create()} />
      </div>
      {list}
    </>
  );
}
