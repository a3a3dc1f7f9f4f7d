// The header menu of the home: help centre, security page and sign-out. A disclosure button
// with a list; Escape or a click elsewhere closes it and focus returns to the button.
import { useEffect, useId, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Link } from 'react-router';
import { IconButton } from '../common/page';
import { Icon } from '../icon';
import styles from './home.module.css';

export interface HomeMenuProps {
  /**
   * Governs two entries, the security page and the helper competencies; help and sign-out are
   * shown either way.
   */
  showSecurity: boolean;
  /**
   * Called after the menu has been told to close, so the caller need not close it.
   */
  onSignOut: () => void;
}

/**
 * `open` is the only state. The list is mounted only while it is true, and `wrap` spans both
 * button and list so that the effect can tell inside from outside.
 */
export function HomeMenu({ showSecurity, onSignOut }: HomeMenuProps) {
  const { t } = useTranslation();
  const [open, setOpen] = useState(false);
  const menuId = useId();
  const wrap = useRef<HTMLDivElement>(null);

  // The document listeners exist only while the list is open. The cleanup runs when `open` changes
  // or the component unmounts, so none are left behind or doubled.
  useEffect(() => {
    if (!open) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      setOpen(false);
      // Takes the first button in document order, which is the toggle because it is rendered
      // before the list; a button placed ahead of it would get the focus instead. Without this
      // step, focus inside the list would be lost when the list unmounts.
      wrap.current?.querySelector<HTMLButtonElement>('button')?.focus();
    };
    const onPointer = (e: PointerEvent) => {
      // Presses on the toggle count as inside and are ignored here. Otherwise the pointerdown
      // would set `open` to false and the click that follows would flip it back to true, so the
      // button could never close the menu.
      if (!wrap.current?.contains(e.target as Node)) setOpen(false);
    };
    document.addEventListener('keydown', onKey);
    document.addEventListener('pointerdown', onPointer);
    return () => {
      document.removeEventListener('keydown', onKey);
      document.removeEventListener('pointerdown', onPointer);
    };
  }, [open]);

  return (
    <div ref={wrap} className={styles.menuWrap}>
      <IconButton icon="more_vert" label={t('home.menu')} iconColor="var(--vantu-accent)"
        aria-expanded={open} aria-controls={menuId} onClick={() => setOpen((o) => !o)} />
      {open && (
        <ul id={menuId} className={styles.menu}>
          <li>
            <Link className={styles.menuItem} to="/faq">
              <Icon name="help" color="var(--vantu-accent)" /> {t('home.menu_help')}
            </Link>
          </li>
          {showSecurity && (
            <li>
              <Link className={styles.menuItem} to="/profile/security">
                <Icon name="shield_lock" color="var(--vantu-accent)" /> {t('home.menu_security')}
              </Link>
            </li>
          )}
          {showSecurity && (
            <li>
              <Link className={styles.menuItem} to="/helper-competencies">
                <Icon name="volunteer_activism" color="var(--vantu-accent)" /> {t('helper_competencies.menu_entry')}
              </Link>
            </li>
          )}
          <li>
            <button type="button" className={styles.menuItem} onClick={() => { setOpen(false); onSignOut(); }}>
              <Icon name="logout" color="var(--vantu-accent)" /> {t('home.menu_sign_out')}
            </button>
          </li>
        </ul>
      )}
    </div>
  );
}
