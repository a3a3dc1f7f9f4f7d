// "/support" and the inbox's assistant tab: the conversation with the support assistant.
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useNavigate } from 'react-router';
import { useCubitState, useRead } from '../../core/bloc';
import { SupportRepository } from '../../domain/repositories/support_repository';
import { createSupportChatCubit } from '../state/support/support_chat_setup';
import type { SupportNotice } from '../state/support/support_chat_cubit';
import { snackError, snackOk } from '../widgets/common/screen_support';
import { AuthCubit } from '../state/auth_cubit';
import { userIdOf } from '../state/auth_state';
import { Page, PageBody } from '../widgets/common/page';
import { MessageStrip } from '../widgets/common/message_strip';
import { ComposerBar } from '../widgets/chat/composer';
import { showVoiceRecorderSheet } from '../widgets/voice/voice_recorder_widget';
import { skipNextLockForPicker } from '../widgets/wizard/lock_bypass';
import { confirmClearHistory, pickPhotoSource, showEmailSupportDialog } from '../widgets/support/support_dialogs';
import { SupportHeader } from '../widgets/support/support_header';
import { SupportMessageBubble } from '../widgets/support/support_message_bubble';
import css from '../widgets/support/support.module.css';

/**
 * The screen connects a support chat cubit of its own with the message list, the composer and the
 * dialogs. The cubit holds messages, translations, votes and the waiting flag; the screen keeps
 * only the text being typed and references to its hidden file inputs. User actions go to the
 * cubit, whose new state redraws the list, while notices it returns become snack bars. Embedded in
 * the inbox, it drops its header and its role as main landmark, and the composer is not sticky.
 */
