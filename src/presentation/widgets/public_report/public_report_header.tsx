// The page's top bar: a button to the start (or back, on the error page) and the page title.
import { useNavigate } from 'react-router';
import { useTranslation } from 'react-i18next';
import { Icon } from '../icon';
import styles from './public_report.module.css';

/** `to`: where the button leads; the sign-in page by default (a refused report returns nowhere). */
export function PublicReportHeader({ icon, title, to = '/auth' }: { icon: 'home' | 'arrow_back'; title?: string; to?: string }) {
  const { t } = useTranslation();
  const navigate = useNavigate();
  return (
    <header className={styles.header}>
      <button
        type="button"
        className={styles.iconButton}
        aria-label={t('public_report.home')}
        data-icon-flips={icon === 'arrow_back' ? '' : undefined}
        onClick={() => navigate(to)}
      >
        <Icon name={icon} color="#fff" />
      </button>
      {title !== undefined ? <h1 className={styles.title}>{title}</h1> : <span className={styles.title} />}
      <span className={styles.spacer} />
    </header>
  );
}
