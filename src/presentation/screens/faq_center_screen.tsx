// The help centre: questions by category and situation guides, both filtered by one search.
import { useState } from 'react';
import { useNavigate } from 'react-router';
import { AppColors, bodyFont, headingFont, withOpacity } from '../../core/theme/app_theme';
import { FAQ_ALL, faqCategories, faqEntries, situationGuides, type FaqEntry, type SituationGuide } from '../../data/models/faq_data';
import { faqQuery, filterFaqs, filterGuides } from '../state/faq_search/faq_search_cubit';
import { GlassmorphicContainer } from '../widgets/glassmorphic_container';
import { Icon } from '../widgets/icon';
import { useTr } from '../widgets/home/screen_support';

function EmptyState({ text }: { text: string }) {
  return (
    <div style={{ textAlign: 'center', padding: 48, color: AppColors.textSecondary }}>
      <Icon name="search_off" size={48} color={AppColors.textSecondary} />
      <p>{text}</p>
    </div>
  );
}

function FaqCard({ entry }: { entry: FaqEntry }) {
  return (
    <GlassmorphicContainer style={{ marginBottom: 12 }}>
      <details data-faq-id={entry.id}>
        <summary style={{ padding: 16, cursor: 'pointer', listStyle: 'none' }}>
          <div style={{ fontWeight: 600, color: '#fff' }}>{entry.question}</div>
          <div style={{ fontSize: 11, color: AppColors.accent, marginTop: 4, fontFamily: headingFont, letterSpacing: 1 }}>{entry.category.toUpperCase()}</div>
        </summary>
        <div style={{ padding: '0 16px 16px' }}>
          <hr style={{ border: 'none', borderTop: `1px solid ${AppColors.hairline}` }} />
          <p style={{ color: AppColors.textSecondary, lineHeight: 1.5 }}>{entry.answer}</p>
          {entry.tags.length > 0 && (
            <div style={{ display: 'flex', flexWrap: 'wrap', gap: 6 }}>
              {entry.tags.map((t) => (
                <span key={t} style={{ fontSize: 11, padding: '2px 8px', borderRadius: 10, background: withOpacity(AppColors.accent, 0.1), color: AppColors.accent }}>#{t}</span>
              ))}
            </div>
          )}
        </div>
      </details>
    </GlassmorphicContainer>
  );
}

function GuideCard({ guide }: { guide: SituationGuide }) {
  const tr = useTr();
  return (
    <GlassmorphicContainer style={{ marginBottom: 12 }}>
      <details data-guide-id={guide.id}>
        <summary style={{ padding: 16, cursor: 'pointer', listStyle: 'none', display: 'flex', gap: 12, alignItems: 'center' }}>
          <span style={{ width: 40, height: 40, borderRadius: 20, display: 'grid', placeItems: 'center', background: withOpacity(AppColors.accent, 0.12) }}>
            <Icon name="shield" color={AppColors.accent} />
          </span>
          <span>
            <span style={{ display: 'block', fontWeight: 600, color: '#fff' }}>{guide.title}</span>
            <span style={{ display: 'block', fontSize: 12, color: AppColors.textSecondary }}>{tr('faq.guide_subtitle', 'Sofort-Schritte & Verhaltensregeln')}</span>
          </span>
        </summary>
        <div style={{ padding: '0 16px 16px', lineHeight: 1.5 }}>
          <h4 style={{ color: '#2ECC71', fontFamily: headingFont }}>{tr('faq.guide_steps', 'SOFORTMASSNAHMEN:')}</h4>
          {guide.steps.map((s) => <div key={s} style={{ color: '#fff' }}><span style={{ color: '#2ECC71' }}>• </span>{s}</div>)}
          <h4 style={{ color: '#E63946', fontFamily: headingFont }}>{tr('faq.guide_donts', 'NO-GOS (VERMEIDEN):')}</h4>
          {guide.donts.map((s) => <div key={s} style={{ color: '#fff' }}><span style={{ color: '#E63946' }}>• </span>{s}</div>)}
        </div>
      </details>
    </GlassmorphicContainer>
  );
}

