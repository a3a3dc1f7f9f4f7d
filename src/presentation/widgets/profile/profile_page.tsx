// The frame of the profile's pages on the shared page parts: the header with its back arrow, the
// one content column, and the spinner of a page that is still loading.
import type { ReactNode } from 'react';
import { Page, PageBody, PageHeader } from '../common/page';
import styles from './profile_page.module.css';

export interface ProfilePageProps {
  title: string;
  /** A Material Symbols name shown before the title. */
  icon?: string;
  subtitle?: ReactNode;
  back?: boolean;
  children: ReactNode;
}

export function ProfilePage({ title, icon, subtitle, children, back = true }: ProfilePageProps) {
  return (
    <Page>
      <PageHeader title={title} icon={icon} subtitle={subtitle} back={back} />
      <PageBody>{children}</PageBody>
    </Page>
  );
}

/** The page while it loads: its header, and a spinner in place of the content. */
export function PageSpinner({ label, back = true }: { label: string; back?: boolean }) {
  return (
    <Page aria-busy="true">
      <PageHeader title={label} back={back} />
      <PageBody>
        <Spinner label={label} />
      </PageBody>
    </Page>
  );
}

export function Spinner({ label, small = false }: { label: string; small?: boolean }) {
  return <span className={small ? styles.spinnerSmall : styles.spinner} role="progressbar" aria-label={label} />;
}

/** A caption over a card: grey, bold, letter-spaced. */
export function Caption({ children }: { children: ReactNode }) {
  return <h2 className={styles.caption}>{children}</h2>;
}
