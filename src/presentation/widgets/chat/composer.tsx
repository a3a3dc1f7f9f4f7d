// The composer of the one-to-one and the group chat: the attachment sheet, the text field, a
// spoken note into the field, and sending. What a chat can send (and how) comes from its screen;
// a failure is told and the typed text is kept.
import { useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import type { OutgoingFile } from '../../../domain/repositories/chat_repository';
import { askForCurrentPosition } from '../../../platform/geolocation';
import { contactText, locationText, pollText } from '../../state/chat/attachment_forms';
import { GlassmorphicContainer } from '../glassmorphic_container';
import { showGlassmorphicDialog } from '../glassmorphic_dialog';
import { showBottomSheet } from '../overlay_host';
import { IconButton } from '../common/page';
import { AttachmentSheet, ContactCardDialog, PollDialog, type AttachmentChoice, type AttachmentOption } from './attachment_sheet';
import { cameraAvailable, CameraCaptureDialog } from './camera_capture';
import { tellError, tellFailure, tellInfo } from './chat_feedback';
import { skipNextLockForPicker } from '../wizard/lock_bypass';
import { showVoiceRecorderSheet } from '../voice/voice_recorder_widget';
import { BOTTOM_CONTROLS } from '../bottom_controls';
import styles from './chat.module.css';

const MAX_TEXT = 4000;

export interface ComposerBarProps {
  value: string;
  onChange(value: string): void;
  /** Enter (without Shift) and the send button. */
  onSend(): void;
  onDictate(): void;
  onAttach(): void;
  label: { field: string; attach: string; dictate: string; send: string };
  attachIcon?: string;
  /** An attachment is on its way: the attach button waits. */
  attaching?: boolean;
  /** Sending waits (an answer is still coming): attach, dictate and send are off. */
  sendingOff?: boolean;
  /**
   * Stays at the bottom of the window while the page scrolls (the default); off where the bar
   * sits in a page of another's, whose own bottom parts it would float over.
   */
  sticky?: boolean;
  /** The hidden file inputs the attach button opens. */
  children?: ReactNode;
}

/** The bar at the bottom of a conversation: attach, the text field, and dictate or send. */
export function ComposerBar({ value, onChange, onSend, onDictate, onAttach, label, attachIcon = 'add', attaching = false, sendingOff = false, sticky = true, children }: ComposerBarProps) {
  const onKey = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    if (e.key === 'Enter' && !e.shiftKey) {
      e.preventDefault();
      onSend();
    }
  };
  return (
    <div className={styles.composer} data-sticky={sticky} {...BOTTOM_CONTROLS}>
      <div className={styles.composerRow}>
        <IconButton icon={attaching ? 'hourglass_top' : attachIcon} label={label.attach} className={styles.roundButton}
          disabled={attaching || sendingOff} aria-busy={attaching} onClick={onAttach} />
        <GlassmorphicContainer borderRadius={22} className={styles.composerField}>
          <textarea rows={1} aria-label={label.field} placeholder={label.field} maxLength={MAX_TEXT}
            value={value} onChange={(e) => onChange(e.target.value)} onKeyDown={onKey} dir="auto" />
        </GlassmorphicContainer>
        {value.trim() ? (
          <IconButton icon="send" label={label.send} className={styles.roundButton} data-filled="true" disabled={sendingOff} onClick={onSend} />
        ) : (
          <IconButton icon="mic" label={label.dictate} className={styles.roundButton} disabled={sendingOff} onClick={onDictate} />
        )}
      </div>
      {children}
    </div>
  );
}

export interface ComposerProps {
  /** The attachment sheet's choices, in order. */
  choices: readonly AttachmentOption[];
  /** The failure text's prefix when something could not be sent. */
  failureKey: string;
  /** Files above this size are refused before anything is sent. */
  maxFileBytes?: number;
  /** The test id of the gallery's file input. */
  galleryTestId?: string;
  sendText(text: string): Promise<void>;
  /** A text form of an attachment (location, contact, poll), with the typed text. */
  sendMedia(media: string, text: string): Promise<void>;
  sendFile(file: OutgoingFile): Promise<void>;
}

function cameraFile(blob: Blob): File {
  return new File([blob], `kamera_${Date.now()}.jpg`, { type: 'image/jpeg' });
}

