// One message of a group chat: its sender, text, time and, for one's own messages, the
// self-destruct countdown and the options.
import { useCallback } from 'react';
import { useTranslation } from 'react-i18next';
import { useBloc, useRead } from '../../../core/bloc';
import type { GroupMessage } from '../../../domain/repositories/groups_repository';
import { GroupChatCubit } from '../../state/chat/group_chat_cubit';
import { remainingSeconds } from '../../state/chat/self_destruct';
import { showGlassmorphicDialog } from '../glassmorphic_dialog';
import { Icon } from '../icon';
import { ConfirmDelete } from './chat_tile';
import { parseAttachment } from '../../state/chat/attachment_forms';
import { AttachmentView, type ShownAttachment } from './attachment_view';
import { IconButton } from '../common/page';
import { showMessageOptions } from './message_options';
import { translateWithConsent } from './message_bubble';
import { tellFailure, tellInfo } from './chat_feedback';
import styles from './chat.module.css';
import { formatTime } from '../../../core/localization/formats';

export function GroupBubble({ message: m }: { message: GroupMessage }) {
  const { t, i18n } = useTranslation();
  const cubit = useRead(GroupChatCubit);
  const state = useBloc(GroupChatCubit);
  // Decides the side of the row, and hides the sender's name and the inline translation for the
  // user's own messages.
  const own = m.senderId === cubit.userId;
  const d = new Date(m.createdAt);
  const expiry = state.timers.get(m.id);
  // Counts down against the `now` of the cubit's state, so the number moves as that state changes.
  // The floor of 0 keeps a message that is past its expiry from showing negative seconds. The 0
  // for a message without a timer is not shown, because the footer tests `expiry` itself.
  const left = expiry === undefined ? 0 : Math.max(0, remainingSeconds(expiry, state.now));

  const deleteForEveryone = async () => {
    const yes = await showGlassmorphicDialog<boolean>(<ConfirmDelete title={t('chat.delete_message_title')} text={t('chat.delete_message_text')} />);
    // Closing the dialog without an answer counts as a no.
    if (!yes) return;
    try {
      await cubit.deleteForEveryone(m.id);
      tellInfo(t('chat.message_deleted'));
    } catch (e) {
      tellFailure(t, 'chat.delete_failed', e);
    }
  };

  // Shared by the link under the text and the row in the options sheet, so both go through the
  // same consent step.
  const translate = () => void translateWithConsent(t, () => cubit.translate(m), () => cubit.grantTranslationConsent());
  // Compared with undefined further down, so even an empty translation replaces the link. A
  // running translation takes precedence over a finished one.
  const translation = state.translations.get(m.id);
  // `translatable` can be a plain true here, because showMessageOptions drops the row for own
  // messages and for those without text.
  const options = () => void showMessageOptions({
    t, cubit, id: m.id, text: m.text, own, translatable: true, onTranslate: translate, onDelete: () => void deleteForEveryone(),
  });

  return (
    <li className={styles.row} data-own={own}>
      <div className={styles.bubble}>
        {!own && <strong className={styles.sub}><bdi>{state.nameOf(m.senderId) ?? t('chat.group_loading_name')}</bdi></strong>}
        {m.mediaUrl && <GroupAttachment message={m} />}
        {m.text && <p className={styles.bubbleText} dir="auto">{m.text}</p>}
        {!own && m.text && (
          state.translating.has(m.id) ? <span role="status" className={styles.note}>{t('chat.translating')}</span>
            : translation !== undefined ? <p className={styles.translation} dir="auto">{translation}</p>
              : <button type="button" className={styles.linkButton} onClick={translate}><Icon name="translate" size={14} />{t('chat.translate')}</button>
        )}
        <div className={styles.footer}>
          {expiry !== undefined && (
            <span className={styles.countdown} aria-label={t('chat.destructs_in', { s: left })}><Icon name="timer" size={12} />{left}s</span>
          )}
          <time dateTime={d.toISOString()}>{formatTime(d, i18n.language)}</time>
          {(own || m.text) && (
            <IconButton icon="more_horiz" iconSize={18} label={t('chat.message_options')} iconColor="var(--vantu-accent)" onClick={options} />
          )}
        </div>
      </div>
    </li>
  );
}

const PICTURE_PREFIX = 'gimg:';

/**
 * A group message's attachment: a picture from the members' storage or a location card.
 * Group messages carry nothing else; any other form is not fetched.
 */
function GroupAttachment({ message: m }: { message: GroupMessage }) {
  const { t } = useTranslation();
  const cubit = useRead(GroupChatCubit);
  // Keeps the same function for the same message. Otherwise each re-render, such as one caused by
  // a countdown, would hand AttachmentView a new `fetch`.
  const fetch = useCallback(() => cubit.fetchPicture(m), [cubit, m]);
  const media = m.mediaUrl ?? '';
  const form = parseAttachment(media, '');
  // The prefix decides first: "gimg:abc" becomes `stored` and is loaded through `fetch`. Valid and
  // invalid locations pass through as parsed. Whatever else the parser recognises, such as a form
  // that only one-to-one chats use, is turned into `foreign_picture` with its address.
  const shown: ShownAttachment = media.startsWith(PICTURE_PREFIX) ? { kind: 'stored' }
    : form.kind === 'location' || form.kind === 'invalid_location' ? form : { kind: 'foreign_picture', url: media };
  return (
    <AttachmentView
      shown={shown}
      file={{ fetch, name: null, isPicture: true, size: null, loadingText: t('chat.group_picture_loading'), testId: 'group-picture' }}
      locationTitle={t('chat.group_location')}
    />
  );
}
