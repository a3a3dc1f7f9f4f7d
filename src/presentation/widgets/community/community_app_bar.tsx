// The top bar of the community-help pages: the page header whose back arrow leads home when
// there is no page to go back to.
import { useNavigate } from 'react-router';
import { PageHeader } from '../common/page';

export function CommunityAppBar({ title, subtitle }: { title: string; subtitle?: string }) {
  const navigate = useNavigate();
  const back = () => {
    if (window.history.state && typeof window.history.state.idx === 'number' && window.history.state.idx > 0) navigate(-1);
    else navigate('/home');
  };
  return <PageHeader title={title} subtitle={subtitle} back={back} />;
}
