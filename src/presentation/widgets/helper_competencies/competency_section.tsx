// One section of the page as a titled card, and the option chips inside the sections.
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { choiceLabel } from '../../state/helper_competencies/helper_competencies_options';
import { SectionCard } from '../common/section_card';
import styles from './helper_competencies.module.css';

export function CompetencySection({ title, children }: { title: string; children: ReactNode }) {
  return <SectionCard title={title}>{children}</SectionCard>;
}

/** Filter chips, one per option in list order; on when its text is selected. */
export function OptionChips({ options, selected, color, onToggle }: {
  options: readonly string[]; selected: readonly string[]; color: string; onToggle: (option: string, on: boolean) => void;
}) {
  const { t } = useTranslation();
  return (
    <div className={styles.chips} style={{ '--chip-color': color } as React.CSSProperties}>
      {options.map((o) => {
        const on = selected.includes(o);
        return (
          <button key={o} type="button" className={styles.chip} aria-pressed={on} dir="auto" onClick={() => onToggle(o, !on)}>
            {choiceLabel(t, o)}
          </button>
        );
      })}
    </div>
  );
}
