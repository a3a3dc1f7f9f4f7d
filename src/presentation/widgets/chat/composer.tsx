// The composer: the attachment sheet, the text field and the send button. Sends go through the
// state holder; a failure is told and nothing is sent in clear.
import { useRef, useState, type KeyboardEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { useBloc, useRead } from '../../../core/bloc';
import { askForCurrentPosition } from '../../../platform/geolocation';
import { contactText, locationText, pollText } from '../../state/chat/attachment_forms';
import { ChatDetailCubit } from '../../state/chat/chat_detail_cubit';
import { GlassmorphicContainer } from '../glassmorphic_container';
import { showGlassmorphicDialog } from '../glassmorphic_dialog';
import { showBottomSheet } from '../overlay_host';
import { Icon } from '../icon';
import { AttachmentSheet, ContactCardDialog, PollDialog, type AttachmentChoice } from './attachment_sheet';
import { cameraAvailable, CameraCaptureDialog } from './camera_capture';
import { tellError, tellFailure, tellInfo } from './chat_feedback';
import { skipNextLockForPicker } from '../wizard/lock_bypass';
import { showVoiceRecorderSheet } from '../voice/voice_recorder_widget';
import styles from './chat.module.css';
import { BOTTOM_CONTROLS } from '../bottom_controls';

const MAX_TEXT = 4000;
const MAX_FILE_BYTES = 25 * 1024 * 1024;

function cameraFile(blob: Blob): File {
  return new File([blob], `kamera_${Date.now()}.jpg`, { type: 'image/jpeg' });
}

export function Composer() {
  const { t } = useTranslation();
  const cubit = useRead(ChatDetailCubit);
  const { uploading } = useBloc(ChatDetailCubit);
  const [text, setText] = useState('');
  const gallery = useRef<HTMLInputElement>(null);
  const camera = useRef<HTMLInputElement>(null);
  const documents = useRef<HTMLInputElement>(null);

  const send = async (run: () => Promise<void>, clearText: boolean) => {
    const before = text;
    if (clearText) setText('');
    try {
      await run();
    } catch (e) {
      if (clearText) setText((now) => now || before);
      tellFailure(t, 'chat.send_failed', e);
    }
  };

  const sendText = () => {
    if (!text.trim()) return;
    void send(() => cubit.sendText(text), true);
  };

  const onKey = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    if (e.key === 'Enter' && !e.shiftKey) {
      e.preventDefault();
      sendText();
    }
  };

  const pickFile = (input: HTMLInputElement | null) => {
    skipNextLockForPicker();
    input?.click();
  };

  const onFile = (input: HTMLInputElement) => {
    const file = input.files?.[0];
    input.value = '';
    if (file) sendPicked(file);
  };

  const takePicture = async () => {
    if (!cameraAvailable()) {
      pickFile(camera.current);
      return;
    }
    skipNextLockForPicker();
    const blob = await showGlassmorphicDialog<Blob>(<CameraCaptureDialog />);
    if (blob) sendPicked(cameraFile(blob));
  };

  const sendPicked = (file: File) => {
    if (file.size > MAX_FILE_BYTES) {
      tellError(t('chat.file_too_large'));
      return;
    }
    void send(async () => {
      const bytes = new Uint8Array(await file.arrayBuffer());
      await cubit.sendFile({ bytes, type: file.type || 'application/octet-stream', name: file.name });
    }, false);
  };

  // The real position or nothing: a position that could not be read is never stood in for.
  const shareLocation = async () => {
    const o = await askForCurrentPosition(5_000);
    if (!o.fix) {
      tellError(t(`chat.location_${o.reason}`));
      return;
    }
    const { latitude, longitude } = o.fix;
    await send(() => cubit.sendMedia(locationText(latitude, longitude), text), true);
  };

  // A spoken note fills the composer; the user sends it like typed text.
  const dictate = async () => {
    skipNextLockForPicker();
    const result = await showVoiceRecorderSheet(t('voice.sheet_label'));
    if (!result) return;
    setText(result.transcript);
    if (result.name || result.location) tellInfo(t('chat.fields_recognised', { name: result.name ?? '', location: result.location ?? '' }));
  };

  const choose = async () => {
    const choice = await showBottomSheet<AttachmentChoice>(<AttachmentSheet />);
    if (choice === 'gallery') pickFile(gallery.current);
    else if (choice === 'camera') await takePicture();
    else if (choice === 'document') pickFile(documents.current);
    else if (choice === 'location') await shareLocation();
    else if (choice === 'contact') {
      const c = await showGlassmorphicDialog<{ name: string; phone: string }>(<ContactCardDialog />);
      if (c) await send(() => cubit.sendMedia(contactText(c.name, c.phone), text), true);
    } else if (choice === 'poll') {
      const p = await showGlassmorphicDialog<{ question: string; a: string; b: string }>(<PollDialog />);
      if (p) await send(() => cubit.sendMedia(pollText(p.question, p.a, p.b), text), true);
    }
  };

  return (
    <div className={styles.composer} {...BOTTOM_CONTROLS}>
      <button type="button" className={styles.roundButton} aria-label={t('chat.attach')} disabled={uploading}
        aria-busy={uploading} onClick={() => void choose()}>
        <Icon name={uploading ? 'hourglass_top' : 'add'} />
      </button>
      <GlassmorphicContainer borderRadius={22} className={styles.composerField}>
        <textarea rows={1} aria-label={t('chat.write_message')} placeholder={t('chat.write_message')} maxLength={MAX_TEXT}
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
      <input ref={gallery} className={styles.hiddenInput} type="file" accept="image/*" tabIndex={-1} aria-hidden="true"
        data-testid="gallery-input" onChange={(e) => onFile(e.currentTarget)} />
      <input ref={camera} className={styles.hiddenInput} type="file" accept="image/*" capture="environment" tabIndex={-1}
        aria-hidden="true" data-testid="camera-input" onChange={(e) => onFile(e.currentTarget)} />
      <input ref={documents} className={styles.hiddenInput} type="file" tabIndex={-1} aria-hidden="true"
        data-testid="document-input" onChange={(e) => onFile(e.currentTarget)} />
    </div>
  );
}
