// The handover page ("/handover?reportId=…&isFinder=true"): the finder shows a single-use code,
// the report's creator scans it, and the backend records the payout and resolves the report.
// Who may do what is the backend's decision; the query only picks the view.
import { useEffect } from 'react';
import { useSearchParams } from 'react-router';
import { useTranslation } from 'react-i18next';
import { BlocProvider, useBloc, useRead } from '../../core/bloc';
import { HandoverRepository } from '../../domain/repositories/handover_repository';
import { HandoverCubit } from '../state/handover/handover_cubit';
import { CommunityAppBar } from '../widgets/community/community_app_bar';
import { CreatorView } from '../widgets/handover/creator_view';
import { FinderView } from '../widgets/handover/finder_view';
import { SuccessView } from '../widgets/handover/success_view';
import page from '../widgets/community/community_page.module.css';

export function HandoverScreen({ reportId, isFinder }: { reportId: string; isFinder: boolean }) {
  const { t } = useTranslation();
  const cubit = useRead(HandoverCubit);
  const state = useBloc(HandoverCubit);

  useEffect(() => {
    cubit.start();
  }, [cubit]);

  let body;
  if (state.isCompleted) body = <SuccessView isFinder={isFinder} payoutNotice={state.payoutNotice} />;
  else if (isFinder) body = <FinderView reportId={reportId} state={state} onRetry={() => void cubit.generateToken()} />;
  else body = <CreatorView state={state} onScanned={(text) => void cubit.handleQrScanned(text)} />;

  return (
    <div className={page.page} data-testid="handover">
      <CommunityAppBar title={isFinder ? t('handover.title_finder') : t('handover.title_creator')} />
      <main className={page.main}>{body}</main>
    </div>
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
