// The frame of the administration screens as pages of their own ("/admin", "/moderation",
// "/arbitration") on the shared page parts: the header with its back arrow, the page's title and
// its actions, over the one content column. Inside the administrator dashboard the screens draw
// their body alone.
import type { ReactNode } from 'react';
import { Link, useNavigate } from 'react-router';
import { useTranslation } from 'react-i18next';
import { IconButton, Page, PageBody, PageHeader } from '../common/page';
import { Icon } from '../icon';
import styles from './admin_route_frame.module.css';

export interface AdminRouteFrameProps {
  readonly title: ReactNode;
  /** A Material Symbols name shown before the title. */
  readonly icon?: string;
  /** Where the back arrow leads: the previous page by default (the home without one). */
  readonly backTo?: string;
  readonly actions?: ReactNode;
  readonly children: ReactNode;
}

export function AdminRouteFrame({ title, icon, backTo, actions, children }: AdminRouteFrameProps) {
  const navigate = useNavigate();
  const back = () => {
    if (backTo) navigate(backTo, { replace: true });
    else if (typeof window.history.state?.idx === 'number' && window.history.state.idx > 0) navigate(-1);
    else navigate('/home', { replace: true });
  };
  return (
    <Page>
      <PageHeader title={title} icon={icon} back={back} actions={actions} />
      <PageBody>{children}</PageBody>
    </Page>
  );
}

/** The title bar's refresh action. */
export function RefreshAction({ onRefresh }: { onRefresh: () => void }) {
  const { t } = useTranslation();
  return <IconButton icon="refresh" label={t('admin.common.refresh')} iconColor="var(--vantu-accent)" onClick={onRefresh} />;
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
