// One message of the support conversation: text (with the support address as a link), the
// photo, the report draft, the buttons of a photo waiting to be sent, and under the assistant's
// answers read-aloud, translate and the two votes.
import { useEffect, useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { AppConfig } from '../../../core/config/app_config';
import type { SupportMessage } from '../../../core/database/support_chat_database';
import { formatClock, splitAtAddress } from '../../state/support/support_tools';
import { Icon } from '../icon';
import { emailSupport } from './support_dialogs';
import { SupportDraftCard } from './support_draft_card';
import css from './support.module.css';

/**
 * The parent keeps this state; the bubble only draws it and reports clicks. An undefined
 * translation means there is none to show, and an undefined vote means none was given, which
 * differs from false, the vote against.
 */
export interface BubbleTools {
  speaking: boolean;
  translating: boolean;
  translation: string | undefined;
  vote: boolean | undefined;
  isLoading: boolean;
  onSpeak: () => void;
  onTranslate: () => void;
  onVote: (v: boolean) => void;
  onDeleteDraft: () => void;
  onSendDraft: () => void;
  onUseDraft: (draft: Record<string, unknown>) => void;
}

/**
 * Draws nothing for a message without a picture, so the bubble can include it without checking
 * first.
 */
function Picture({ message }: { message: SupportMessage }) {
  const { t } = useTranslation();
  const [broken, setBroken] = useState(false);
  const { imageBlob, base64Image } = message;
  // The blob wins over the base64 text when both are there. The memo matters because
  // createObjectURL makes a new URL at each call; without it every render would create another one
  // and load the picture again.
  const url = useMemo(
    () => (imageBlob ? URL.createObjectURL(imageBlob) : base64Image ? `data:image/jpeg;base64,${base64Image}` : null),
    [imageBlob, base64Image],
  );
  // An object URL keeps its blob in memory until it is revoked, so the old one is released when
  // the URL changes or the bubble goes away. A data: URL holds its content itself and needs no
  // release.
  useEffect(() => () => {
    if (url?.startsWith('blob:')) URL.revokeObjectURL(url);
  }, [url]);
  // Stands after the hooks, since React needs them to run in the same order on every render.
  if (!url) return null;
  if (broken) return <div className={css.brokenPicture}><Icon name="broken_image" color="var(--vantu-text-secondary)" label={t('support.picture_broken')} /></div>;
  return <img className={css.picture} src={url} alt={t('support.picture_alt')} onError={() => setBroken(true)} />;
}

/**
 * splitAtAddress cuts the text into pieces, and those marked as link become buttons that run
 * emailSupport. The pieces have no identity of their own, so their index serves as key.
 */
function MessageText({ text }: { text: string }) {
  const { t } = useTranslation();
  return (
    <p className={css.text} dir="auto">
      {splitAtAddress(text, AppConfig.supportEmail).map((p, i) =>
        p.link ? <button key={i} type="button" className={css.addressLink} onClick={() => void emailSupport(t)}>{p.text}</button> : <span key={i}>{p.text}</span>,
      )}
    </p>
  );
}

export function SupportMessageBubble({ message, tools }: { message: SupportMessage; tools: BubbleTools }) {
  const { t, i18n } = useTranslation();
  // Only the sender 'user' counts as the user; any other value is drawn as the assistant's side.
  const mine = message.sender === 'user';
  // Null and an empty string both mean no text, as with a message that is only a photo. Such a
  // message gets no text paragraph and, even from the assistant, no read-aloud, translate or vote
  // buttons. The check also makes the message.text! below hold.
  const hasText = message.text !== null && message.text !== '';
  // draftData and isDraft are separate things: the first is a report draft shown as a card, the
  // second marks a message still waiting to be sent and brings the delete and upload buttons. Of
  // these two only upload is blocked while isLoading. The vote buttons compare with true and false
  // exactly, so that with no vote neither looks pressed. A click passes its fixed value even if
  // that vote is already set, which leaves the meaning of a second click to the parent.
  return (
    <li className={`${css.bubbleRow} ${mine ? css.mine : ''}`}>
      <div className={`${css.bubble} ${mine ? css.userBubble : css.botBubble}`} data-testid={mine ? 'support-user-message' : 'support-bot-message'}>
        <Picture message={message} />
        {hasText ? <MessageText text={message.text!} /> : null}
        {tools.translation !== undefined ? <p className={css.translation} dir="auto">{tools.translation}</p> : null}
        {message.draftData ? <SupportDraftCard draft={message.draftData} onUse={() => tools.onUseDraft(message.draftData!)} /> : null}
        {message.isDraft ? (
          <div className={css.draftActions}>
            <button type="button" className={css.deleteDraft} onClick={tools.onDeleteDraft}><Icon name="delete" size={18} color="currentColor" />{t('support.delete')}</button>
            <button type="button" className={css.sendDraft} disabled={tools.isLoading} onClick={tools.onSendDraft}><Icon name="upload" size={18} color="currentColor" />{t('support.upload_analyse')}</button>
          </div>
        ) : null}
        <div className={css.meta}>
          <time dateTime={message.createdAt.toISOString()}>{formatClock(message.createdAt, i18n.language)}</time>
          {!mine && hasText ? (
            <span className={css.tools}>
              <button type="button" aria-label={t(tools.speaking ? 'support.stop_reading' : 'support.read_aloud')} aria-pressed={tools.speaking} onClick={tools.onSpeak}>
                <Icon name={tools.speaking ? 'pause_circle' : 'play_circle'} size={18} color={tools.speaking ? 'var(--vantu-error-text)' : 'var(--vantu-accent)'} />
              </button>
              <button type="button" aria-label={t('support.translate')} disabled={tools.translating} onClick={tools.onTranslate}>
                {tools.translating ? <span className={css.miniSpinner} /> : <Icon name={tools.translation !== undefined ? 'g_translate' : 'translate'} size={18} color={tools.translation !== undefined ? '#2ecc71' : 'var(--vantu-accent)'} />}
              </button>
              <button type="button" aria-label={t('support.helpful')} aria-pressed={tools.vote === true} onClick={() => tools.onVote(true)}>
                <Icon name="thumb_up" size={18} filled={tools.vote === true} color={tools.vote === true ? '#2ecc71' : 'var(--vantu-text-secondary)'} />
              </button>
              <button type="button" aria-label={t('support.not_helpful')} aria-pressed={tools.vote === false} onClick={() => tools.onVote(false)}>
                <Icon name="thumb_down" size={18} filled={tools.vote === false} color={tools.vote === false ? 'var(--vantu-error-text)' : 'var(--vantu-text-secondary)'} />
              </button>
            </span>
          ) : null}
        </div>
      </div>
    </li>
  );
}
