// Pieces the watchdog's tabs share: the card, the switch row and a hit's score badge.
import type { ReactNode } from 'react';
import { scoreClass } from '../../state/watchdog/watchdog_rules';
import css from './watchdog.module.css';

export function Card({ title, line, children }: { title: string; line?: string; children: ReactNode }) {
  return (
    <section className={css.card} aria-label={title}>
      <h2 className={css.cardTitle}>{title}</h2>
      {line ? <p className={css.muted}>{line}</p> : null}
      {children}
    </section>
  );
}

export function SwitchRow({ id, label, hint, checked, disabled, onChange }: { id: string; label: string; hint?: string; checked: boolean; disabled?: boolean; onChange: (v: boolean) => void }) {
  return (
    <label className={css.switchRow} htmlFor={id}>
      <span>
        <span className={css.switchLabel}>{label}</span>
        {hint ? <span className={css.switchHint}>{hint}</span> : null}
      </span>
      <input id={id} type="checkbox" role="switch" className={css.switch} checked={checked} disabled={disabled} onChange={(e) => onChange(e.target.checked)} />
    </label>
  );
}

export function Score({ value, text }: { value: number; text: string }) {
  return <span className={`${css.score} ${css[scoreClass(value)]}`}>{text}</span>;
}
