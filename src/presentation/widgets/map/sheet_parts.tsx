// Pieces the map's sheets share: the frame (grab handle, the page header with reset and close)
// and the page switch row with a tinted icon tile before its title.
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { useOverlayRoute } from '../overlay_host';
import { Icon } from '../icon';
import { IconButton, PageHeader } from '../common/page';
import { SwitchRow as PageSwitchRow } from '../common/switch';
import styles from './map_sheets.module.css';

export function SheetFrame({ title, onReset, intro, children, closable = true }: { title: string; onReset?: () => void; intro?: string; children: ReactNode; closable?: boolean }) {
  const route = useOverlayRoute();
  return (
    <div className={styles.sheet}>
      <div className={styles.handle} aria-hidden="true" />
      <PageHeader level={2} title={title} titleId={route?.titleId} subtitle={intro}
        actions={onReset || (closable && route) ? <SheetActions onReset={onReset} onClose={closable && route ? () => route.pop() : undefined} /> : undefined} />
      <div className={styles.body}>{children}</div>
    </div>
  );
}

/** A panel's header actions: "Zurücksetzen" and the close button. */
export function SheetActions({ onReset, onClose }: { onReset?: () => void; onClose?: () => void }) {
  const { t } = useTranslation();
  return (
    <>
      {onReset && <button type="button" className={styles.textButton} onClick={onReset}>{t('map.reset')}</button>}
      {onClose && <IconButton icon="close" label={t('map.close')} onClick={onClose} />}
    </>
  );
}

/** The tinted square with a row's icon. */
export function IconTile({ icon, color }: { icon: string; color?: string }) {
  return (
    <span className={styles.rowIcon} style={color ? { ['--row-color' as string]: color } : undefined}>
      <Icon name={icon} size={18} color={color} />
    </span>
  );
}

export function SwitchRow({ color, icon, title, subtitle, checked, onChange }: { color?: string; icon?: string; title: string; subtitle?: string; checked: boolean; onChange: (on: boolean) => void }) {
  return (
    <PageSwitchRow label={title} hint={subtitle} checked={checked} onChange={onChange}
      leading={icon ? <IconTile icon={icon} color={color} /> : undefined} />
  );
}