export function SupportChatScreen({ isEmbedded = false }: { isEmbedded?: boolean }) {
  const { t } = useTranslation();
  const navigate = useNavigate();
  const repository = useRead(SupportRepository);
  const auth = useRead(AuthCubit);
  // The initializer runs once per mounted screen, so re-rendering keeps the same conversation. The
  // user id is passed as a function and read from the auth state when asked for, so a later change
  // of user is seen.
  const [cubit] = useState(() => createSupportChatCubit(repository, () => userIdOf(auth.state)));
  // Loading and closing are paired: the screen created this cubit, so it also has to close it on
  // removal.
  useEffect(() => {
    void cubit.load();
    return () => void cubit.close();
  }, [cubit]);
  const s = useCubitState(cubit);
  const [input, setInput] = useState('');
  const camera = useRef<HTMLInputElement>(null);
  const gallery = useRef<HTMLInputElement>(null);
  // After the composer: scrolled to, the newest message stands right above the composer.
  const end = useRef<HTMLDivElement>(null);
  // Scrolls 100 ms after a message is added or the waiting state changes, which leaves time for
  // layout. Each rerun cancels the earlier timer, so two changes in quick succession scroll once.
  // The optional call covers environments whose elements have no scrollIntoView.
  useEffect(() => {
    const timer = setTimeout(() => end.current?.scrollIntoView?.({ behavior: 'smooth', block: 'end' }), 100);
    return () => clearTimeout(timer);
  }, [s.messages.length, s.isLoading]);

  // A notice may be absent, in which case nothing is shown; its kind selects the snack bar.
  const notify = (n: SupportNotice) => {
    if (n) (n.kind === 'ok' ? snackOk : snackError)(t(n.key, n.values));
  };
  // Blank text and a reply still pending are ignored here too, so this holds however the composer
  // triggers it. The text is copied first because the field is emptied before the answer arrives,
  // and it is sent untrimmed.
  const send = async () => {
    const text = input;
    if (text.trim() === '' || s.isLoading) return;
    setInput('');
    notify((await cubit.sendText(text)).notice);
  };
  // The transcript replaces whatever the field held and is not sent, so the user can correct it
  // first. Closing the sheet without a result leaves the field as it was.
  const dictate = async () => {
    skipNextLockForPicker();
    const result = await showVoiceRecorderSheet(t('voice.sheet_label'));
    if (result) setInput(result.transcript);
  };
  // The chosen source decides which hidden file input is clicked; they differ in the capture
  // attribute, which asks for the camera. Closing the sheet without a choice opens neither.
  const attach = async () => {
    const source = await pickPhotoSource(t('support.photo_sheet_title'));
    if (!source) return;
    skipNextLockForPicker();
    (source === 'camera' ? camera : gallery).current?.click();
  };
  // A chosen file only becomes a draft in the conversation; it is sent when the user confirms it
  // on the bubble.
  const picked = (el: HTMLInputElement) => {
    const file = el.files?.[0];
    if (file) cubit.addPhotoDraft(file, file.name);
    // The same photo picked again must still arrive.
    el.value = '';
  };
  // A new topic starts at once, whereas clearing the history needs a confirmation. The success
  // message waits for clearHistory, so it does not appear early.
  const menu = async (choice: 'new_topic' | 'clear_history') => {
    if (choice === 'new_topic') {
      cubit.newTopic();
      snackOk(t('support.new_topic_done'));
    } else if (await confirmClearHistory()) {
      await cubit.clearHistory();
      snackOk(t('support.cleared'));
    }
  };

  return (
    // Embedded in the inbox, whose page is the main landmark already.
    <Page as={isEmbedded ? 'div' : 'main'} className={isEmbedded ? css.embedded : css.page}>
      {isEmbedded ? (
        <h2 className="vantu-visually-hidden">{t('support.title')}</h2>
      ) : (
        <SupportHeader mode={s.mode} onBack={() => void navigate(-1)} onEmail={() => void showEmailSupportDialog()} onMenu={(c) => void menu(c)} />
      )}
      <PageBody className={css.conversation}>
        <MessageStrip icon="lightbulb">{t(s.mode === 'model' ? 'support.banner' : 'support.banner_automatic')}</MessageStrip>
        <ol className={css.list} aria-live="polite" aria-label={t('support.conversation')}>
          {s.messages.map((m, i) => (
            <SupportMessageBubble
              key={m.id}
              message={m}
              tools={{
                speaking: s.speakingText !== null && s.speakingText === (s.translations[m.id] ?? m.text),
                translating: s.translating[m.id] === true,
                translation: s.translations[m.id],
                vote: s.feedback[m.id],
                isLoading: s.isLoading,
                // Speaks the translation if there is one, otherwise the original. The speaking
                // flag above compares the same choice: for 'Hallo' translated as 'Hello', both use
                // 'Hello'. Changing only one of them would leave the bubble's speaking mark wrong.
                onSpeak: () => notify(cubit.speak(s.translations[m.id] ?? m.text ?? '')),
                onTranslate: () => void cubit.translateMessage(m.id, m.text ?? '').then(notify),
                // Passes the position in s.messages, not the id, so the rendered list must keep
                // the cubit's order and length; filtering it before the map would attach votes to
                // other messages.
                onVote: (v) => void cubit.submitFeedback(i, v).then(notify),
                onDeleteDraft: () => cubit.deleteDraft(m.id),
                // Takes the whole message, since the draft's photo belongs to it, and reports the
                // outcome through the same notices as sent text.
                onSendDraft: () => void cubit.sendPhoto(m).then(notify),
                onUseDraft: (draft) => {
                  snackOk(t('support.draft_opening'));
                  // The draft travels in the router's navigation state, not in the address, under
                  // the key assistantDraft, which the receiving page has to read.
                  void navigate('/wizard', { state: { assistantDraft: draft } });
                },
              }}
            />
          ))}
          {s.isLoading ? <li className={css.loading} role="status" aria-label={t('support.waiting')}><span className={css.miniSpinner} /></li> : null}
        </ol>
      </PageBody>
      <ComposerBar value={input} onChange={setInput} onSend={() => void send()} onAttach={() => void attach()} onDictate={() => void dictate()}
        attachIcon="attach_file" sendingOff={s.isLoading} sticky={!isEmbedded}
        label={{ field: t('support.input_hint'), attach: t('support.attach'), dictate: t('support.dictate'), send: t('support.send') }}>
        <input ref={camera} className="vantu-visually-hidden" type="file" accept="image/*" capture="environment" tabIndex={-1} aria-hidden="true" onChange={(e) => picked(e.currentTarget)} />
        <input ref={gallery} className="vantu-visually-hidden" type="file" accept="image/*" tabIndex={-1} aria-hidden="true" onChange={(e) => picked(e.currentTarget)} />
      </ComposerBar>
      <div ref={end} aria-hidden="true" />
    </Page>
  );
}
