// Tabs for every screen: a tab list that wraps instead of pushing the page sideways, arrow keys,
// Home and End between the tabs (selection follows focus), and panels that are never <main>.
import type { ComponentPropsWithoutRef, KeyboardEvent, ReactNode } from 'react';
import { Icon } from '../icon';
import css from './page.module.css';

export interface TabItem<K extends string> {
  readonly key: K;
  readonly label: string;
  readonly icon?: string;
  /** A small count beside the label (unread messages, open items). */
  readonly badge?: ReactNode;
}

export interface TabsProps<K extends string> {
  /** Prefix of the tabs' and panels' ids: `<idBase>-tab-<key>`, `<idBase>-panel-<key>`. */
  idBase: string;
  /** The tab list's accessible name. */
  label: string;
  items: readonly TabItem<K>[];
  selected: K;
  onSelect(key: K): void;
  className?: string;
}

export function tabId(idBase: string, key: string): string {
  return `${idBase}-tab-${key}`;
}

export function panelId(idBase: string, key: string): string {
  return `${idBase}-panel-${key}`;
}

export function Tabs<K extends string>({ idBase, label, items, selected, onSelect, className }: TabsProps<K>) {
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    const at = items.findIndex((i) => i.key === selected);
    if (at < 0 || items.length === 0) return;
    let next: number;
    if (e.key === 'Home') next = 0;
    else if (e.key === 'End') next = items.length - 1;
    else if (e.key === 'ArrowRight' || e.key === 'ArrowLeft') {
      const rtl = (e.currentTarget.closest('[dir]:not([dir="auto"])')?.getAttribute('dir') ?? document.documentElement.dir) === 'rtl';
      const step = (e.key === 'ArrowRight') !== rtl ? 1 : -1;
      next = (at + step + items.length) % items.length;
    } else return;
    e.preventDefault();
    const key = items[next].key;
    onSelect(key);
    document.getElementById(tabId(idBase, key))?.focus();
  };
  return (
    <div role="tablist" aria-label={label} className={className ? `${css.tabs} ${className}` : css.tabs} onKeyDown={onKeyDown}>
      {items.map((item) => {
        const on = item.key === selected;
        return (
          <button key={item.key} type="button" role="tab" id={tabId(idBase, item.key)} aria-controls={panelId(idBase, item.key)}
            aria-selected={on} tabIndex={on ? 0 : -1} className={css.tab} onClick={() => onSelect(item.key)}>
            {item.icon ? <Icon name={item.icon} size={20} /> : null}
            <span dir="auto">{item.label}</span>
            {item.badge != null && item.badge !== false ? <span className={css.tabBadge}>{item.badge}</span> : null}
          </button>
        );
      })}
    </div>
  );
}

export interface TabPanelProps extends Omit<ComponentPropsWithoutRef<'div'>, 'id' | 'role'> {
  idBase: string;
  tab: string;
}

/** A tab's panel; a hidden one stays in the page (its state kept) but is not drawn. */
export function TabPanel({ idBase, tab, className, children, ...rest }: TabPanelProps) {
  return (
    <div role="tabpanel" id={panelId(idBase, tab)} aria-labelledby={tabId(idBase, tab)} tabIndex={0}
      className={className ? `${css.panel} ${className}` : css.panel} {...rest}>
      {children}
    </div>
  );
}