export function Composer({ choices, failureKey, maxFileBytes, galleryTestId = 'gallery-input', sendText, sendMedia, sendFile }: ComposerProps) {
  const { t } = useTranslation();
  const [text, setText] = useState('');
  const [uploading, setUploading] = useState(false);
  const gallery = useRef<HTMLInputElement>(null);
  const camera = useRef<HTMLInputElement>(null);
  const documents = useRef<HTMLInputElement>(null);
  const offers = (id: AttachmentChoice) => choices.some((c) => c.id === id);

  const send = async (run: () => Promise<void>, clearText: boolean) => {
    const before = text;
    if (clearText) setText('');
    try {
      await run();
    } catch (e) {
      if (clearText) setText((now) => now || before);
      tellFailure(t, failureKey, e);
    }
  };

  const sendTyped = () => {
    if (text.trim()) void send(() => sendText(text), true);
  };

  const pickFile = (input: HTMLInputElement | null) => {
    skipNextLockForPicker();
    input?.click();
  };

  const sendPicked = (file: File) => {
    if (maxFileBytes !== undefined && file.size > maxFileBytes) {
      tellError(t('chat.file_too_large'));
      return;
    }
    setUploading(true);
    void send(async () => {
      const bytes = new Uint8Array(await file.arrayBuffer());
      await sendFile({ bytes, type: file.type || 'application/octet-stream', name: file.name });
    }, false).finally(() => setUploading(false));
  };

  const onFile = (input: HTMLInputElement) => {
    const file = input.files?.[0];
    // The same file picked again must still arrive.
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

  // The real position or nothing: a position that could not be read is never stood in for.
  const shareLocation = async () => {
    const o = await askForCurrentPosition(5_000);
    if (!o.fix) {
      tellError(t(`chat.location_${o.reason}`));
      return;
    }
    const { latitude, longitude } = o.fix;
    await send(() => sendMedia(locationText(latitude, longitude), text), true);
  };

  // A spoken note fills the field; the user sends it like typed text.
  const dictate = async () => {
    skipNextLockForPicker();
    const result = await showVoiceRecorderSheet(t('voice.sheet_label'));
    if (!result) return;
    setText(result.transcript);
    if (result.name || result.location) tellInfo(t('chat.fields_recognised', { name: result.name ?? '', location: result.location ?? '' }));
  };

  const choose = async () => {
    const choice = await showBottomSheet<AttachmentChoice>(<AttachmentSheet choices={choices} />);
    if (choice === 'gallery') pickFile(gallery.current);
    else if (choice === 'camera') await takePicture();
    else if (choice === 'document') pickFile(documents.current);
    else if (choice === 'location') await shareLocation();
    else if (choice === 'contact') {
      const c = await showGlassmorphicDialog<{ name: string; phone: string }>(<ContactCardDialog />);
      if (c) await send(() => sendMedia(contactText(c.name, c.phone), text), true);
    } else if (choice === 'poll') {
      const p = await showGlassmorphicDialog<{ question: string; a: string; b: string }>(<PollDialog />);
      if (p) await send(() => sendMedia(pollText(p.question, p.a, p.b), text), true);
    }
  };

  return (
    <ComposerBar value={text} onChange={setText} onSend={sendTyped} onDictate={() => void dictate()} onAttach={() => void choose()}
      attaching={uploading}
      label={{ field: t('chat.write_message'), attach: t('chat.attach'), dictate: t('chat.dictate'), send: t('chat.send') }}>
      {offers('gallery') && (
        <input ref={gallery} className={styles.hiddenInput} type="file" accept="image/*" tabIndex={-1} aria-hidden="true"
          data-testid={galleryTestId} onChange={(e) => onFile(e.currentTarget)} />
      )}
      {offers('camera') && (
        <input ref={camera} className={styles.hiddenInput} type="file" accept="image/*" capture="environment" tabIndex={-1}
          aria-hidden="true" data-testid="camera-input" onChange={(e) => onFile(e.currentTarget)} />
      )}
      {offers('document') && (
        <input ref={documents} className={styles.hiddenInput} type="file" tabIndex={-1} aria-hidden="true"
          data-testid="document-input" onChange={(e) => onFile(e.currentTarget)} />
      )}
    </ComposerBar>
  );
}
