// The report road's dialogs, each shown as a glass modal route; the returned promise completes
// with the button's value when the dialog closes.
import type { ReactNode } from 'react';
import { AppColors, withOpacity } from '../../../core/theme/app_theme';
import type { ImageMatch } from '../../../domain/entities/image_match';
import { similarityPercent } from '../../state/wizard/wizard_form';
import { GlassmorphicDialog, showGlassmorphicDialog } from '../glassmorphic_dialog';
import { Icon } from '../icon';
import { useOverlayRoute } from '../overlay_host';
import { pt, wt } from './texts';

export function DialogButton({ label, value, color, filled, onPressed }: { label: string; value?: unknown; color?: string; filled?: boolean; onPressed?: () => void }) {
  const route = useOverlayRoute();
  return (
    <button
      type="button"
      onClick={() => (onPressed ? onPressed() : route?.pop(value))}
      style={{
        minHeight: 40,
        padding: '8px 16px',
        borderRadius: 12,
        border: filled ? 'none' : '1px solid transparent',
        background: filled ? (color ?? AppColors.accent) : 'transparent',
        color: filled ? AppColors.background : (color ?? AppColors.accent),
        fontWeight: 700,
        cursor: 'pointer',
      }}
    >
      {label}
    </button>
  );
}

const text = (t: string) => <p style={{ margin: 0, color: '#fff', whiteSpace: 'pre-line', lineHeight: 1.45 }}>{t}</p>;

function dialog(title: string, icon: ReactNode, content: ReactNode, actions: ReactNode[]) {
  return <GlassmorphicDialog title={title} icon={icon} content={content} actions={actions} />;
}

/** "back" or "account"; not dismissible. */
export function showGuestDialog(): Promise<'back' | 'account' | undefined> {
  return showGlassmorphicDialog(
    dialog(wt('guest_title'), <Icon name="lock" color={AppColors.error} />, text(wt('guest_text')), [
      <DialogButton key="b" label={wt('back')} value="back" color="#fff" />,
      <DialogButton key="a" label={wt('guest_create')} value="account" filled />,
    ]),
    { barrierDismissible: false },
  );
}

export function showPeopleComplianceDialog(): Promise<unknown> {
  return showGlassmorphicDialog(
    dialog(wt('people_title'), <Icon name="warning" color={AppColors.error} />, text(wt('people_text1') + '\n\n' + wt('people_text2')), [
      <DialogButton key="ok" label={wt('understood')} filled />,
    ]),
  );
}

/** True: leave the wizard. A tap outside counts as false. */
export async function showExitConfirmationDialog(): Promise<boolean> {
  const v = await showGlassmorphicDialog<boolean>(
    dialog(wt('exit_title'), <Icon name="warning" color={AppColors.error} />, text(wt('exit_text')), [
      <DialogButton key="s" label={wt('exit_stay')} value={false} color="#fff" />,
      <DialogButton key="l" label={wt('exit_leave')} value={true} color={AppColors.error} filled />,
    ]),
  );
  return v === true;
}

/** "open" when the user wants to see the matched case. */
export function showMatchDetailsDialog(match: ImageMatch): Promise<'open' | undefined> {
  const isReport = match.type === 'report';
  return showGlassmorphicDialog(
    dialog(
      isReport ? wt('match_title_report') : wt('match_title_sighting'),
      <Icon name="compare" color={AppColors.accent} />,
      <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
        <MatchPicture url={match.imageUrl} height={180} />
        {text(wt('match_computed', { percent: similarityPercent(match.similarity) }))}
        {text(wt('match_text', { id: match.parentId }))}
      </div>,
      [<DialogButton key="c" label={wt('close')} color="#fff" />, <DialogButton key="o" label={wt('match_open')} value="open" filled />],
    ),
  );
}

export function MatchPicture({ url, height }: { url: string; height: number }) {
  return (
    <div style={{ height, borderRadius: 12, overflow: 'hidden', background: withOpacity('#000000', 0.4), display: 'grid', placeItems: 'center' }}>
      <img
        src={url}
        alt=""
        style={{ width: '100%', height: '100%', objectFit: 'cover' }}
        onError={(e) => {
          (e.currentTarget as HTMLImageElement).style.display = 'none';
        }}
      />
    </div>
  );
}

/** The notice that reward escrow is off; not dismissible. */
export function showEscrowNotice(): Promise<unknown> {
  return showGlassmorphicDialog(
    dialog(wt('escrow_title'), <Icon name="info" color={AppColors.accent} />, text(wt('escrow_text')), [
      <DialogButton key="ok" label={wt('understood')} filled />,
    ]),
    { barrierDismissible: false },
  );
}

/** The confirmation after a save; "PDF Suchplakat" runs `onPoster` and keeps it open. */
export function showSuccessDialog(isMissing: boolean, onPoster: () => void): Promise<unknown> {
  const actions = [
    ...(isMissing ? [<DialogButton key="p" label={wt('poster')} color={AppColors.accent} onPressed={onPoster} />] : []),
    <DialogButton key="ok" label={wt('ok')} value="ok" filled />,
  ];
  return showGlassmorphicDialog(
    dialog(wt('success_title'), <Icon name="check_circle" color="#2ECC71" />, text(isMissing ? wt('success_missing') : wt('success_found')), actions),
    { barrierDismissible: false },
  );
}

/** "signin" to go to the sign-in page; not dismissible. */
export function showSignInRequiredDialog(): Promise<'signin' | undefined> {
  return showGlassmorphicDialog(
    dialog(pt('signin_title'), <Icon name="lock" color={AppColors.accent} />, text(pt('signin_text')), [
      <DialogButton key="c" label={pt('cancel')} color="#fff" />,
      <DialogButton key="s" label={pt('signin_now')} value="signin" filled />,
    ]),
    { barrierDismissible: false },
  );
}