export function FaqCenterScreen() {
  const tr = useTr();
  const navigate = useNavigate();
  const [tab, setTab] = useState(0);
  const [input, setInput] = useState('');
  const [selectedCategory, setSelectedCategory] = useState(FAQ_ALL);
  const searchQuery = faqQuery(input);
  const faqs = filterFaqs(faqEntries, selectedCategory, searchQuery);
  const guides = filterGuides(situationGuides, searchQuery);

  const tabButton = (i: number, label: string) => (
    <button key={i} role="tab" aria-selected={tab === i} type="button" onClick={() => setTab(i)}
      style={{ flex: 1, padding: '12px 4px', background: 'none', border: 'none', borderBottom: `2px solid ${tab === i ? AppColors.accent : 'transparent'}`, color: tab === i ? AppColors.accent : AppColors.textSecondary, fontFamily: headingFont, fontWeight: 700, fontSize: 12, cursor: 'pointer' }}>
      {label}
    </button>
  );

  return (
    <div style={{ minHeight: '100dvh', background: AppColors.background, color: '#fff', fontFamily: bodyFont }}>
      <header style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '12px 8px' }}>
        <button type="button" aria-label={tr('common.back', 'Zurück')} onClick={() => navigate(-1)} style={{ background: 'none', border: 'none', color: '#fff', cursor: 'pointer' }}>
          <Icon name="arrow_back" />
        </button>
        <h1 style={{ fontFamily: headingFont, fontSize: 20, margin: 0 }}>{tr('faq.title', 'Hilfe & FAQ-Center')}</h1>
      </header>
      <div role="tablist" style={{ display: 'flex' }}>
        {tabButton(0, tr('faq.tab_faq', 'HÄUFIGE FRAGEN (FAQ)'))}
        {tabButton(1, tr('faq.tab_guides', 'SITUATIONSGUIDES'))}
      </div>
      <div style={{ padding: 16 }}>
        <GlassmorphicContainer style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '4px 12px' }}>
          <Icon name="search" color={AppColors.textSecondary} />
          <input aria-label={tr('faq.search_hint', 'Stichwort oder Frage suchen...')} placeholder={tr('faq.search_hint', 'Stichwort oder Frage suchen...')} value={input}
            onChange={(e) => setInput(e.target.value)}
            style={{ flex: 1, background: 'none', border: 'none', outline: 'none', color: '#fff', padding: '10px 0', fontSize: 15 }} />
          {searchQuery !== '' && (
            <button type="button" aria-label={tr('faq.clear', 'Suche leeren')} onClick={() => setInput('')} style={{ background: 'none', border: 'none', color: AppColors.textSecondary, cursor: 'pointer' }}>
              <Icon name="close" />
            </button>
          )}
        </GlassmorphicContainer>
      </div>
      {tab === 0 ? (
        <div role="tabpanel">
          <div style={{ display: 'flex', gap: 8, overflowX: 'auto', padding: '0 16px 12px' }}>
            {faqCategories.map((c) => (
              <button key={c} type="button" aria-pressed={c === selectedCategory} onClick={() => setSelectedCategory(c)}
                style={{ flex: '0 0 auto', padding: '6px 14px', borderRadius: 16, border: `1px solid ${withOpacity(AppColors.accent, 0.3)}`, background: c === selectedCategory ? AppColors.accent : 'transparent', color: c === selectedCategory ? AppColors.background : '#fff', fontWeight: c === selectedCategory ? 700 : 400, cursor: 'pointer' }}>
                {c === FAQ_ALL ? tr('faq.category_all', c) : c}
              </button>
            ))}
          </div>
          <div style={{ padding: '0 16px 32px' }}>
            {faqs.length ? faqs.map((e) => <FaqCard key={e.id} entry={e} />) : <EmptyState text={tr('faq.no_entries', 'Keine FAQ-Einträge für deine Suche gefunden.')} />}
          </div>
        </div>
      ) : (
        <div role="tabpanel" style={{ padding: '0 16px 32px' }}>
          {guides.length ? guides.map((g) => <GuideCard key={g.id} guide={g} />) : <EmptyState text={tr('faq.no_guides', 'Keine Situationsguides gefunden.')} />}
        </div>
      )}
    </div>
  );
}
