// One message of the conversation: its attachment, text, translation and footer, and the
// options (copy, translate, self-destruct timer, delete for everyone).
import { useCallback } from 'react';
import type { TFunction } from 'i18next';
import { useTranslation } from 'react-i18next';
import { useBloc, useRead } from '../../../core/bloc';
import { AppConfig } from '../../../core/config/app_config';
import { SESSION_RENEWAL, type ChatMessage } from '../../../domain/entities/chat_message';
import { ChatDetailCubit } from '../../state/chat/chat_detail_cubit';
import { offersTranslation, type TranslateOutcome } from '../../state/chat/translation_rules';
import { remainingSeconds } from '../../state/chat/self_destruct';
import { parseAttachment } from '../../state/chat/attachment_forms';
import { showGlassmorphicDialog } from '../glassmorphic_dialog';
import { Icon } from '../icon';
import { AttachmentView } from './attachment_view';
import { IconButton } from '../common/page';
import { ConfirmDelete } from './chat_tile';
import { showMessageOptions } from './message_options';
import { TranslationConsentDialog } from './translation_consent';
import { tellError, tellFailure, tellInfo } from './chat_feedback';
import styles from './chat.module.css';
import { formatTime } from '../../../core/localization/formats';

/** Runs a translation, asking once for consent first when the service needs it. */
export async function translateWithConsent(t: TFunction, run: () => Promise<TranslateOutcome>, grant: () => Promise<unknown>): Promise<void> {
  // The first run also serves as the question whether consent is needed, so there is no separate
  // check.
  let outcome = await run();
  if (outcome === 'needs_consent') {
    // Declining or closing the dialog ends here without a message, since it was the user's own
    // decision.
    if (!(await showGlassmorphicDialog<boolean>(<TranslationConsentDialog />))) return;
    // Must be finished before the second run, which could otherwise ask for consent once more.
    await grant();
    // Consent is asked for at most once per call; a second `needs_consent` is not followed up, so
    // this cannot loop.
    outcome = await run();
  }
  // The only outcome that is told here. A finished translation reaches the bubble through the
  // cubit's state.
  if (outcome === 'unavailable') tellError(t('chat.translation_unavailable'));
}

export function MessageBubble({ message: m }: { message: ChatMessage }) {
  const { t, i18n } = useTranslation();
  // Both conditions are needed: a plain message that merely contains the same marker is shown as
  // ordinary text. The ordinary bubble is a component of its own, so its hooks are not called
  // conditionally after this return.
  if (m.content === SESSION_RENEWAL && m.protection === 'encrypted') {
    return <li className={styles.systemNotice} role="note">{t('chat.session_renewed')}</li>;
  }
  return <TextBubble message={m} language={i18n.language} />;
}

