// One conversation of the list, with its marks, unread state, time label and options.
import { useTranslation } from 'react-i18next';
import type { TFunction } from 'i18next';
import { useRead } from '../../../core/bloc';
import { chatTimeLabel, type ChatEntry, type ChatMarks } from '../../state/chat/chats_list';
import { ChatsTabCubit, type MarkKind } from '../../state/chat/chats_tab_cubit';
import { showBottomSheet, useOverlayRoute } from '../overlay_host';
import { showGlassmorphicDialog, GlassmorphicDialog } from '../glassmorphic_dialog';
import { Icon } from '../icon';
import { IconButton } from '../common/page';
import { tellFailure, tellInfo, tellSuccess } from './chat_feedback';
import styles from './chat.module.css';
import { formatDate } from '../../../core/localization/formats';

/**
 * Renders one conversation of the list and runs the actions offered on it. The options button and
 * the context menu both lead to `options`, which waits for the sheet's result and then either
 * toggles a mark or goes on to `remove`. `remove` asks through ConfirmDelete before it calls the
 * cubit. The sheet and the confirmation change nothing themselves: they only pop a value, and the
 * tile acts on it. The entry and its marks come in as props, so the tile shows a change when its
 * parent passes new ones.
 */
export function timeLabelText(t: TFunction, ms: number, language: string, now = Date.now()): string {
  const l = chatTimeLabel(ms, now);
  switch (l.kind) {
    case 'just_now': return t('chat.just_now');
    case 'minutes': return t('chat.minutes_ago', { n: l.n });
    case 'hours': return t('chat.hours_ago', { n: l.n });
    case 'yesterday': return t('chat.yesterday');
    case 'date': return formatDate(l.time, language);
  }
}

export function initial(name: string): string {
  // Spreading splits by code points, so an emoji or another character outside the basic range is
  // not cut in half as it would be by `name[0]`. ' mia ' gives 'M' and a blank name gives '?'.
  // Upper case can be longer than one letter: 'ß' becomes 'SS'.
  return name.trim() ? [...name.trim()][0].toUpperCase() : '?';
}

interface TileProps {
  entry: ChatEntry;
  /**
   * Sets of conversation ids, one per kind of mark, covering the whole list. The tile looks up its
   * own id in them.
   */
  marks: ChatMarks;
  onOpen: () => void;
}

export function ChatTile({ entry, marks, onOpen }: TileProps) {
  const { t, i18n } = useTranslation();
  const cubit = useRead(ChatsTabCubit);
  // `||` replaces an empty name too. The result is used for the avatar, the button labels, the
  // sheet and the confirmation, so they agree.
  const name = entry.name || t('chat.anonymous_user');
  const pinned = marks.pinned.has(entry.id);

  const remove = async () => {
    const yes = await showGlassmorphicDialog<boolean>(<ConfirmDelete text={t('chat.delete_conversation_text', { name })} />);
    // Only an explicit yes goes on; cancelling gives false and dismissing gives no value, and both
    // stop here.
    if (!yes) return;
    try {
      // Awaited inside the try, so success is announced only after the deletion has gone through,
      // and a rejection becomes a red snack bar instead of an unhandled error.
      await cubit.deleteConversation(entry.id);
      tellSuccess(t('chat.conversation_deleted'));
    } catch (e) {
      tellFailure(t, 'chat.delete_failed', e);
    }
  };

  const options = async () => {
    // Resolves to a mark kind, to 'delete', or to nothing when the sheet is dismissed, in which
    // case neither branch below runs.
    const kind = await showBottomSheet<MarkKind | 'delete'>(<ChatOptionsSheet name={name} id={entry.id} marks={marks} />);
    if (kind === 'delete') await remove();
    else if (kind) {
      // toggle returns the state after the change, and that selects the text: pinning a chat gives
      // the key `chat.mark_pinned_on`, pinning it again `chat.mark_pinned_off`. Every kind
      // therefore needs both keys in the translations.
      const on = cubit.toggle(kind, entry.id);
      tellInfo(t(`chat.mark_${kind}_${on ? 'on' : 'off'}`));
    }
  };

  return (
    <div className={styles.tile} data-unread={entry.isUnread}>
      <button type="button" className={styles.tileMain} onClick={onOpen}
        onContextMenu={(e) => { e.preventDefault(); void options(); }}>
        <span className={styles.avatar} aria-hidden="true">
          {entry.isGroup ? <Icon name="groups" /> : initial(name)}
          {entry.isUnread && <span className={styles.dot} />}
        </span>
        <span className={styles.tileText}>
          <span className={styles.tileLine}>
            {pinned && <Icon name="keep" size={14} label={t('chat.pinned')} />}
            <bdi className={styles.name}>{name}</bdi>
            {entry.isUnread && <span className="vantu-visually-hidden">{t('chat.unread')}</span>}
            {entry.timestamp !== null && <span className={styles.time}>{timeLabelText(t, entry.timestamp, i18n.language)}</span>}
          </span>
          <bdi className={styles.sub}>{entry.lastMessageText}</bdi>
        </span>
      </button>
      <IconButton icon="more_vert" label={t('chat.options_for', { name })} iconColor="var(--vantu-accent)" onClick={() => void options()} />
      {!entry.isGroup && (
        <IconButton icon="delete" label={t('chat.delete_conversation_for', { name })} iconColor="var(--vantu-error-text)" onClick={() => void remove()} />
      )}
    </div>
  );
}

function ChatOptionsSheet({ name, id, marks }: { name: string; id: string; marks: ChatMarks }) {
  const { t } = useTranslation();
  const route = useOverlayRoute();
  // The label names what a press will do, the reverse of the present state: for a chat already in
  // `marks.pinned` the row reads from `chat.option_pinned_off`. The kind doubles as the property
  // name in `marks`, so the two must keep the same words.
  const row = (kind: MarkKind, icon: string) => (
    <button type="button" className={styles.sheetRow} onClick={() => route?.pop(kind)}>
      <Icon name={icon} color="var(--vantu-accent)" />
      <span>{t(`chat.option_${kind}_${marks[kind].has(id) ? 'off' : 'on'}`)}</span>
    </button>
  );
  return (
    <div className={`${styles.sheet} ${styles.bottomSheet}`}>
      <span className={styles.handle} aria-hidden="true" />
      <h2 id={route?.titleId} className={styles.sheetTitle} dir="auto">{name.toUpperCase()}</h2>
      {row('pinned', 'keep')}
      {row('favorites', 'star')}
      {row('archived', 'archive')}
      <button type="button" className={`${styles.sheetRow} ${styles.danger}`} onClick={() => route?.pop('delete')}>
        <Icon name="delete" /><span>{t('chat.delete_conversation')}</span>
      </button>
    </div>
  );
}

/**
 * Asks before something is deleted and pops true or false; the deletion itself is the opener's
 * job. Title and button text default to those for a conversation, so other uses can pass their
 * own.
 */
export function ConfirmDelete({ text, title, confirm }: { text: string; title?: string; confirm?: string }) {
  const { t } = useTranslation();
  const route = useOverlayRoute();
  return (
    <GlassmorphicDialog
      title={title ?? t('chat.delete_conversation')}
      content={<p dir="auto">{text}</p>}
      actions={[
        <button key="no" type="button" className={styles.button} onClick={() => route?.pop(false)}>{t('chat.cancel')}</button>,
        <button key="yes" type="button" className={styles.button} data-kind="danger" onClick={() => route?.pop(true)}>
          {confirm ?? t('chat.delete')}
        </button>,
      ]}
    />
  );
}
