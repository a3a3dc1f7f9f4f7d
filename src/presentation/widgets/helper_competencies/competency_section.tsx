// One section of the page: its heading in small grey capitals above a glass card.
import { useId, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { choiceLabel } from '../../state/helper_competencies/helper_competencies_options';
import { GlassmorphicContainer } from '../glassmorphic_container';
import page from '../community/community_page.module.css';
import styles from './helper_competencies.module.css';

export function CompetencySection({ title, children }: { title: string; children: ReactNode }) {
  const id = useId();
  return (
    <section aria-labelledby={id}>
      <h2 id={id} className={page.label}>
        {title}
      </h2>
      <GlassmorphicContainer borderRadius={16} blur={16} borderOpacity={0.12} className={styles.card}>
        {children}
      </GlassmorphicContainer>
    </section>
  );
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
