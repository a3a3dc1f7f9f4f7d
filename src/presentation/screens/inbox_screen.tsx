// The messenger home, the shell's inbox tab: a header with the phone-book sync and the tabs of
// the conversations and the contacts. Chatting needs an account: without one the screen says so
// and makes no backend call.
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Link } from 'react-router';
import { useBloc, useRead } from '../../core/bloc';
import { AuthRepository } from '../../domain/repositories/auth_repository';
import { AuthCubit } from '../state/auth_cubit';
import { AuthGuestSuccess } from '../state/auth_state';
import { Icon } from '../widgets/icon';
import { ChatsTab } from '../widgets/chat/chats_tab';
import { ContactsTab } from '../widgets/chat/contacts_tab';
import styles from '../widgets/chat/chat.module.css';

type InboxTab = 'chats' | 'contacts';
const TABS: readonly InboxTab[] = ['chats', 'contacts'];

export function InboxScreen() {
  const { t } = useTranslation();
  const authState = useBloc(AuthCubit);
  const user = useRead(AuthRepository).currentUser;
  const userId = authState instanceof AuthGuestSuccess ? null : (user?.id ?? null);
  const [tab, setTab] = useState<InboxTab>('chats');
  const [contactsShown, setContactsShown] = useState(false);
  // A sync the header asked for and the contacts tab has not taken yet.
  const [syncPending, setSyncPending] = useState(false);

  const show = (next: InboxTab) => {
    setTab(next);
    if (next === 'contacts') setContactsShown(true);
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
      {userId ? (
        <>
          <div role="tablist" aria-label={t('chat.inbox_tabs')} className={styles.tabs}>
            {TABS.map((id) => (
              <button key={id} type="button" role="tab" id={`inbox-tab-${id}`} aria-controls={`inbox-panel-${id}`}
                aria-selected={tab === id} tabIndex={tab === id ? 0 : -1} className={styles.tab} onClick={() => show(id)}>
                {t(`chat.tab_${id}`)}
              </button>
            ))}
          </div>
          <section role="tabpanel" id="inbox-panel-chats" aria-labelledby="inbox-tab-chats" hidden={tab !== 'chats'} className={styles.panel}>
            <ChatsTab userId={userId} />
          </section>
          <section role="tabpanel" id="inbox-panel-contacts" aria-labelledby="inbox-tab-contacts" hidden={tab !== 'contacts'} className={styles.panel}>
            {contactsShown && <ContactsTab userId={userId} syncPending={syncPending} onSyncTaken={() => setSyncPending(false)} />}
          </section>
        </>
      ) : (
        <div className={styles.signedOut}>
          <Icon name="lock" size={40} color="var(--vantu-accent)" />
          <p>{t('chat.sign_in_needed')}</p>
          <Link className={styles.link} to="/auth">{t('chat.sign_in')}</Link>
        </div>
      )}
    </main>
  );
}
