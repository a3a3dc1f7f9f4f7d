// The help centre: questions by category and situation guides, both filtered by one search.
import { useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useNavigate } from 'react-router';
import { FAQ_ALL, faqCategories, faqEntriesOf, situationGuidesOf, type HelpContent } from '../../data/models/faq_data';
import { faqQuery, filterFaqs, filterGuides } from '../state/faq_search/faq_search_cubit';
import { Icon } from '../widgets/icon';
import { EmptyState, FaqCard, GuideCard } from '../widgets/onboarding/faq_cards';
import styles from '../widgets/onboarding/faq_center.module.css';

export function FaqCenterScreen() {
  const { t } = useTranslation();
  const navigate = useNavigate();
  const [tab, setTab] = useState(0);
  const [input, setInput] = useState('');
  const [selectedCategory, setSelectedCategory] = useState(FAQ_ALL);
  const searchQuery = faqQuery(input);
  // The help's texts in the language shown (t changes with the language).
  const content = useMemo(() => {
    const section: unknown = t('help_content', { returnObjects: true });
    return (typeof section === 'object' && section !== null ? section : {}) as HelpContent;
  }, [t]);
  const entries = useMemo(() => faqEntriesOf(content), [content]);
  const allGuides = useMemo(() => situationGuidesOf(content), [content]);
  const faqs = filterFaqs(entries, selectedCategory, searchQuery);
  const guides = filterGuides(allGuides, searchQuery);

  const tabButton = (i: number, label: string) => (
    <button key={i} id={`faq-tab-${i}`} role="tab" aria-selected={tab === i} aria-controls={`faq-panel-${i}`} type="button"
      className={`${styles.tab} ${tab === i ? styles.tabSelected : ''}`} onClick={() => setTab(i)}>
      {label}
    </button>
  );

  return (
    <div className={styles.page}>
      <header className={`vantu-page-width ${styles.header}`}>
        <button type="button" className={styles.back} aria-label={t('common.back')} onClick={() => navigate(-1)}>
          <Icon name="arrow_back" />
        </button>
        <h1 className={styles.title}>{t('faq.title')}</h1>
      </header>
      <main className="vantu-page-width">
        <div role="tablist" className={styles.tabs}>
          {tabButton(0, t('faq.tab_faq'))}
          {tabButton(1, t('faq.tab_guides'))}
        </div>
        <div className={styles.searchWrap}>
          <div className={`${styles.glass} ${styles.search}`}>
            <Icon name="search" color="var(--vantu-text-secondary)" />
            <input type="search" className={styles.searchInput} aria-label={t('faq.search_hint')} placeholder={t('faq.search_hint')} value={input}
              onChange={(e) => setInput(e.target.value)} />
            {searchQuery !== '' && (
              <button type="button" className={styles.iconButton} aria-label={t('faq.clear')} onClick={() => setInput('')}>
                <Icon name="close" />
              </button>
            )}
          </div>
        </div>
        {tab === 0 ? (
          <div role="tabpanel" id="faq-panel-0" aria-labelledby="faq-tab-0">
            <div className={styles.chips} role="group" aria-label={t('faq.categories')}>
              {faqCategories.map((c) => (
                <button key={c} type="button" aria-pressed={c === selectedCategory} onClick={() => setSelectedCategory(c)}
                  className={`${styles.chip} ${c === selectedCategory ? styles.chipSelected : ''}`}>
                  {c === FAQ_ALL ? t('faq.category_all') : content.categories?.[c] ?? c}
                </button>
              ))}
            </div>
            <div className={styles.list}>
              {faqs.length ? faqs.map((e) => <FaqCard key={e.id} entry={e} categoryName={content.categories?.[e.category] ?? e.category} />) : <EmptyState text={t('faq.no_entries')} />}
            </div>
          </div>
        ) : (
          <div role="tabpanel" id="faq-panel-1" aria-labelledby="faq-tab-1" className={styles.list}>
            {guides.length ? guides.map((g) => <GuideCard key={g.id} guide={g} />) : <EmptyState text={t('faq.no_guides')} />}
          </div>
        )}
      </main>
    </div>
  );
}
