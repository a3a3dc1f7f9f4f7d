// Small pieces the administration screens share: status tags, the busy mark and the
// confirmation dialog.
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { popTopRoute } from '../overlay_host';
import { GlassmorphicDialog, showGlassmorphicDialog } from '../glassmorphic_dialog';
import { Icon } from '../icon';
import styles from './admin.module.css';

/**
 * Keep these as six-digit hex values: `Tag` and the overview's stat cards append two more digits
 * for transparency.
 */
export const ACCENT = '#00F2FE';
export const GREEN = '#2ECC71';
export const RED = '#FF6B75';
export const GREY = '#9FAAB5';

/**
 * Appending `1f` turns '#2ECC71' into '#2ECC711f', the same colour at about 12 percent opacity. A
 * named colour or a CSS variable would give an invalid background.
 */
export function Tag({ text, colour }: { text: string; colour: string }) {
  return (
    <span className={styles.tag} style={{ color: colour, background: `${colour}1f` }}>
      {text}
    </span>
  );
}

/**
 * The spinner has no text of its own, so the label is what assistive technology gets to announce.
 */
export function Busy({ label }: { label: string }) {
  return (
    <div className={styles.center} role="status" aria-label={label}>
      <span className={styles.spinner} />
    </div>
  );
}

export interface ConfirmOptions {
  title: string;
  icon: string;
  colour: string;
  text: ReactNode;
  confirmLabel: string;
  /**
   * Changes the style of the confirm button only; the result of the dialog is the same with or
   * without it.
   */
  danger?: boolean;
}

/**
 * Both buttons close the dialog through `popTopRoute`, and the value they pass is the answer
 * `confirmAction` waits for.
 */
function ConfirmDialog({ o }: { o: ConfirmOptions }) {
  const { t } = useTranslation();
  return (
    <GlassmorphicDialog
      title={o.title}
      icon={<Icon name={o.icon} size={28} color={o.colour} />}
      content={<div className={styles.muted}>{o.text}</div>}
      actions={[
        <button key="cancel" type="button" className={styles.chip} onClick={() => popTopRoute(false)}>
          {t('admin.common.cancel')}
        </button>,
        <button key="ok" type="button" className={o.danger ? styles.dangerButton : styles.fillButton} onClick={() => popTopRoute(true)}>
          {o.confirmLabel}
        </button>,
      ]}
    />
  );
}

/** True only when the user pressed the confirm button. */
export async function confirmAction(o: ConfirmOptions): Promise<boolean> {
  // The strict comparison turns every result other than true into false, so a dialog that ends
  // without an answer counts as a refusal.
  return (await showGlassmorphicDialog<boolean>(<ConfirmDialog o={o} />, { label: o.title })) === true;
}
