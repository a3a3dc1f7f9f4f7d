// The collapsible cards of the help centre: a question with its answer and tags, a situation
// guide with its steps and don'ts.
import { useTranslation } from 'react-i18next';
import type { FaqEntry, SituationGuide } from '../../../data/models/faq_data';
import { Icon } from '../icon';
import styles from './faq_center.module.css';

/**
 * The native details element keeps the open or closed state in the browser, so the card needs no
 * state and each one opens independently. Tags serve as their own React keys and must therefore be
 * unique within an entry; an entry without tags gets no tag row.
 */
export function FaqCard({ entry, categoryName }: { entry: FaqEntry; categoryName: string }) {
  // The language is needed for upper-casing the category by its rules: in Turkish "i" becomes "İ",
  // not "I".
  const { i18n } = useTranslation();
  return (
    <div className={styles.glass}>
      <details data-faq-id={entry.id}>
        <summary className={styles.summary}>
          <div className={styles.question}>{entry.question}</div>
          <div className={styles.category}>{categoryName.toLocaleUpperCase(i18n.language)}</div>
        </summary>
        <div className={styles.answerBox}>
          <hr className={styles.divider} />
          <p className={styles.answer}>{entry.answer}</p>
          {entry.tags.length > 0 && (
            <div className={styles.tags}>
              {entry.tags.map((tag) => <span key={tag} className={styles.tag}>#{tag}</span>)}
            </div>
          )}
        </div>
      </details>
    </div>
  );
}

/**
 * Opens and closes through details, as FaqCard does. Each line's text is its React key, so a
 * sentence may not occur twice among the steps or twice among the don'ts, though the same sentence
 * may stand in both lists.
 */
export function GuideCard({ guide }: { guide: SituationGuide }) {
  const { t } = useTranslation();
  return (
    <div className={styles.glass}>
      <details data-guide-id={guide.id}>
        <summary className={`${styles.summary} ${styles.guideSummary}`}>
          <span className={styles.shield}><Icon name="shield" /></span>
          <span>
            <span className={`${styles.block} ${styles.question}`}>{guide.title}</span>
            <span className={styles.sub}>{t('faq.guide_subtitle')}</span>
          </span>
        </summary>
        <div className={styles.answerBox}>
          <h3 className={styles.steps}>{t('faq.guide_steps')}</h3>
          {guide.steps.map((s) => <div key={s}><span className={styles.stepsBullet}>• </span>{s}</div>)}
          <h3 className={styles.donts}>{t('faq.guide_donts')}</h3>
          {guide.donts.map((s) => <div key={s}><span className={styles.dontsBullet}>• </span>{s}</div>)}
        </div>
      </details>
    </div>
  );
}
