// The top bar of the community-help pages: a back arrow (to the home when there is no page to
// go back to) and the page's first-level heading with an optional subtitle.
import { useNavigate } from 'react-router';
import { useTranslation } from 'react-i18next';
import { Icon } from '../icon';
import styles from './community_page.module.css';

export function CommunityAppBar({ title, subtitle }: { title: string; subtitle?: string }) {
  const { t } = useTranslation();
  const navigate = useNavigate();
  const back = () => {
    if (window.history.state && typeof window.history.state.idx === 'number' && window.history.state.idx > 0) navigate(-1);
    else navigate('/home');
  };
  return (
    <header className={styles.header}>
      <button type="button" className={styles.back} aria-label={t('common.back')} onClick={back}>
        <Icon name="arrow_back" color="#fff" />
      </button>
      <div className={styles.titles}>
        <h1 className={styles.title}>{title}</h1>
        {subtitle && <p className={styles.subtitle}>{subtitle}</p>}
      </div>
    </header>
  );
}
