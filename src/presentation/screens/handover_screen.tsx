// The handover page ("/handover?reportId=…&isFinder=true"): the finder shows a single-use code,
// the report's creator scans it, and the backend records the payout and resolves the report.
// Who may do what is the backend's decision; the query only picks the view.
import { useEffect } from 'react';
import { useNavigate, useSearchParams } from 'react-router';
import { useTranslation } from 'react-i18next';
import { BlocProvider, useBloc, useRead } from '../../core/bloc';
import { HandoverRepository } from '../../domain/repositories/handover_repository';
import { HandoverCubit } from '../state/handover/handover_cubit';
import { Page, PageBody, PageHeader } from '../widgets/common/page';
import { CreatorView } from '../widgets/handover/creator_view';
import { FinderView } from '../widgets/handover/finder_view';
import { SuccessView } from '../widgets/handover/success_view';

export function HandoverScreen({ reportId, isFinder }: { reportId: string; isFinder: boolean }) {
  const { t } = useTranslation();
  const cubit = useRead(HandoverCubit);
  const state = useBloc(HandoverCubit);
  const navigate = useNavigate();
  // Opened from a link there may be no page to go back to: then to the home.
  const back = () => {
    const idx = (window.history.state as { idx?: unknown } | null)?.idx;
    if (typeof idx === 'number' && idx > 0) void navigate(-1);
    else void navigate('/home');
  };

  useEffect(() => {
    cubit.start();
  }, [cubit]);

  let body;
  if (state.isCompleted) body = <SuccessView isFinder={isFinder} payoutNotice={state.payoutNotice} />;
  else if (isFinder) body = <FinderView reportId={reportId} state={state} onRetry={() => void cubit.generateToken()} />;
  else body = <CreatorView state={state} onScanned={(text) => void cubit.handleQrScanned(text)} />;

  return (
    <Page data-testid="handover">
      <PageHeader title={isFinder ? t('handover.title_finder') : t('handover.title_creator')} back={back} />
      <PageBody>{body}</PageBody>
    </Page>
  );
}

/** The route's page: report id and role from the query; a finder id there is not used. */
export function HandoverRoute() {
  const [params] = useSearchParams();
  const reportId = params.get('reportId') ?? '';
  const isFinder = params.get('isFinder') === 'true';
  return (
    <BlocProvider
      key={`${reportId}:${isFinder}`}
      type={HandoverCubit}
      create={(read) => new HandoverCubit(read(HandoverRepository), { reportId, isFinder })}
    >
      <HandoverScreen reportId={reportId} isFinder={isFinder} />
    </BlocProvider>
  );
}
