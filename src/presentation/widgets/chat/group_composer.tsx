// The group chat's composer: pictures (kept for members only), the sender's real position, a
// spoken note into the text field, and sending.
import { useRef, useState, type KeyboardEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { useRead } from '../../../core/bloc';
import { askForCurrentPosition } from '../../../platform/geolocation';
import { locationText } from '../../state/chat/attachment_forms';
import { GroupChatCubit } from '../../state/chat/group_chat_cubit';
import { GlassmorphicContainer } from '../glassmorphic_container';
import { showBottomSheet, useOverlayRoute } from '../overlay_host';
import { Icon } from '../icon';
import { skipNextLockForPicker } from '../wizard/lock_bypass';
import { showVoiceRecorderSheet } from '../voice/voice_recorder_widget';
import { tellError, tellFailure } from './chat_feedback';
import styles from './chat.module.css';
import { BOTTOM_CONTROLS } from '../bottom_controls';

/**
 * The values the sheet pops. Closing it without a choice gives neither, and `attach` then does
 * nothing.
 */
type GroupAttachment = 'picture' | 'location';

function GroupAttachmentSheet() {
  const { t } = useTranslation();
  const route = useOverlayRoute();
  return (
    <div className={`${styles.sheet} ${styles.bottomSheet}`}>
      <span className={styles.handle} aria-hidden="true" />
      <h2 id={route?.titleId} className={styles.sheetTitle}>{t('chat.attach_title')}</h2>
      <div className={styles.grid}>
        <button type="button" className={styles.gridButton} onClick={() => route?.pop('picture')}>
          <span className={styles.gridIcon}><Icon name="photo_library" /></span>{t('chat.attach_group_picture')}
        </button>
        <button type="button" className={styles.gridButton} onClick={() => route?.pop('location')}>
          <span className={styles.gridIcon}><Icon name="location_on" /></span>{t('chat.attach_location')}
        </button>
      </div>
    </div>
  );
}

export function GroupComposer() {
  const { t } = useTranslation();
  const cubit = useRead(GroupChatCubit);
  const [text, setText] = useState('');
  // Covers reading and sending a picture; meanwhile the attach button is disabled. Text can still
  // be sent.
  const [busy, setBusy] = useState(false);
  const picker = useRef<HTMLInputElement>(null);

  // Runs one sending and reports its failure itself, so the returned promise does not reject for a
  // failed `run`. With `clears` the field is emptied at once, before the sending has finished.
  const send = async (run: () => Promise<void>, clears: boolean) => {
    const before = text;
    if (clears) setText('');
    try {
      await run();
    } catch (e) {
      // Gives the text back only if the field is still empty. If "Hallo" fails, it returns to an
      // empty field, but a "Neu" typed in the meantime stays. The updater form is needed because
      // `text` here is still the value from before the sending.
      if (clears) setText((now) => now || before);
      tellFailure(t, 'chat.group_send_failed', e);
    }
  };
  const sendText = () => {
    // Trimming only decides whether there is anything to send; the cubit receives the text as
    // typed.
    if (text.trim()) void send(() => cubit.send(text), true);
  };
  const onKey = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    // Shift+Enter still makes a line break. For a plain Enter the default has to be prevented, or
    // the break would land in the field as well.
    if (e.key === 'Enter' && !e.shiftKey) {
      e.preventDefault();
      sendText();
    }
  };
  const onPicked = (input: HTMLInputElement) => {
    const file = input.files?.[0];
    // Emptying the input lets the same file be picked again, which would otherwise raise no change
    // event. The file must be taken out first, because this also empties the input's file list.
    input.value = '';
    if (!file) return;
    setBusy(true);
    // The file is read inside `run`, so an unreadable file is reported like a failed sending.
    // Typed text is left alone, since the picture goes without it. The `finally` frees the button
    // after success and failure alike.
    void send(async () => cubit.sendPicture({ bytes: new Uint8Array(await file.arrayBuffer()), type: file.type, name: file.name }), false)
      .finally(() => setBusy(false));
  };
  const attach = async () => {
    const choice = await showBottomSheet<GroupAttachment>(<GroupAttachmentSheet />);
    if (choice === 'picture') {
      // Must come before the click, because the click is what opens the picker.
      skipNextLockForPicker();
      picker.current?.click();
    } else if (choice === 'location') {
      const o = await askForCurrentPosition(5_000);
      // Without a position nothing is sent and the typed text stays; the reason picks the message,
      // so each one needs a `chat.location_` translation.
      if (!o.fix) {
        tellError(t(`chat.location_${o.reason}`));
        return;
      }
      const { latitude, longitude } = o.fix;
      // The position travels together with whatever is in the field, even if that is empty, as one
      // message. A failure restores the text.
      await send(() => cubit.send(text, locationText(latitude, longitude)), true);
    }
  };
  const dictate = async () => {
    skipNextLockForPicker();
    const result = await showVoiceRecorderSheet(t('voice.sheet_label'));
    // Replaces the whole field. The microphone button is only offered while the field is blank, so
    // no written text is overwritten. A closed recorder leaves the field as it is.
    if (result) setText(result.transcript);
  };

  return (
    <div className={styles.composer} {...BOTTOM_CONTROLS}>
      <button type="button" className={styles.roundButton} aria-label={t('chat.attach')} disabled={busy} aria-busy={busy} onClick={() => void attach()}>
        <Icon name={busy ? 'hourglass_top' : 'add'} />
      </button>
      <GlassmorphicContainer borderRadius={22} className={styles.composerField}>
        <textarea rows={1} aria-label={t('chat.write_message')} placeholder={t('chat.write_message')} maxLength={4000}
          value={text} onChange={(e) => setText(e.target.value)} onKeyDown={onKey} dir="auto" />
      </GlassmorphicContainer>
      {text.trim() ? (
        <button type="button" className={styles.roundButton} data-filled="true" aria-label={t('chat.send')} onClick={sendText}>
          <Icon name="send" />
        </button>
      ) : (
        <button type="button" className={styles.roundButton} aria-label={t('chat.dictate')} onClick={() => void dictate()}>
          <Icon name="mic" />
        </button>
      )}
      <input ref={picker} className={styles.hiddenInput} type="file" accept="image/*" tabIndex={-1} aria-hidden="true"
        data-testid="group-picture-input" onChange={(e) => onPicked(e.currentTarget)} />
    </div>
  );
}
