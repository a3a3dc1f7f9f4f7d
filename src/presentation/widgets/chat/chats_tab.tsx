// The conversation list of the inbox: search, filter chips and one tile per conversation, live.
import { useEffect } from 'react';
import { useTranslation } from 'react-i18next';
import { useNavigate } from 'react-router';
import { BlocProvider, useBloc, useRead } from '../../../core/bloc';
import { sharedPrefsOrNull } from '../../../core/routing/shared_prefs';
import { ChatRepository } from '../../../domain/repositories/chat_repository';
import { GroupsRepository } from '../../../domain/repositories/groups_repository';
import { CHAT_FILTERS, visibleEntries, type ChatEntry } from '../../state/chat/chats_list';
import { ChatsTabCubit } from '../../state/chat/chats_tab_cubit';
import { GlassmorphicContainer } from '../glassmorphic_container';
import { Icon } from '../icon';
import { EmptyState, ErrorState } from '../common/states';
import { ChatLoading } from './chat_states';
import { ChatTile } from './chat_tile';
import { chatErrorReason } from './chat_feedback';
import styles from './chat.module.css';

/**
 * Shows the inbox list from the state of a ChatsTabCubit that ChatsTab creates for one user and
 * ChatsList starts once mounted. On each render the cubit's entries pass through visibleEntries
 * with the query, filter and marks, and the result picks one of four bodies: error, loading, empty
 * or list. Opening a direct chat marks it read and then navigates, while a group navigates at
 * once. The id is encoded as a path segment and the name as a query value, so 'p 1' and 'Ann B'
 * without a report give /inbox/chat/p%201?name=Ann+B.
 */
export function chatPath(partnerId: string, name: string, reportId: string | null): string {
  const q = new URLSearchParams({ name });
  if (reportId) q.set('report', reportId);
  return `/inbox/chat/${encodeURIComponent(partnerId)}?${q.toString()}`;
}

export function ChatsTab({ userId }: { userId: string }) {
  // The key ties the cubit to the user: another userId remounts the provider and creates a new
  // cubit, so no state carries over. Date.now is passed as a function, letting the cubit ask for
  // the time when it needs it.
  return (
    <BlocProvider key={userId} type={ChatsTabCubit} create={(read) => new ChatsTabCubit(read(ChatRepository), sharedPrefsOrNull(), userId, Date.now, read(GroupsRepository))}>
      <ChatsList />
    </BlocProvider>
  );
}

function ChatsList() {
  const { t } = useTranslation();
  const cubit = useRead(ChatsTabCubit);
  const state = useBloc(ChatsTabCubit);
  const navigate = useNavigate();
  // Whatever start() returns becomes the cleanup of the effect, so it runs on unmount or when the
  // cubit changes.
  useEffect(() => cubit.start(), [cubit]);

  const open = async (e: ChatEntry) => {
    // Groups leave here before markRead, so opening one sets no read mark from this component.
    if (e.isGroup) {
      void navigate(`/inbox/group/${encodeURIComponent(e.id)}?${new URLSearchParams({ name: e.name }).toString()}`);
      return;
    }
    // Awaited so that the mark is finished before the navigation takes this list off the screen.
    await cubit.markRead(e.id);
    void navigate(chatPath(e.id, e.name, e.reportId));
  };

  // The translated text is handed in for entries that have no message yet, such as a freshly
  // joined group.
  const entries = visibleEntries(cubit.entries(t('chat.no_messages')), state.query, state.filter, state.marks);
  let body;
  // The order counts: the error is checked first, so a load that failed before any conversation
  // arrived does not stay on the loading view. Null means nothing has arrived yet, which differs
  // from an empty list.
  if (state.error) {
    body = <ErrorState message={`${t('chat.load_failed')}${chatErrorReason(t, state.error)}`} />;
  } else if (state.conversations === null) {
    body = <ChatLoading />;
  } else if (!entries.length) {
    // A query of spaces counts as no query, so it gets the general hint and not the "no match"
    // text.
    body = <EmptyState icon="chat_bubble" title={t('chat.no_messages')} text={state.query.trim() ? t('chat.no_match') : t('chat.empty_hint')} />;
  } else {
    body = (
      <ul className={styles.list} aria-label={t('chat.conversations')}>
        {entries.map((e) => (
          <li key={e.id}><ChatTile entry={e} marks={state.marks} onOpen={() => void open(e)} /></li>
        ))}
      </ul>
    );
  }

  return (
    <>
      <p className={styles.note}>{t('chat.anonymous_e2ee')}</p>
      <GlassmorphicContainer borderRadius={20} className={styles.search}>
        <Icon name="search" color="var(--vantu-hint)" />
        <input type="search" aria-label={t('chat.search_chats')} placeholder={t('chat.search_chats')}
          value={state.query} onChange={(ev) => cubit.setQuery(ev.target.value)} />
      </GlassmorphicContainer>
      <div className={styles.chips} role="group" aria-label={t('chat.filters')}>
        {CHAT_FILTERS.map((f) => (
          <button key={f} type="button" className={styles.chip} aria-pressed={state.filter === f} onClick={() => cubit.setFilter(f)}>
            {t(`chat.filter_${f}`)}
          </button>
        ))}
      </div>
      {body}
    </>
  );
}
