// One saved contact: open the chat, change the tag, remove it.
import { useTranslation } from 'react-i18next';
import { useRead } from '../../../core/bloc';
import type { ContactEntry } from '../../../domain/repositories/contacts_repository';
import { ContactsCubit } from '../../state/chat/contacts_cubit';
import { CONTACT_TAGS, tagColor } from '../../state/chat/phone_book';
import { showGlassmorphicDialog } from '../glassmorphic_dialog';
import { IconButton } from '../common/page';
import { ConfirmDelete, initial } from './chat_tile';
import { tellFailure } from './chat_feedback';
import styles from './chat.module.css';

/**
 * Shows one saved contact as a button that opens the chat, a tag menu and a delete button. The
 * tile keeps no state: changes go through the shared ContactsCubit, whose outcome is only used to
 * report a failure, and what is displayed comes from the contact prop.
 */
export function ContactTile({ contact, onOpen }: { contact: ContactEntry; onOpen: (name: string) => void }) {
  const { t } = useTranslation();
  const cubit = useRead(ContactsCubit);
  // The fallback applies to null or undefined only, so an empty display name would be kept. The
  // same name goes to onOpen and into the labels and the dialog text.
  const name = contact.displayName ?? contact.username ?? t('chat.anonymous');
  // A stored tag may lie outside the offered ones. It then gets an extra option of its own with
  // its raw text, so the menu can still show the current value.
  const known = (CONTACT_TAGS as readonly string[]).includes(contact.tag);

  const remove = async () => {
    const yes = await showGlassmorphicDialog<boolean>(
      <ConfirmDelete title={t('chat.remove_contact')} text={t('chat.remove_contact_text', { name })} confirm={t('chat.remove')} />,
    );
    // Only a truthy answer goes on; otherwise the contact stays untouched.
    if (!yes) return;
    // A failure is read from the kind of the outcome. Success tells nothing here.
    const o = await cubit.remove(contact.id);
    if (o.kind === 'failed') tellFailure(t, 'chat.remove_failed', o.error);
  };

  const setTag = async (tag: string) => {
    // The menu is bound to contact.tag, so a new choice stays visible only once the contact passed
    // in carries it.
    const o = await cubit.setTag(contact.id, tag);
    if (o.kind === 'failed') tellFailure(t, 'chat.tag_failed', o.error);
  };

  return (
    <div className={styles.tile}>
      <button type="button" className={styles.tileMain} onClick={() => onOpen(name)} aria-label={t('chat.open_chat_with', { name })}>
        <span className={styles.avatar} aria-hidden="true">{initial(name)}</span>
        <span className={styles.tileText}>
          <bdi className={styles.name}>{name}</bdi>
          {contact.username && <bdi className={styles.sub}>@{contact.username}</bdi>}
        </span>
      </button>
      <select className={styles.tagSelect} style={{ color: tagColor(contact.tag) }} aria-label={t('chat.change_tag', { name })}
        value={contact.tag} onChange={(e) => void setTag(e.target.value)}>
        {!known && <option value={contact.tag}>{contact.tag}</option>}
        {CONTACT_TAGS.map((tag) => <option key={tag} value={tag}>{t(`chat.tag_${tag}`)}</option>)}
      </select>
      <IconButton icon="delete" label={t('chat.remove_contact_for', { name })} iconColor="var(--vantu-error-text)" onClick={() => void remove()} />
    </div>
  );
}
