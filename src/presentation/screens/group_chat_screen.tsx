// A group's chat: the header with the members, the join card for non-members, the live
// messages with their senders' names, and the composer.
import { useEffect, useRef } from 'react';
import { useTranslation } from 'react-i18next';
import { useNavigate, useParams, useSearchParams } from 'react-router';
import { BlocProvider, useBloc, useCubitState, useRead } from '../../core/bloc';
import { Composer } from '../widgets/chat/composer';
import type { AttachmentOption } from '../widgets/chat/attachment_sheet';
import { ChatLoading, SignInNeededPage } from '../widgets/chat/chat_states';
import { IconButton, Page, PageBody, PageHeader } from '../widgets/common/page';
import { MessageStrip } from '../widgets/common/message_strip';
import { EmptyState, ErrorState } from '../widgets/common/states';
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
  // Read once per render from the repository, not subscribed to. The cubit needs a real user id,
  // so without one the page ends at the sign-in notice.
  const userId = useRead(AuthRepository).currentUser?.id ?? null;
  if (!userId) return <SignInNeededPage title={t('chat.group_subtitle')} />;
  // The key joins user and group, so changing either one builds a new cubit and no messages or
  // membership carry over. The name in the query is for display only; the group is identified by
  // the path.
  return (
    <BlocProvider key={`${userId}:${groupId}`} type={GroupChatCubit} create={(read) => new GroupChatCubit(read(GroupsRepository), userId, groupId, sharedPrefsOrNull(), read(TranslationService))}>
      <GroupChat name={params.get('name') ?? t('chat.group')} />
    </BlocProvider>
  );
}

/** Group messages carry a picture of the members' storage or a location. */
const GROUP_ATTACHMENTS: readonly AttachmentOption[] = [{ id: 'gallery', labelKey: 'chat.attach_group_picture' }, { id: 'location' }];

/**
 * The view draws whatever the cubit's state says; sending and joining go through the cubit, and
 * the lists here change when its state does.
 */
function GroupChat({ name }: { name: string }) {
  const { t } = useTranslation();
  const navigate = useNavigate();
  const cubit = useRead(GroupChatCubit);
  const state = useBloc(GroupChatCubit);
  const end = useRef<HTMLLIElement>(null);
  // The void matters: an effect may return only a cleanup function or nothing, and without it the
  // result of start would be returned.
  useEffect(() => void cubit.start(), [cubit]);
  // Messages are null before the first load, which counts as 0 and so causes no scrolling.
  const count = state.messages?.length ?? 0;
  // Scrolls to the empty item at the end of the list when the number of messages changes. Going
  // from 0 to 20 scrolls, while a state change that leaves the count at 20 does not disturb the
  // reader. The optional call covers DOMs without scrollIntoView.
  useEffect(() => {
    if (count) end.current?.scrollIntoView?.({ block: 'end' });
  }, [count]);

  // The failure helper takes a result object, so the thrown error is wrapped as one. Nothing is
  // switched here after success: the join card goes when the cubit's isMember is no longer false.
  const join = async () => {
    try {
      await cubit.join();
      tellSuccess(t('chat.group_joined'));
    } catch (e) {
      tellGroupFailure(t, 'chat.groups_join_failed', { ok: false, error: e });
    }
  };

  let body;
  // An error outranks everything else. The membership test compares with false exactly, so a
  // membership not yet known does not show the join card but goes on to the loading view.
  if (state.error) body = <ErrorState message={`${t('chat.load_failed')}${chatErrorReason(t, state.error)}`} />;
  else if (state.isMember === false) {
    body = (
      <EmptyState icon="group_add" text={t('chat.group_not_member')}
        action={<button type="button" className="vantu-button-raised" onClick={() => void join()}>{t('chat.group_join_title')}</button>} />
    );
  } else if (state.messages === null) body = <ChatLoading />;
  else if (!state.messages.length) body = <EmptyState icon="forum" title={t('chat.no_messages_yet')} text={t('chat.group_first_hint')} />;
  else {
    // The polite live region lets screen readers announce new messages without interrupting. The
    // last item is an empty scroll target and is hidden from them.
    body = (
      <ol className={styles.messages} aria-label={t('chat.messages')} aria-live="polite">
        {state.messages.map((m) => <GroupBubble key={m.id} message={m} />)}
        <li ref={end} aria-hidden="true" />
      </ol>
    );
  }

  // The members button and the composer need isMember to be true, so both are absent while
  // membership is unknown. The members are loaded before the sheet opens, and back leads to the
  // inbox whatever page came before.
  return (
    <Page className={styles.chatPage}>
      <PageHeader
        title={<bdi>{name}</bdi>}
        subtitle={t('chat.group_subtitle')}
        back={() => void navigate('/inbox')}
        actions={state.isMember ? (
          <IconButton icon="info" label={t('chat.group_members_button')} iconColor="var(--vantu-accent)"
            onClick={() => void cubit.loadMembers().then(() => showBottomSheet(<MembersSheet cubit={cubit} />))} />
        ) : undefined}
      />
      <PageBody className={styles.conversation}>
        <MessageStrip icon="wifi_tethering">{t('chat.group_live_strip')} {t('chat.group_plain_note')}</MessageStrip>
        {body}
      </PageBody>
      {state.isMember && (
        <Composer choices={GROUP_ATTACHMENTS} failureKey="chat.group_send_failed" galleryTestId="group-picture-input"
          sendText={(text) => cubit.send(text)} sendMedia={(media, text) => cubit.send(text, media)} sendFile={(file) => cubit.sendPicture(file)} />
      )}
    </Page>
  );
}

// Sheets are drawn by the overlay host, outside this page's providers: the cubit comes along.
function MembersSheet({ cubit }: { cubit: GroupChatCubit }) {
  const { t } = useTranslation();
  // The overlay host supplies the id for the heading; outside such a route the heading simply has
  // none.
  const route = useOverlayRoute();
  // Subscribes to the cubit handed in, so the count and the rows follow its state while the sheet
  // is open.
  const { members } = useCubitState(cubit);
  // Names are isolated with bdi so that a right-to-left name does not reorder the text around it.
  // A member without a name is listed as anonymous, and the user's own row is marked by comparing
  // ids.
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
