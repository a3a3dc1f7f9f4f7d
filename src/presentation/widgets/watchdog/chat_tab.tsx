// Deep Chat: keyword suggestions (breed and tags) read from a free description.
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { ChatEntry, WatchdogState } from '../../state/watchdog/watchdog_cubit';
import { IconButton } from '../common/page';
import { Icon } from '../icon';
import { Card } from './watchdog_parts';
import css from './watchdog.module.css';

/**
 * The chat log is drawn from the state passed in, while the draft being typed lives only in the
 * tab. User entries show their own message; the others are turned into translated text by their
 * kind, and an empty breed or tag list in a suggestion appears as a dash. Sending and applying a
 * suggestion are left to the host through callbacks.
 */
function replyText(t: (k: string, o?: Record<string, string>) => string, e: ChatEntry): string {
  switch (e.kind) {
    case 'greeting': return t('watchdog.chat_greeting');
    case 'refusal': return t('watchdog.chat_refusal');
    case 'nothing': return t('watchdog.chat_nothing');
    default: return t('watchdog.chat_suggestion', { breed: e.breed || '–', tags: e.tags || '–' });
  }
}

/**
 * Only an entry of kind `suggestion` gets the apply button, which hands the whole entry back. List
 * keys are indexes, which suits a log that grows at its end.
 */
export function ChatTab({ state, usable, onSend, onApply }: { state: WatchdogState; usable: boolean; onSend: (text: string) => void; onApply: (e: ChatEntry) => void }) {
  const { t } = useTranslation();
  const [text, setText] = useState('');
  return (
    <Card title={t('watchdog.chat_title')} line={t('watchdog.chat_line')}>
      <ol className={css.chat} aria-live="polite">
        {state.chat.map((e, i) => (
          <li key={i} className={e.role === 'user' ? css.chatUser : css.chatAi}>
            <p dir="auto">{e.role === 'user' ? e.message : replyText(t, e)}</p>
            {e.role === 'ai' && e.kind === 'suggestion' ? (
              <button type="button" className={css.small} onClick={() => onApply(e)}><Icon name="check" size={16} color="currentColor" /> {t('watchdog.apply')}</button>
            ) : null}
          </li>
        ))}
      </ol>
      <form
        className={css.chatInput}
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          // The text goes out as typed, neither trimmed nor checked for being empty.
          onSend(text);
          setText('');
        }}
      >
        <fieldset disabled={!usable}>
          <input className={css.input} maxLength={1000} value={text} placeholder={t('watchdog.chat_hint')} aria-label={t('watchdog.chat_hint')} onChange={(e) => setText(e.target.value)} />
          <IconButton type="submit" icon="send" iconColor="var(--vantu-accent)" label={t('watchdog.send')} />
        </fieldset>
      </form>
    </Card>
  );
}
