// The input bar: attach a photo, type, and send — or, with nothing typed, dictate.
import { useTranslation } from 'react-i18next';
import { GlassmorphicContainer } from '../glassmorphic_container';
import { Icon } from '../icon';
import css from './support.module.css';

/**
 * The parent owns the text: typing goes out through onChange and comes back as value. onSend
 * carries no text, so the parent sends what it holds itself.
 */
export interface InputBarProps {
  value: string;
  isLoading: boolean;
  onChange: (v: string) => void;
  onSend: () => void;
  onAttach: () => void;
  onDictate: () => void;
}

export function SupportInputBar({ value, isLoading, onChange, onSend, onAttach, onDictate }: InputBarProps) {
  const { t } = useTranslation();
  // Spaces and line breaks alone count as nothing typed, so "  " still offers the microphone
  // instead of the send button.
  const empty = value.trim() === '';
  return (
    <GlassmorphicContainer borderRadius={24} blur={12} className={css.inputBar}>
      <form
        className={css.inputRow}
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page. The send
          // button gets here as the form's submit button; the attach and dictate buttons are of
          // type button and do not.
          e.preventDefault();
          onSend();
        }}
      >
        <button type="button" className={css.iconButton} aria-label={t('support.attach')} disabled={isLoading} onClick={onAttach}>
          <Icon name="attach_file" color="currentColor" />
        </button>
        <textarea
          className={css.input}
          rows={1}
          maxLength={4000}
          value={value}
          placeholder={t('support.input_hint')}
          aria-label={t('support.input_hint')}
          dir="auto"
          onChange={(e) => onChange(e.target.value)}
          onKeyDown={(e) => {
            // In a textarea Enter would add a line break, so that is suppressed and the message
            // sent; Shift+Enter keeps the break.
            if (e.key === 'Enter' && !e.shiftKey) {
              e.preventDefault();
              onSend();
            }
          }}
        />
        {empty ? (
          <button type="button" className={css.iconButton} aria-label={t('support.dictate')} disabled={isLoading} onClick={onDictate}>
            <Icon name="mic" color="currentColor" />
          </button>
        ) : (
          <button type="submit" className={css.sendButton} aria-label={t('support.send')} disabled={isLoading}>
            <Icon name="send" color="var(--vantu-background)" />
          </button>
        )}
      </form>
    </GlassmorphicContainer>
  );
}
