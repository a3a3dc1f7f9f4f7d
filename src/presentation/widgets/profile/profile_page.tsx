// The frame of the profile's pages: a title bar with a back arrow, one main landmark in the
// readable column, and the centred spinner of a page that is still loading.
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { useNavigate } from 'react-router';
import { Icon } from '../icon';
import styles from './profile_page.module.css';

export function ProfilePage({ title, children, back = true }: { title: string; children: ReactNode; back?: boolean }) {
  const { t } = useTranslation();
  const navigate = useNavigate();
  return (
    <div className={styles.page}>
      <header className={styles.header}>
        {back && (
          <button type="button" aria-label={t('common.back')} onClick={() => navigate(-1)} className={styles.back}>
            <Icon name="arrow_back" />
          </button>
        )}
        <h1 className={styles.title}>{title}</h1>
      </header>
      <main className={`${styles.main} vantu-page-width`}>{children}</main>
    </div>
  );
}

export function PageSpinner({ label }: { label: string }) {
  return (
    <main className={styles.spinnerPage} aria-busy="true">
      <h1 className="vantu-visually-hidden">{label}</h1>
      <span className={styles.spinner} role="progressbar" aria-label={label} />
    </main>
  );
}

export function Spinner({ label, small = false }: { label: string; small?: boolean }) {
  return <span className={small ? styles.spinnerSmall : styles.spinner} role="progressbar" aria-label={label} />;
}

/** A caption over a card: grey, bold, letter-spaced. */
export function Caption({ children }: { children: ReactNode }) {
  return <h2 className={styles.caption}>{children}</h2>;
}
