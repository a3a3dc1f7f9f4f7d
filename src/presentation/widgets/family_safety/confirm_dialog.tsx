// A question before something is removed: resolves true only when the user confirmed.
import { useTranslation } from 'react-i18next';
import { GlassmorphicDialog, showGlassmorphicDialog } from '../glassmorphic_dialog';
import { useOverlayRoute } from '../overlay_host';
import styles from '../emergency/emergency.module.css';

/**
 * Asks a yes-or-no question in a dialog and turns the answer into a boolean. The buttons pop the
 * dialog's route with false or true, and that value becomes the result of the awaited call.
 */
function ConfirmDialog({ title, text, confirm }: { title: string; text: string; confirm: string }) {
  const { t } = useTranslation();
  const route = useOverlayRoute();
  return (
    <GlassmorphicDialog title={title} content={<p>{text}</p>}
      actions={[
        <button key="no" type="button" className={styles.ghostButton} onClick={() => route?.pop(false)}>{t('common.cancel')}</button>,
        <button key="yes" type="button" className={styles.redButton} onClick={() => route?.pop(true)}>{confirm}</button>,
      ]} />
  );
}

/**
 * The strict comparison makes any result other than true, such as undefined from a dialog closed
 * without a button, count as no, so nothing is removed by accident.
 */
export async function confirmRemoval(title: string, text: string, confirm: string): Promise<boolean> {
  return (await showGlassmorphicDialog<boolean>(<ConfirmDialog title={title} text={text} confirm={confirm} />)) === true;
}
