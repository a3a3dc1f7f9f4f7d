// The page's top bar: the page title and a button to the sign-in page.
import { useNavigate } from 'react-router';
import { useTranslation } from 'react-i18next';
import { IconButton, PageHeader } from '../common/page';

/** `to`: where the button leads; the sign-in page by default. */
export function PublicReportHeader({ title, to = '/auth' }: { title: string; to?: string }) {
  const { t } = useTranslation();
  const navigate = useNavigate();
  return <PageHeader title={title} actions={<IconButton icon="home" label={t('public_report.home')} onClick={() => navigate(to)} />} />;
}
