// Pieces the watchdog's tabs share: the tab's card and a hit's score badge.
import type { ReactNode } from 'react';
import { scoreClass } from '../../state/watchdog/watchdog_rules';
import { SectionCard } from '../common/section_card';
import css from './watchdog.module.css';

export function Card({ title, line, children }: { title: string; line?: string; children: ReactNode }) {
  return (
    <SectionCard title={title}>
      {line ? <p className={css.muted}>{line}</p> : null}
      {children}
    </SectionCard>
  );
}

export function Score({ value, text }: { value: number; text: string }) {
  return <span className={`${css.score} ${css[scoreClass(value)]}`}>{text}</span>;
}
