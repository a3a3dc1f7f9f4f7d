// The frame of the administration screens as pages of their own ("/admin", "/moderation",
// "/arbitration"): a transparent title bar with a back arrow, the page's title and its actions,
// over the body. Inside the administrator dashboard the screens draw their body alone.
import type { ReactNode } from 'react';
import { Link, useNavigate } from 'react-router';
import { useTranslation } from 'react-i18next';
import { Icon } from '../icon';
import styles from './admin_route_frame.module.css';

export interface AdminRouteFrameProps {
  readonly title: ReactNode;
  /** Where the back arrow leads: the previous page by default (the home without one). */
  readonly backTo?: string;
  readonly actions?: ReactNode;
  readonly children: ReactNode;
}

export function AdminRouteFrame({ title, backTo, actions, children }: AdminRouteFrameProps) {
  const { t } = useTranslation();
  const navigate = useNavigate();
  const back = () => {
    if (backTo) navigate(backTo, { replace: true });
    else if (typeof window.history.state?.idx === 'number' && window.history.state.idx > 0) navigate(-1);
    else navigate('/home', { replace: true });
  };
  return (
    <div className={styles.page}>
      <header className={styles.bar}>
        <button type="button" className={styles.iconButton} aria-label={t('common.back')} onClick={back}>
          <Icon name="arrow_back" color="#fff" />
        </button>
        <h1 className={styles.title}>{title}</h1>
        {actions ? <div className={styles.actions}>{actions}</div> : null}
      </header>
      <main className={styles.body}>{children}</main>
    </div>
  );
}

/** The title bar's refresh action. */
export function RefreshAction({ onRefresh }: { onRefresh: () => void }) {
  const { t } = useTranslation();
  return (
    <button type="button" className={styles.iconButton} aria-label={t('admin.common.refresh')} title={t('admin.common.refresh')} onClick={onRefresh}>
      <Icon name="refresh" color="var(--vantu-accent)" />
    </button>
  );
}

/** The dashboard tabs whose screens are also pages of their own. */
export const OWN_PAGES: Readonly<Record<string, string>> = { verification: '/admin', moderation: '/moderation', arbitration: '/arbitration' };

/** From a dashboard tab to the same screen as a page of its own (the whole window). */
export function OwnPageLink({ to }: { to: string }) {
  const { t } = useTranslation();
  return (
    <Link to={to} className={styles.ownPage}>
      <Icon name="open_in_full" size={18} />
      {t('admin.common.own_page')}
    </Link>
  );
}

/** A small framed tag in a title ("ADMIN", "SCHLICHTUNG"). */
export function TitleTag({ text }: { text: string }) {
  return <span className={styles.tag}>{text}</span>;
}
