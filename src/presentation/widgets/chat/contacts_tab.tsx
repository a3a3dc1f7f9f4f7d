// The contacts of the inbox: the user search that adds contacts, the tag chips, the saved
// contacts, and the phone-book sync the header asks for.
import { useEffect } from 'react';
import { useTranslation } from 'react-i18next';
import { useNavigate } from 'react-router';
import { BlocProvider, useBloc, useRead } from '../../../core/bloc';
import { ContactsRepository, type FoundProfile } from '../../../domain/repositories/contacts_repository';
import { contactPicker } from '../../../platform/contact_picker';
import { ALL_TAGS, ContactsCubit, type ContactsOutcome } from '../../state/chat/contacts_cubit';
import { CONTACT_TAGS } from '../../state/chat/phone_book';
import { GlassmorphicContainer } from '../glassmorphic_container';
import { Icon } from '../icon';
import { IconButton } from '../common/page';
import { EmptyState } from '../common/states';
import { ChatLoading } from './chat_states';
import { chatPath } from './chats_tab';
import { ContactTile } from './contact_tile';
import { runPhoneBookSync } from './phone_book_sync';
import { tellError, tellFailure, tellSuccess } from './chat_feedback';
import styles from './chat.module.css';

/**
 * Lets the user search for profiles, add them as contacts, filter the saved ones by tag and sync
 * the phone book. ContactsTab creates one ContactsCubit per user, and ContactsView loads it on
 * mount and draws everything from its state. Actions return outcomes whose kind decides which
 * message is told. A sync is requested from outside through syncPending and acknowledged through
 * onSyncTaken before it runs.
 */
interface Props {
  userId: string;
  syncPending: boolean;
  onSyncTaken: () => void;
}

/**
 * The key makes a change of user remount the provider with a new cubit, so contacts, query and tag
 * of the previous user are not carried over.
 */
export function ContactsTab(props: Props) {
  return (
    <BlocProvider key={props.userId} type={ContactsCubit} create={(read) => new ContactsCubit(read(ContactsRepository), contactPicker())}>
      <ContactsView {...props} />
    </BlocProvider>
  );
}

function ContactsView({ syncPending, onSyncTaken }: Props) {
  const { t } = useTranslation();
  const cubit = useRead(ContactsCubit);
  const state = useBloc(ContactsCubit);
  const navigate = useNavigate();

  useEffect(() => {
    // Only a failure is told; the loaded contacts reach the view through the cubit's state. Since
    // t is a dependency, a new t loads them again.
    void cubit.load().then((o) => o.kind === 'failed' && tellFailure(t, 'chat.contacts_load_failed', o.error));
  }, [cubit, t]);

  useEffect(() => {
    if (!syncPending) return;
    // The request is acknowledged before the sync starts, so the parent can clear the flag and a
    // later run of this effect does not begin a second sync. Clearing it does not stop the running
    // one, because the effect has no cleanup.
    onSyncTaken();
    void runPhoneBookSync(t, cubit);
  }, [syncPending, onSyncTaken, cubit, t]);

  // Called on each change of the field. The field displays state.query, so the cubit holds the
  // typed text, not this component.
  const search = (text: string) => {
    void cubit.search(text).then((o) => o.kind === 'failed' && tellFailure(t, 'chat.search_failed', o.error));
  };

  const add = async (p: FoundProfile) => {
    // A profile that is already saved is reported as an error of its own, apart from a failed
    // request. The success text uses the name from the outcome, not from the profile.
    const o: ContactsOutcome = await cubit.add(p);
    if (o.kind === 'already_contact') tellError(t('chat.already_contact'));
    else if (o.kind === 'failed') tellFailure(t, 'chat.add_failed', o.error);
    else if (o.kind === 'done') tellSuccess(t('chat.contact_added', { name: o.name }));
  };

  // These are the contacts left under the selected tag, while state.contacts holds the whole set.
  // Comparing both separates two empty cases: with no contacts at all the hint is about adding
  // some, but with three contacts and none under the tag the text names that tag.
  const visible = state.visible();
  let list;
  // Loading is checked first, since an empty contact list says nothing until the load is over.
  if (state.loading) list = <ChatLoading />;
  else if (!state.contacts.length) list = <EmptyState icon="contacts" title={t('chat.no_contacts')} text={t('chat.no_contacts_hint')} />;
  else if (!visible.length) list = <EmptyState icon="filter_alt_off" text={t('chat.no_contacts_in', { tag: state.tag })} />;
  else {
    list = (
      <ul className={styles.list} aria-label={t('chat.my_contacts')}>
        {visible.map((c) => (
          <li key={c.id}>
            <ContactTile contact={c} onOpen={(name) => void navigate(chatPath(c.id, name, null))} />
          </li>
        ))}
      </ul>
    );
  }

  // The results section exists only while the query is not empty. The tag chips below it belong to
  // the saved contacts.
  return (
    <>
      <GlassmorphicContainer borderRadius={20} className={styles.search}>
        <Icon name="person_search" color="var(--vantu-hint)" />
        <input type="search" aria-label={t('chat.search_users')} placeholder={t('chat.search_users')} maxLength={100}
          value={state.query} onChange={(e) => search(e.target.value)} />
      </GlassmorphicContainer>
      {state.query !== '' && (
        <section aria-label={t('chat.results')}>
          <h2 className={styles.heading}>{t('chat.results')}</h2>
          {state.searching ? (
            <ChatLoading text={t('chat.searching')} />
          ) : !state.results.length ? (
            <p className={styles.note}>{t('chat.no_profiles')}</p>
          ) : (
            <ul className={`${styles.list} ${styles.results}`}>
              {state.results.map((p) => {
                // Uses the same fallback order as ContactTile: display name, then username, then
                // the anonymous label. The add button's label needs this name to tell the rows
                // apart.
                const name = p.displayName ?? p.username ?? t('chat.anonymous');
                // Membership is asked from the cubit on each render, so a saved profile shows a
                // check mark in place of the add button.
                return (
                  <li key={p.id} className={styles.tile}>
                    <span className={styles.tileText}>
                      <bdi className={styles.name}><strong>{name}</strong></bdi>
                      {p.username && <bdi className={styles.sub}>@{p.username}</bdi>}
                    </span>
                    {cubit.isContact(p.id) ? (
                      <Icon name="check_circle" color="#3ddc84" label={t('chat.is_contact')} />
                    ) : (
                      <IconButton icon="person_add" label={t('chat.add_contact', { name })} iconColor="var(--vantu-accent)" onClick={() => void add(p)} />
                    )}
                  </li>
                );
              })}
            </ul>
          )}
        </section>
      )}
      <h2 className={styles.heading}>{t('chat.my_contacts')}</h2>
      <div className={styles.chips} role="group" aria-label={t('chat.tags')}>
        {[ALL_TAGS, ...CONTACT_TAGS].map((tag) => (
          <button key={tag} type="button" className={styles.chip} aria-pressed={state.tag === tag} onClick={() => cubit.selectTag(tag)}>
            {t(`chat.tag_${tag}`)}
          </button>
        ))}
      </div>
      {list}
    </>
  );
}
