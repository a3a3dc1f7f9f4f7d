// A group's chat: the header with the members, the join card for non-members, the live
// messages with their senders' names, and the composer.
import { useEffect, useRef } from 'react';
import { useTranslation } from 'react-i18next';
import { Link, useParams, useSearchParams } from 'react-router';
import { BlocProvider, useBloc, useCubitState, useRead } from '../../core/bloc';
import { GroupComposer } from '../widgets/chat/group_composer';
import { AuthRepository } from '../../domain/repositories/auth_repository';
import { GroupsRepository } from '../../domain/repositories/groups_repository';
import { TranslationService } from '../../data/services/translation_service';
import { GroupChatCubit } from '../state/chat/group_chat_cubit';
import { showBottomSheet, useOverlayRoute } from '../widgets/overlay_host';
import { Icon } from '../widgets/icon';
import { chatErrorReason, tellSuccess } from '../widgets/chat/chat_feedback';
import { tellGroupFailure } from '../widgets/chat/groups_tab';
import { GroupBubble } from '../widgets/chat/group_bubble';
import { sharedPrefsOrNull } from '../../core/routing/shared_prefs';
import styles from '../widgets/chat/chat.module.css';

export function GroupChatRoute() {
  const { t } = useTranslation();
  const { groupId = '' } = useParams();
  const [params] = useSearchParams();
  const userId = useRead(AuthRepository).currentUser?.id ?? null;
  if (!userId) {
    return (
      <main className={styles.page}>
        <div className={styles.signedOut}>
          <h1 className="vantu-visually-hidden">{t('chat.group_subtitle')}</h1>
          <p>{t('chat.sign_in_needed')}</p>
          <Link className={styles.link} to="/auth">{t('chat.sign_in')}</Link>
        </div>
      </main>
    );
  }
  return (
    <BlocProvider key={`${userId}:${groupId}`} type={GroupChatCubit} create={(read) => new GroupChatCubit(read(GroupsRepository), userId, groupId, sharedPrefsOrNull(), read(TranslationService))}>
      <GroupChat name={params.get('name') ?? t('chat.group')} />
    </BlocProvider>
  );
}

function GroupChat({ name }: { name: string }) {
  const { t } = useTranslation();
  const cubit = useRead(GroupChatCubit);
  const state = useBloc(GroupChatCubit);
  const end = useRef<HTMLLIElement>(null);
  useEffect(() => void cubit.start(), [cubit]);
  const count = state.messages?.length ?? 0;
  useEffect(() => {
    if (count) end.current?.scrollIntoView?.({ block: 'end' });
  }, [count]);

  const join = async () => {
    try {
      await cubit.join();
      tellSuccess(t('chat.group_joined'));
    } catch (e) {
      tellGroupFailure(t, 'chat.groups_join_failed', { ok: false, error: e });
    }
  };

  let body;
  if (state.error) body = <p className={styles.errorText}>{t('chat.load_failed')}{chatErrorReason(t, state.error)}</p>;
  else if (state.isMember === false) {
    body = (
      <div className={styles.center}>
        <Icon name="group_add" size={48} />
        <span>{t('chat.group_not_member')}</span>
        <button type="button" className={styles.button} data-kind="primary" onClick={() => void join()}>{t('chat.group_join_title')}</button>
      </div>
    );
  } else if (state.messages === null) body = <div className={styles.center} role="status">{t('chat.loading')}</div>;
  else if (!state.messages.length) {
    body = (
      <div className={styles.center}>
        <Icon name="forum" size={48} />
        <strong>{t('chat.no_messages_yet')}</strong>
        <span>{t('chat.group_first_hint')}</span>
      </div>
    );
  } else {
    body = (
      <ol className={styles.messages} aria-label={t('chat.messages')} aria-live="polite">
        {state.messages.map((m) => <GroupBubble key={m.id} message={m} />)}
        <li ref={end} aria-hidden="true" />
      </ol>
    );
  }

  return (
    <main className={`${styles.page} ${styles.chatPage}`}>
      <header className={styles.header}>
        <Link to="/inbox" className={styles.iconButton} aria-label={t('chat.back')}><Icon name="arrow_back" /></Link>
        <span className={styles.avatar} aria-hidden="true"><Icon name="groups" /></span>
        <div className={styles.partner}>
          <h1><bdi>{name}</bdi></h1>
          <span className={styles.secure}>{t('chat.group_subtitle')}</span>
        </div>
        {state.isMember && (
          <button type="button" className={styles.iconButton} aria-label={t('chat.group_members_button')}
            onClick={() => void cubit.loadMembers().then(() => showBottomSheet(<MembersSheet cubit={cubit} />))}>
            <Icon name="info" />
          </button>
        )}
      </header>
      <p className={styles.strip}><Icon name="wifi_tethering" size={14} />{t('chat.group_live_strip')} {t('chat.group_plain_note')}</p>
      {body}
      {state.isMember && <GroupComposer />}
    </main>
  );
}

// Sheets are drawn by the overlay host, outside this page's providers: the cubit comes along.
function MembersSheet({ cubit }: { cubit: GroupChatCubit }) {
  const { t } = useTranslation();
  const route = useOverlayRoute();
  const { members } = useCubitState(cubit);
  return (
    <div className={`${styles.sheet} ${styles.bottomSheet}`}>
      <span className={styles.handle} aria-hidden="true" />
      <h2 id={route?.titleId} className={styles.sheetTitle}>{t('chat.group_members', { n: members.length })}</h2>
      <ul className={styles.list}>
        {members.map((m) => (
          <li key={m.id} className={styles.sheetRow}>
            <Icon name="person" />
            <bdi>{m.name ?? t('chat.anonymous')}</bdi>
            {m.id === cubit.userId && <span className={styles.regionBadge}>{t('chat.group_me')}</span>}
          </li>
        ))}
      </ul>
    </div>
  );
}
