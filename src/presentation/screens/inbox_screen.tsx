// The messenger home, the shell's inbox tab: a header with the phone-book sync and the tabs of
// the conversations and the contacts. Chatting needs an account: without one the screen says so
// and makes no backend call.
import { useState, type KeyboardEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { Link } from 'react-router';
import { useBloc, useRead } from '../../core/bloc';
import { AuthRepository } from '../../domain/repositories/auth_repository';
import { AuthCubit } from '../state/auth_cubit';
import { AuthGuestSuccess } from '../state/auth_state';
import { Icon } from '../widgets/icon';
import { ChatsTab } from '../widgets/chat/chats_tab';
import { ContactsTab } from '../widgets/chat/contacts_tab';
import { GroupsTab } from '../widgets/chat/groups_tab';
import { SupportChatScreen } from './support_chat_screen';
import styles from '../widgets/chat/chat.module.css';

type InboxTab = 'chats' | 'contacts' | 'groups' | 'assistant';
const TABS: readonly InboxTab[] = ['chats', 'contacts', 'groups', 'assistant'];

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

  // Arrow keys move between the tabs (each tab but the selected one is out of the Tab order).
  const onTabKey = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.key !== 'ArrowRight' && e.key !== 'ArrowLeft') return;
    const rtl = getComputedStyle(e.currentTarget).direction === 'rtl';
    const step = (e.key === 'ArrowRight') !== rtl ? 1 : -1;
    const next = TABS[(TABS.indexOf(tab) + step + TABS.length) % TABS.length];
    show(next);
    document.getElementById(`inbox-tab-${next}`)?.focus();
  };

  const requestSync = () => {
    show('contacts');
    setSyncPending(true);
  };

  return (
    <main className={styles.page}>
      <header className={styles.header}>
        <h1 className={styles.brand}>
          <span className={styles.badge}><Icon name="shield" size={16} /></span>
          {t('chat.inbox_title')}
        </h1>
        {userId && (
          <button type="button" className={styles.textButton} onClick={requestSync} aria-busy={syncPending}>
            <Icon name={syncPending ? 'hourglass_top' : 'sync'} size={18} />
            {t('chat.sync_contacts')}
          </button>
        )}
      </header>
      <div role="tablist" aria-label={t('chat.inbox_tabs')} className={styles.tabs} onKeyDown={onTabKey}>
        {TABS.map((id) => (
          <button key={id} type="button" role="tab" id={`inbox-tab-${id}`} aria-controls={`inbox-panel-${id}`}
            aria-selected={tab === id} tabIndex={tab === id ? 0 : -1} className={styles.tab} onClick={() => show(id)}>
            {t(`chat.tab_${id}`)}
          </button>
        ))}
      </div>
      <section role="tabpanel" id="inbox-panel-chats" aria-labelledby="inbox-tab-chats" hidden={tab !== 'chats'} className={styles.panel}>
        {userId ? <ChatsTab userId={userId} /> : <SignInNeeded />}
      </section>
      <section role="tabpanel" id="inbox-panel-contacts" aria-labelledby="inbox-tab-contacts" hidden={tab !== 'contacts'} className={styles.panel}>
        {shown.has('contacts') && (userId
          ? <ContactsTab userId={userId} syncPending={syncPending} onSyncTaken={() => setSyncPending(false)} />
          : <SignInNeeded />)}
      </section>
      <section role="tabpanel" id="inbox-panel-groups" aria-labelledby="inbox-tab-groups" hidden={tab !== 'groups'} className={styles.panel}>
        {shown.has('groups') && (userId ? <GroupsTab userId={userId} /> : <SignInNeeded />)}
      </section>
      <section role="tabpanel" id="inbox-panel-assistant" aria-labelledby="inbox-tab-assistant" hidden={tab !== 'assistant'}>
        {shown.has('assistant') && <SupportChatScreen isEmbedded />}
      </section>
    </main>
  );
}

function SignInNeeded() {
  const { t } = useTranslation();
  return (
    <div className={styles.signedOut}>
      <Icon name="lock" size={40} color="var(--vantu-accent)" />
      <p>{t('chat.sign_in_needed')}</p>
      <Link className={styles.link} to="/auth">{t('chat.sign_in')}</Link>
    </div>
  );
}
