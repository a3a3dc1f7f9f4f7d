// The conversation's header: back, the partner, the encryption state and, for a report's chat,
// the handover evidence switch and the dispute.
import { useEffect, useId, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useNavigate } from 'react-router';
import { useBloc, useRead } from '../../../core/bloc';
import { ChatDetailCubit } from '../../state/chat/chat_detail_cubit';
import { showGlassmorphicDialog } from '../glassmorphic_dialog';
import { Icon } from '../icon';
import { IconButton, PageHeader } from '../common/page';
import { DisputeDialog } from './dispute_dialog';
import { tellFailure, tellInfo, tellSuccess } from './chat_feedback';
import styles from './chat.module.css';

/**
 * Shows who the user is talking to and, when the cubit has a report id, the controls for that
 * report. Both components read the tracking state from the same ChatDetailCubit, so the shield in
 * the header and the start or stop entry in the menu change together. Menu entries act on the
 * cubit and report the outcome in a snack bar. An empty partner name is replaced by the anonymous
 * label.
 */
export function ChatHeader({ partnerName }: { partnerName: string }) {
  const { t } = useTranslation();
  const navigate = useNavigate();
  const cubit = useRead(ChatDetailCubit);
  const { tracking } = useBloc(ChatDetailCubit);
  const name = partnerName || t('chat.anonymous_user');
  return (
    <PageHeader
      title={<bdi>{name}</bdi>}
      back={() => void navigate('/inbox')}
      subtitle={<span className={styles.secure}><Icon name="lock" size={12} />{t('chat.e2ee_label')}</span>}
      actions={cubit.reportId ? (
        <>
          {tracking && <span className={styles.secure} title={t('chat.tracking_running')}><Icon name="shield" size={18} label={t('chat.tracking_running')} /></span>}
          <ReportMenu />
        </>
      ) : undefined}
    />
  );
}

/**
 * Keeps only its open state itself; whether tracking runs is read from the cubit.
 */
function ReportMenu() {
  const { t } = useTranslation();
  const cubit = useRead(ChatDetailCubit);
  const { tracking } = useBloc(ChatDetailCubit);
  const [open, setOpen] = useState(false);
  const menuId = useId();
  const buttonId = useId();
  // Spans the button as well as the list, which the outside-press check below depends on.
  const wrap = useRef<HTMLDivElement>(null);

  useEffect(() => {
    // The document listeners exist only while the menu is open, so a closed menu does not react to
    // Escape or to presses elsewhere.
    if (!open) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      setOpen(false);
      // Closing removes the focused entry from the page, so keyboard users are put back on the
      // button that opened the menu.
      document.getElementById(buttonId)?.focus();
    };
    const onPointer = (e: PointerEvent) => {
      // A press on the menu button counts as inside. Were it treated as outside, pointerdown would
      // close the menu and the click that follows would open it again.
      if (!wrap.current?.contains(e.target as Node)) setOpen(false);
    };
    document.addEventListener('keydown', onKey);
    document.addEventListener('pointerdown', onPointer);
    return () => {
      document.removeEventListener('keydown', onKey);
      document.removeEventListener('pointerdown', onPointer);
    };
  }, [open, buttonId]);

  const toggle = () => {
    setOpen(false);
    // The message follows the value toggleTracking returns, not `tracking` from this render, which
    // still holds the state before the press.
    tellInfo(cubit.toggleTracking() ? t('chat.tracking_started') : t('chat.tracking_stopped'));
  };

  const dispute = async () => {
    setOpen(false);
    const reason = await showGlassmorphicDialog<string>(<DisputeDialog />);
    // Dismissing the dialog or giving an empty reason ends here, before anything is asked of the
    // cubit.
    if (!reason) return;
    const o = await cubit.openDispute(reason);
    // The user may have left the chat while the request was running. With the cubit closed,
    // neither success nor failure is announced on whatever screen is open by then.
    if (cubit.isClosed) return;
    // openDispute hands back a result object, so the expected failure is read from `o.error`
    // rather than caught.
    if (o.ok) tellSuccess(t('chat.dispute_opened'));
    else tellFailure(t, 'chat.dispute_failed', o.error);
  };

  return (
    <div ref={wrap} className={styles.menuWrap}>
      <IconButton id={buttonId} icon="more_vert" label={t('chat.report_menu')} iconColor="var(--vantu-accent)" aria-expanded={open}
        aria-controls={menuId} onClick={() => setOpen((o) => !o)} />
      {open && (
        <ul id={menuId} className={styles.menu}>
          <li>
            <button type="button" className={styles.menuItem} onClick={toggle}>
              <Icon name={tracking ? 'stop_circle' : 'play_circle'} color={tracking ? 'var(--vantu-error-text)' : 'var(--vantu-accent)'} />
              {tracking ? t('chat.tracking_stop') : t('chat.tracking_start')}
            </button>
          </li>
          <li>
            <button type="button" className={styles.menuItem} onClick={() => void dispute()}>
              <Icon name="warning" color="var(--vantu-error-text)" />{t('chat.dispute_open')}
            </button>
          </li>
        </ul>
      )}
    </div>
  );
}
