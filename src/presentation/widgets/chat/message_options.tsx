// The options of a message and the self-destruct duration picker, as bottom sheets.
import type { TFunction } from 'i18next';
import { useTranslation } from 'react-i18next';
import { DURATIONS_S, remainingSeconds, tickedDuration } from '../../state/chat/self_destruct';
import { showBottomSheet, useOverlayRoute } from '../overlay_host';
import { Icon } from '../icon';
import { tellInfo } from './chat_feedback';
import styles from './chat.module.css';

/**
 * What the options sheet pops. Closing it gives none of these, so showMessageOptions then falls
 * through all its branches.
 */
type Choice = 'copy' | 'translate' | 'timer' | 'delete';

/** A chat's holder of self-destruct timers (one-to-one or group). */
export interface TimerOwner {
  /**
   * Maps a message id to the moment it expires, on the same clock as Date.now(). A message without
   * an entry has no timer.
   */
  readonly state: { readonly timers: ReadonlyMap<string, number> };
  /**
   * Null switches the timer off.
   */
  setTimer(messageId: string, seconds: number | null): Promise<void>;
}

interface Args {
  t: TFunction;
  cubit: TimerOwner;
  /** The message's id; empty for one not stored yet. */
  id: string;
  text: string | null;
  own: boolean;
  /** Whether translating is offered (the partner's texts of a one-to-one chat). */
  translatable: boolean;
  onTranslate: () => void;
  onDelete: () => void;
}

/**
 * Opens the sheet, waits for the choice and only then acts on it. Translating and deleting are
 * left to the caller's callbacks, while copying and the timer are handled here for both kinds of
 * chat.
 */
export async function showMessageOptions({ t, cubit, id, text, own, translatable, onTranslate, onDelete }: Args): Promise<void> {
  const timerOn = id !== '' && cubit.state.timers.has(id);
  const choice = await showBottomSheet<Choice>(
    <OptionsSheet hasText={!!text} translatable={translatable && !own} own={own} hasId={id !== ''} timerOn={timerOn} />,
  );
  if (choice === 'copy') {
    await navigator.clipboard?.writeText(text ?? '').catch(() => undefined);
    tellInfo(t('chat.copied'));
  } else if (choice === 'translate') onTranslate();
  else if (choice === 'delete') onDelete();
  else if (choice === 'timer') {
    // Read afresh, because the timer may have been changed or removed while the options sheet was
    // open.
    const at = cubit.state.timers.get(id);
    // The state holds only the expiry, not the duration once chosen, so the row to tick is worked
    // out from the seconds that remain.
    const ticked = tickedDuration(at === undefined ? null : remainingSeconds(at, Date.now()));
    const picked = await showBottomSheet<{ seconds: number | null }>(<DurationSheet ticked={ticked} on={at !== undefined} />);
    // Closing the picker gives undefined, whereas "off" gives an object with `seconds: null`. The
    // wrapping object keeps the two apart: the first changes nothing, the second removes the
    // timer.
    if (!picked) return;
    // Awaited before the notice, so a rejected change is not announced as done.
    await cubit.setTimer(id, picked.seconds);
    tellInfo(picked.seconds === null ? t('chat.timer_off_done') : t('chat.timer_set', { s: picked.seconds }));
  }
}

/**
 * Which rows appear depends on the message: copying needs text, translating also needs
 * `translatable`, and the timer and deleting need an own message with an id. Each row only pops
 * its choice; the work happens after the sheet has closed.
 */
function OptionsSheet({ hasText, translatable, own, hasId, timerOn }: { hasText: boolean; translatable: boolean; own: boolean; hasId: boolean; timerOn: boolean }) {
  const { t } = useTranslation();
  const route = useOverlayRoute();
  return (
    <div className={`${styles.sheet} ${styles.bottomSheet}`}>
      <span className={styles.handle} aria-hidden="true" />
      <h2 id={route?.titleId} className={styles.sheetTitle}>{t('chat.options_title')}</h2>
      {hasText && (
        <button type="button" className={styles.sheetRow} onClick={() => route?.pop('copy')}>
          <Icon name="content_copy" /><span>{t('chat.copy')}</span>
        </button>
      )}
      {hasText && translatable && (
        <button type="button" className={styles.sheetRow} onClick={() => route?.pop('translate')}>
          <Icon name="translate" color="var(--vantu-accent)" /><span>{t('chat.translate')}</span>
        </button>
      )}
      {own && hasId && (
        <>
          <button type="button" className={styles.sheetRow} onClick={() => route?.pop('timer')}>
            <Icon name="timer" /><span>{t('chat.self_destruct')}</span>
            <strong className={timerOn ? styles.danger : styles.stateOff}>{timerOn ? t('chat.timer_active') : t('chat.timer_off')}</strong>
          </button>
          <button type="button" className={`${styles.sheetRow} ${styles.danger}`} onClick={() => route?.pop('delete')}>
            <Icon name="delete" /><span>{t('chat.delete_for_everyone')}</span>
          </button>
        </>
      )}
    </div>
  );
}

/**
 * `on` and `ticked` are separate because a running timer may match no duration. `ticked` is then
 * null, and neither a duration nor "off" is marked.
 */
function DurationSheet({ ticked, on }: { ticked: number | null; on: boolean }) {
  const { t } = useTranslation();
  const route = useOverlayRoute();
  // The label doubles as the React key, so the labels must differ from one another.
  const row = (seconds: number | null, label: string, checked: boolean) => (
    <button key={label} type="button" className={styles.sheetRow} aria-pressed={checked} onClick={() => route?.pop({ seconds })}>
      <Icon name="timer" /><span>{label}</span>{checked && <Icon name="check" color="var(--vantu-accent)" />}
    </button>
  );
  // "Off" comes first and is ticked by the absence of a timer. Each value in DURATIONS_S needs its
  // own `chat.duration_<seconds>` translation.
  return (
    <div className={`${styles.sheet} ${styles.bottomSheet}`}>
      <span className={styles.handle} aria-hidden="true" />
      <h2 id={route?.titleId} className={styles.sheetTitle}>{t('chat.timer_title')}</h2>
      {row(null, t('chat.timer_off'), !on)}
      {DURATIONS_S.map((s) => row(s, t(`chat.duration_${s}`), ticked === s))}
    </div>
  );
}
