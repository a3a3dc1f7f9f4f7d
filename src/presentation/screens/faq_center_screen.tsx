// The help centre: questions by category and situation guides, both filtered by one search.
import { useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { FAQ_ALL, faqCategories, faqEntriesOf, situationGuidesOf, type HelpContent } from '../../data/models/faq_data';
import { faqQuery, filterFaqs, filterGuides } from '../state/faq_search/faq_search_cubit';
import { Icon } from '../widgets/icon';
import { Page, PageBody, PageHeader, IconButton } from '../widgets/common/page';
import { EmptyState } from '../widgets/common/states';
import { TabPanel, Tabs } from '../widgets/common/tabs';
import { FaqCard, GuideCard } from '../widgets/onboarding/faq_cards';
import styles from '../widgets/onboarding/faq_center.module.css';

/**
 * Tab, search text and category live here and not in the panels, so they survive a switch between
 * questions and guides although the hidden panel is unmounted. The visible lists are worked out
 * from them on each render and are never stored.
 */
export function FaqCenterScreen() {
  const { t } = useTranslation();
  const [tab, setTab] = useState<'faq' | 'guides'>('faq');
  const [input, setInput] = useState('');
  const [selectedCategory, setSelectedCategory] = useState(FAQ_ALL);
  // The field keeps the text as typed, while both filters and the clear button use this derived
  // query. Input that reduces to an empty query therefore shows no clear button.
  const searchQuery = faqQuery(input);
  // The help's texts in the language shown (t changes with the language).
  const content = useMemo(() => {
    // With returnObjects the translator returns the whole subtree instead of one text. If the key
    // is missing it returns a string, and the check swaps that for an empty object so the code
    // below can read properties from it.
    const section: unknown = t('help_content', { returnObjects: true });
    return (typeof section === 'object' && section !== null ? section : {}) as HelpContent;
  }, [t]);
  // Both lists depend on the content alone, so typing a letter filters them again but does not
  // rebuild them.
  const entries = useMemo(() => faqEntriesOf(content), [content]);
  const allGuides = useMemo(() => situationGuidesOf(content), [content]);
  // The category narrows the questions only. A chip chosen on the first tab has no effect on the
  // guides, which follow the search text alone.
  const faqs = filterFaqs(entries, selectedCategory, searchQuery);
  const guides = filterGuides(allGuides, searchQuery);

  // A category without a translated name shows its key, both on the chip and on the question card.
  return (
    <Page>
      <PageHeader title={t('faq.title')} back />
      <Tabs<'faq' | 'guides'> idBase="faq" label={t('faq.title')} selected={tab} onSelect={setTab}
        items={[{ key: 'faq', label: t('faq.tab_faq') }, { key: 'guides', label: t('faq.tab_guides') }]} />
      <PageBody>
        <div className={styles.search}>
          <Icon name="search" color="var(--vantu-text-secondary)" />
          <input type="search" className={styles.searchInput} aria-label={t('faq.search_hint')} placeholder={t('faq.search_hint')} value={input}
            onChange={(e) => setInput(e.target.value)} />
          {searchQuery !== '' && <IconButton icon="close" label={t('faq.clear')} onClick={() => setInput('')} />}
        </div>
        {tab === 'faq' ? (
          <TabPanel idBase="faq" tab="faq" className={styles.panel}>
            <div className={styles.chips} role="group" aria-label={t('faq.categories')}>
              {faqCategories.map((c) => (
                <button key={c} type="button" aria-pressed={c === selectedCategory} onClick={() => setSelectedCategory(c)}
                  className={`${styles.chip} ${c === selectedCategory ? styles.chipSelected : ''}`}>
                  {c === FAQ_ALL ? t('faq.category_all') : content.categories?.[c] ?? c}
                </button>
              ))}
            </div>
            {faqs.length ? faqs.map((e) => <FaqCard key={e.id} entry={e} categoryName={content.categories?.[e.category] ?? e.category} />) : <EmptyState icon="search_off" text={t('faq.no_entries')} />}
          </TabPanel>
        ) : (
          <TabPanel idBase="faq" tab="guides" className={styles.panel}>
            {guides.length ? guides.map((g) => <GuideCard key={g.id} guide={g} />) : <EmptyState icon="search_off" text={t('faq.no_guides')} />}
          </TabPanel>
        )}
      </PageBody>
    </Page>
  );
}
