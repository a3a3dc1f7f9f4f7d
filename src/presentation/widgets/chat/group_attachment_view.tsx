// The attachment of a group message: a location card, or a picture fetched from the members'
// storage. Anything else is not fetched.
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useRead } from '../../../core/bloc';
import type { GroupMessage } from '../../../domain/repositories/groups_repository';
import { parseAttachment } from '../../state/chat/attachment_forms';
import { GroupChatCubit } from '../../state/chat/group_chat_cubit';
import { Icon } from '../icon';
import styles from './chat.module.css';

const PICTURE_PREFIX = 'gimg:';

/**
 * Shows one of three states: the failure card, the loading card while there is no URL yet, or the
 * picture itself.
 */
function GroupPicture({ message }: { message: GroupMessage }) {
  const { t } = useTranslation();
  const cubit = useRead(GroupChatCubit);
  const [url, setUrl] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    // Both variables belong to this run of the effect, so its cleanup sees its own values. The
    // `url` state would not do, since the cleanup closes over the value from before the fetch.
    let cancelled = false;
    let made: string | null = null;
    cubit.fetchPicture(message).then((blob) => {
      // A picture that arrives after the cleanup is dropped before an object URL exists, so
      // nothing is left over to revoke.
      if (cancelled) return;
      made = URL.createObjectURL(blob);
      setUrl(made);
    }, () => !cancelled && setFailed(true));
    return () => {
      cancelled = true;
      // An object URL keeps its blob in memory until it is revoked or the document goes away.
      if (made) URL.revokeObjectURL(made);
    };
  }, [cubit, message]);
  if (failed) return <div className={styles.card}><Icon name="broken_image" />{t('chat.attachment_failed')}</div>;
  if (!url) return <div className={styles.card} role="status">{t('chat.group_picture_loading')}</div>;
  return <img className={styles.picture} src={url} alt={t('chat.picture')} data-testid="group-picture" />;
}

export function GroupAttachmentView({ message }: { message: GroupMessage }) {
  const { t } = useTranslation();
  // The prefix is tested before parsing, so a stored picture never reaches the location branches
  // below.
  if (message.mediaUrl?.startsWith(PICTURE_PREFIX)) return <GroupPicture message={message} />;
  const form = parseAttachment(message.mediaUrl, '');
  if (form.kind === 'location') {
    return (
      <div className={styles.card}>
        <span className={styles.cardRow}><Icon name="location_on" color="var(--vantu-error-text)" /><strong>{t('chat.group_location')}</strong></span>
        <span dir="ltr">{form.latitude.toFixed(4)}, {form.longitude.toFixed(4)}</span>
      </div>
    );
  }
  if (form.kind === 'invalid_location') return <div className={styles.card}>{t('chat.location_invalid')}</div>;
  // No request is made for any other form, and its address is not shown; the reader only sees this
  // card.
  return <div className={styles.card}><Icon name="image_not_supported" />{t('chat.foreign_picture')}</div>;
}
