// Pieces the map's sheets share: the frame (grab handle, title, reset, close) and a switch row
// with a tinted icon tile, a title and a subtitle.
import { useId, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { useOverlayRoute } from '../overlay_host';
import { Icon } from '../icon';
import styles from './map_sheets.module.css';

export function SheetFrame({ title, onReset, intro, children, closable = true }: { title: string; onReset?: () => void; intro?: string; children: ReactNode; closable?: boolean }) {
  const { t } = useTranslation();
  const route = useOverlayRoute();
  return (
    <div className={styles.sheet}>
      <div className={styles.handle} aria-hidden="true" />
      <div className={styles.header}>
        <h2 id={route?.titleId} className={styles.title}>{title}</h2>
        {onReset && <button type="button" className={styles.textButton} onClick={onReset}>{t('map.reset')}</button>}
        {closable && route && (
          <button type="button" className={styles.iconButton} aria-label={t('map.close')} onClick={() => route.pop()}>
            <Icon name="close" size={22} />
          </button>
        )}
      </div>
      {intro && <p className={styles.intro}>{intro}</p>}
      <div className={styles.body}>{children}</div>
    </div>
  );
}

export function SwitchRow({ color, icon, title, subtitle, checked, onChange }: { color?: string; icon?: string; title: string; subtitle?: string; checked: boolean; onChange: (on: boolean) => void }) {
  const id = useId();
  return (
    <label className={styles.row} htmlFor={id}>
      {icon && (
        <span className={styles.rowIcon} style={color ? { ['--row-color' as string]: color } : undefined}>
          <Icon name={icon} size={18} color={color} />
        </span>
      )}
      <span className={styles.rowText}>
        <span className={styles.rowTitle}>{title}</span>
        {subtitle && <span className={styles.rowSub}>{subtitle}</span>}
      </span>
      <input id={id} type="checkbox" role="switch" className={styles.switch} checked={checked} onChange={(e) => onChange(e.target.checked)} />
    </label>
  );
}
