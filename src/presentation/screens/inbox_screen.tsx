// The messenger home, the shell's inbox tab: a header with the phone-book sync and the tabs of
// the conversations and the contacts. Chatting needs an account: without one the screen says so
// and makes no backend call.
import { useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { useBloc, useRead } from '../../core/bloc';
import { AuthRepository } from '../../domain/repositories/auth_repository';
import { AuthCubit } from '../state/auth_cubit';
import { AuthGuestSuccess } from '../state/auth_state';
import { IconButton, Page, PageBody, PageHeader } from '../widgets/common/page';
import { TabPanel, Tabs } from '../widgets/common/tabs';
import { ChatsTab } from '../widgets/chat/chats_tab';
import { ContactsTab } from '../widgets/chat/contacts_tab';
import { GroupsTab } from '../widgets/chat/groups_tab';
import { SignInNeeded } from '../widgets/chat/chat_states';
import { SupportChatScreen } from './support_chat_screen';

type InboxTab = 'chats' | 'contacts' | 'groups' | 'assistant';
const TABS: readonly InboxTab[] = ['chats', 'contacts', 'groups', 'assistant'];
const ID_BASE = 'inbox';

export function InboxScreen() {
  const { t } = useTranslation();
  const authState = useBloc(AuthCubit);
  const user = useRead(AuthRepository).currentUser;
  const userId = authState instanceof AuthGuestSuccess ? null : (user?.id ?? null);
  const [tab, setTab] = useState<InboxTab>('chats');
  // Tabs are built when first shown and kept afterwards.
  const [shown, setShown] = useState<ReadonlySet<InboxTab>>(() => new Set(['chats']));
  // A sync the header asked for and the contacts tab has not taken yet.
  const [syncPending, setSyncPending] = useState(false);

  const show = (next: InboxTab) => {
    setTab(next);
    setShown((s) => (s.has(next) ? s : new Set([...s, next])));
  };

  const requestSync = () => {
    show('contacts');
    setSyncPending(true);
  };

  const panel = (key: InboxTab, content: ReactNode) => (
    <TabPanel idBase={ID_BASE} tab={key} hidden={tab !== key}>
      {shown.has(key) ? content : null}
    </TabPanel>
  );

  return (
    <Page>
      <PageHeader
        title={t('chat.inbox_title')}
        actions={userId ? (
          <IconButton icon={syncPending ? 'hourglass_top' : 'sync'} label={t('chat.sync_contacts')} iconColor="var(--vantu-accent)"
            aria-busy={syncPending} onClick={requestSync} />
        ) : undefined}
      />
      <Tabs idBase={ID_BASE} label={t('chat.inbox_tabs')} selected={tab} onSelect={show}
        items={TABS.map((key) => ({ key, label: t(`chat.tab_${key}`) }))} />
      {panel('chats', <PageBody>{userId ? <ChatsTab userId={userId} /> : <SignInNeeded />}</PageBody>)}
      {panel('contacts', (
        <PageBody>
          {userId ? <ContactsTab userId={userId} syncPending={syncPending} onSyncTaken={() => setSyncPending(false)} /> : <SignInNeeded />}
        </PageBody>
      ))}
      {panel('groups', <PageBody>{userId ? <GroupsTab userId={userId} /> : <SignInNeeded />}</PageBody>)}
      {panel('assistant', <SupportChatScreen isEmbedded />)}
    </Page>
  );
}
