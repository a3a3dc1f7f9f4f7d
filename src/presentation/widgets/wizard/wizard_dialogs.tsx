// The report road's dialogs, each shown as a glass modal route; the returned promise completes
// with the button's value when the dialog closes.
import type { ReactNode } from 'react';
import { AppColors, withOpacity } from '../../../core/theme/app_theme';
import type { ImageMatch } from '../../../domain/entities/image_match';
import { similarityPercent } from '../../state/wizard/wizard_form';
import { GlassmorphicDialog, showGlassmorphicDialog } from '../glassmorphic_dialog';
import { Icon } from '../icon';
import { useOverlayRoute } from '../overlay_host';
import { useTranslation } from 'react-i18next';

/**
 * A click does one of two things. With onPressed it runs that callback, leaves the route open and
 * ignores value; without it, the button pops the surrounding overlay route with value, which
 * becomes the result of the show function's promise. A button with neither closes its dialog with
 * undefined.
 */
export function DialogButton({ label, value, color, filled, onPressed }: { label: string; value?: unknown; color?: string; filled?: boolean; onPressed?: () => void }) {
  // Read from context, so the button has to be rendered inside a dialog route to close anything;
  // with no route the optional call below does nothing.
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

/**
 * The pre-line style turns newlines in the string into visible breaks. PeopleDialog depends on
 * this when it joins its two paragraphs with a blank line.
 */
function Text({ children }: { children: string }) {
  return <p style={{ margin: 0, color: '#fff', whiteSpace: 'pre-line', lineHeight: 1.45 }}>{children}</p>;
}

/**
 * A plain helper that is called, not rendered as a component. The actions arrive as an array, so
 * the buttons in it carry their own React keys.
 */
function dialog(title: string, icon: ReactNode, content: ReactNode, actions: ReactNode[]) {
  return <GlassmorphicDialog title={title} icon={icon} content={content} actions={actions} />;
}

/**
 * The values "back" and "account" are the contract with the caller of showGuestDialog; renaming
 * one here without changing the promise type there would go unnoticed, because value is typed
 * unknown.
 */
function GuestDialog() {
  const { t } = useTranslation();
  return dialog(t('wizard.guest_title'), <Icon name="lock" color={AppColors.error} />, <Text>{t('wizard.guest_text')}</Text>, [
    <DialogButton key="b" label={t('wizard.back')} value="back" color="#fff" />,
    <DialogButton key="a" label={t('wizard.guest_create')} value="account" filled />,
  ]);
}

/** "back" or "account"; not dismissible. */
export function showGuestDialog(): Promise<'back' | 'account' | undefined> {
  return showGlassmorphicDialog(<GuestDialog />, { barrierDismissible: false });
}

/**
 * Its one button carries no value, so the dialog informs and decides nothing.
 */
function PeopleDialog() {
  const { t } = useTranslation();
  return dialog(t('wizard.people_title'), <Icon name="warning" color={AppColors.error} />, <Text>{t('wizard.people_text1') + '\n\n' + t('wizard.people_text2')}</Text>, [
    <DialogButton key="ok" label={t('wizard.understood')} filled />,
  ]);
}

/**
 * Callers can await this to learn that the notice has closed, but the result holds no answer to
 * act on.
 */
export function showPeopleComplianceDialog(): Promise<unknown> {
  return showGlassmorphicDialog(<PeopleDialog />);
}

/**
 * The buttons hand back real booleans, which showExitConfirmationDialog compares strictly; a
 * string such as "true" would be read as staying.
 */
function ExitDialog() {
  const { t } = useTranslation();
  return dialog(t('wizard.exit_title'), <Icon name="warning" color={AppColors.error} />, <Text>{t('wizard.exit_text')}</Text>, [
    <DialogButton key="s" label={t('wizard.exit_stay')} value={false} color="#fff" />,
    // A light red, so the dark label on it keeps AA contrast.
    <DialogButton key="l" label={t('wizard.exit_leave')} value={true} color="#FF6B6B" filled />,
  ]);
}

/** True: leave the wizard and drop the draft. A tap outside counts as false. */
export async function showExitConfirmationDialog(): Promise<boolean> {
  // Closing without a button may yield undefined. The strict comparison folds that into false, so
  // the draft is given up on the explicit leave button alone.
  return (await showGlassmorphicDialog<boolean>(<ExitDialog />)) === true;
}

/**
 * The close button has no value and the other gives "open", so a caller needs to test for "open"
 * and can treat the rest as closing. The percentage goes through similarityPercent, as it does on
 * the match cards of the image step, so both show the same figure.
 */
function MatchDialog({ match }: { match: ImageMatch }) {
  const { t } = useTranslation();
  // Any type other than "report" gets the sighting title.
  const isReport = match.type === 'report';
  return dialog(
    isReport ? t('wizard.match_title_report') : t('wizard.match_title_sighting'),
    <Icon name="compare" color={AppColors.accent} />,
    <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
      <MatchPicture url={match.imageUrl} height={180} />
      <Text>{t('wizard.match_computed', { percent: similarityPercent(match.similarity) })}</Text>
      <Text>{t('wizard.match_text', { id: match.parentId })}</Text>
    </div>,
    [<DialogButton key="c" label={t('wizard.close')} color="#fff" />, <DialogButton key="o" label={t('wizard.match_open')} value="open" filled />],
  );
}

/** "open" when the user wants to see the matched case. */
export function showMatchDetailsDialog(match: ImageMatch): Promise<'open' | undefined> {
  return showGlassmorphicDialog(<MatchDialog match={match} />);
}

/**
 * The height is fixed by the caller and the image is cropped to fill it, so pictures of any shape
 * leave the layout unchanged. The empty alt marks the picture as decorative, since the text beside
 * it describes the match.
 */
export function MatchPicture({ url, height }: { url: string; height: number }) {
  return (
    <div style={{ height, borderRadius: 12, overflow: 'hidden', background: withOpacity('#000000', 0.4), display: 'grid', placeItems: 'center' }}>
      <img src={url} alt="" style={{ width: '100%', height: '100%', objectFit: 'cover' }} />
    </div>
  );
}

/**
 * Acknowledged with a button that carries no value; the caller waits for the closing, not for a
 * choice.
 */
function EscrowDialog() {
  const { t } = useTranslation();
  return dialog(t('wizard.escrow_title'), <Icon name="info" color={AppColors.accent} />, <Text>{t('wizard.escrow_text')}</Text>, [
    <DialogButton key="ok" label={t('wizard.understood')} filled />,
  ]);
}

/** The notice that nothing holds a reward in trust; not dismissible. */
export function showEscrowNotice(): Promise<unknown> {
  return showGlassmorphicDialog(<EscrowDialog />, { barrierDismissible: false });
}

/**
 * "stored" selects the text about background matching for a find, "failed" adds a line saying so
 * for either kind of report, and "none" adds nothing.
 */
export type MatchingOutcome = 'stored' | 'failed' | 'none';

/**
 * For example, a find with matching "failed" shows success_found_saved followed by
 * match_store_failed, while a missing report with "stored" shows success_missing alone.
 */
function SuccessDialog({ isMissing, matching, onPoster }: { isMissing: boolean; matching: MatchingOutcome; onPoster: () => void }) {
  const { t } = useTranslation();
  // Only a find whose photo vectors were stored is matched in the background.
  const body = isMissing ? t('wizard.success_missing') : matching === 'stored' ? t('wizard.success_found') : t('wizard.success_found_saved');
  // The poster button is spread in for a missing report; for a find the empty array leaves just
  // the OK button. It uses onPressed, so the poster can be requested more than once before OK
  // closes the dialog.
  const actions = [
    ...(isMissing ? [<DialogButton key="p" label={t('wizard.poster')} color={AppColors.accent} onPressed={onPoster} />] : []),
    <DialogButton key="ok" label={t('wizard.ok')} value="ok" filled />,
  ];
  return dialog(
    t('wizard.success_title'),
    <Icon name="check_circle" color="#2ECC71" />,
    <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
      <Text>{body}</Text>
      {matching === 'failed' ? <Text>{t('wizard.match_store_failed')}</Text> : null}
    </div>,
    actions,
  );
}

/** The confirmation after a save; "PDF Suchplakat" runs `onPoster` and keeps it open. */
export function showSuccessDialog(isMissing: boolean, matching: MatchingOutcome, onPoster: () => void): Promise<unknown> {
  return showGlassmorphicDialog(<SuccessDialog isMissing={isMissing} matching={matching} onPoster={onPoster} />, { barrierDismissible: false });
}