function TextBubble({ message: m, language }: { message: ChatMessage; language: string }) {
  const { t, i18n } = useTranslation();
  const cubit = useRead(ChatDetailCubit);
  const state = useBloc(ChatDetailCubit);
  const own = m.senderId === cubit.userId;
  // An empty string stands for a message that has no id yet. Timer and translation are then not
  // looked up, and the options sheet leaves out the rows that need an id.
  const id = m.id ?? '';
  const expiry = id ? state.timers.get(id) : undefined;
  const translation = id ? state.translations.get(id) : undefined;

  // Reached only from the options sheet, which offers deleting for own messages with an id, so
  // `id` is not empty here. The success notice waits for the cubit; a failure is told instead of
  // it.
  const deleteForEveryone = async () => {
    const yes = await showGlassmorphicDialog<boolean>(
      <ConfirmDelete title={t('chat.delete_message_title')} text={t('chat.delete_message_text')} />,
    );
    if (!yes) return;
    try {
      await cubit.deleteForEveryone(id);
      tellInfo(t('chat.message_deleted'));
    } catch (e) {
      tellFailure(t, 'chat.delete_failed', e);
    }
  };

  // Opened by the button in the footer and by the context menu, where the browser's own menu is
  // suppressed. Unlike in a group, offersTranslation decides whether translating is offered, for
  // the sheet and for the link under the text alike.
  const options = () => void showMessageOptions({
    t, cubit, id, text: m.content ?? null, own, translatable: offersTranslation(m, language),
    onTranslate: () => void translateWithConsent(t, () => cubit.translate(m), () => cubit.grantTranslationConsent()),
    onDelete: () => void deleteForEveryone(),
  });

  // Under the text comes one of three things: the progress note, the finished translation or the
  // link that starts one. The footer clamps the countdown at 0, so an expiry 3 seconds in the past
  // reads "0s". An own message shows the waiting mark while `waiting` is set, and the sent mark
  // otherwise.
  return (
    <li className={styles.row} data-own={own}>
      <div className={styles.bubble} onContextMenu={(e) => { e.preventDefault(); options(); }}>
        {m.mediaUrl && <DirectAttachment message={m} />}
        {m.content && <p className={styles.bubbleText} dir="auto">{m.content}</p>}
        {m.protection === 'plain' && m.content && <span className={styles.plainMark}>{t('chat.not_encrypted_mark')}</span>}
        {!own && id && offersTranslation(m, language) && (
          state.translating.has(id) ? <span role="status" className={styles.note}>{t('chat.translating')}</span>
            : translation !== undefined ? <p className={styles.translation} dir="auto">{translation}</p>
              : (
                <button type="button" className={styles.linkButton} onClick={() => void translateWithConsent(t, () => cubit.translate(m), () => cubit.grantTranslationConsent())}>
                  <Icon name="translate" size={14} />{t('chat.translate')}
                </button>
              )
        )}
        <div className={styles.footer}>
          {expiry !== undefined && (
            <span className={styles.countdown} aria-label={t('chat.destructs_in', { s: Math.max(0, remainingSeconds(expiry, state.now)) })}>
              <Icon name="timer" size={12} />{Math.max(0, remainingSeconds(expiry, state.now))}s
            </span>
          )}
          <time dateTime={m.createdAt.toIso8601String()}>{formatTime(m.createdAt.toDate(), i18n.language)}</time>
          {own && (m.waiting
            ? <span className={styles.waitingMark}><Icon name="schedule" size={14} />{t('chat.waiting_for_connection')}</span>
            : <Icon name="done_all" size={14} label={t('chat.sent')} />)}
          <IconButton icon="more_horiz" iconSize={18} label={t('chat.message_options')} iconColor="var(--vantu-accent)" onClick={options} />
        </div>
      </div>
    </li>
  );
}

/** A one-to-one message's attachment: sealed files are opened on this device, polls take votes. */
function DirectAttachment({ message: m }: { message: ChatMessage }) {
  const { t } = useTranslation();
  const cubit = useRead(ChatDetailCubit);
  // Taken from the subscribed state, so a new vote redraws the poll.
  const { votes } = useBloc(ChatDetailCubit);
  // Stays the same function as long as the message does, so redrawing for votes or timers does not
  // give AttachmentView a new `fetch`.
  const fetch = useCallback(() => cubit.openAttachment(m), [cubit, m]);
  const form = parseAttachment(m.mediaUrl, AppConfig.supabaseUrl);
  // A sealed attachment is shown as `stored`, which leads to `fetch` and so to openAttachment;
  // other forms are passed on as parsed. Name, type and size come from the message's attachment
  // data and fall back to null or false without it. Voting is enabled only with an id, which is
  // what the `m.id!` in `vote` relies on.
  return (
    <AttachmentView
      shown={form.kind === 'sealed' ? { kind: 'stored' } : form}
      file={{
        fetch,
        name: m.attachment?.name ?? null,
        isPicture: m.attachment?.type.startsWith('image/') ?? false,
        size: m.attachment?.size ?? null,
        loadingText: t('chat.attachment_loading'),
        testId: 'sealed-picture',
      }}
      poll={{ tally: m.id ? votes.get(m.id) : undefined, enabled: !!m.id, vote: (i) => cubit.vote(m.id!, i) }}
      locationTitle={t('chat.live_location')}
    />
  );
}
