// The public report page a poster's QR code opens ("/reports/:id?sig=..."), without a session.
// The link's signature is checked before anything else is read; a failed check shows the
// phishing warning and loads nothing. Signed-in users can report a sighting.
import { useEffect } from 'react';
import { useLocation, useNavigate, useParams, useSearchParams } from 'react-router';
import { signInReturningTo } from '../../core/routing/redirect_guard';
import { useTranslation } from 'react-i18next';
import { BlocProvider, useBloc, useRead } from '../../core/bloc';
import { describeError } from '../../core/utils/user_message';
import { PublicReportRepository } from '../../domain/repositories/public_report_repository';
import { AuthCubit } from '../state/auth_cubit';
import { AuthAdminSuccess, AuthSuccess } from '../state/auth_state';
import { PublicReportCubit } from '../state/public_report/public_report_cubit';
import { PublicReportBadSignature, PublicReportFailure, PublicReportLoaded, PublicReportNotFound } from '../state/public_report/public_report_state';
import { showSnackBar } from '../widgets/overlay_host';
import { PublicReportHeader } from '../widgets/public_report/public_report_header';
import { ReportErrorView } from '../widgets/public_report/report_error_view';
import { ReportMapSection } from '../widgets/public_report/report_map_section';
import { ReportOverview } from '../widgets/public_report/report_overview';
import { SightingForm, type SightingFormResult } from '../widgets/public_report/sighting_form';
import { HandoverLink } from '../widgets/handover/handover_link';
import { showSignInRequiredDialog } from '../widgets/public_report/sign_in_required_dialog';
import { Page, PageBody } from '../widgets/common/page';
import styles from '../widgets/public_report/public_report.module.css';

// Deeper shades of the alert red and success green, on which the white snack bar text passes AA.
const RED = '#C62833';
const GREEN = '#1E8449';
/**
 * One duration for the consent, success and failure messages of this page.
 */
const SNACK_MS = 4000;

/**
 * Renders what the cubit's state says and turns the outcome of a sighting into messages. It
 * expects a PublicReportCubit above it, which PublicReportRoute supplies, and an AuthCubit further
 * up.
 */
export function PublicReportDetailsScreen() {
  const { t } = useTranslation();
  const navigate = useNavigate();
  const here = useLocation();
  // Signing in from a shown report (a poster's link) comes back to it, signature and all.
  const signInHere = signInReturningTo(here.pathname + here.search);
  // The cubit itself is needed for its methods, while useBloc on the next line delivers its state
  // and renders the page again when that changes.
  const cubit = useRead(PublicReportCubit);
  const state = useBloc(PublicReportCubit);
  const auth = useBloc(AuthCubit);
  // Administrators have a success state of their own, so both classes count as signed in. The same
  // pair is tested in isSignedIn below.
  const signedIn = auth instanceof AuthSuccess || auth instanceof AuthAdminSuccess;

  // Runs once for each cubit. Another link gets a new cubit through the provider's key, and with
  // it a new load.
  useEffect(() => {
    void cubit.load();
  }, [cubit]);

  // Passes the form's input to the cubit and answers the form: an empty object leaves the input as
  // it is, fieldProblem puts a message at the field, and clear empties the form. Errors arrive as
  // an outcome of the kind "failed", described for the user here.
  const submit = async (description: string, hasConsented: boolean): Promise<SightingFormResult> => {
    const outcome = await cubit.submitSighting(description, hasConsented);
    switch (outcome.kind) {
      case 'sign_in_required':
        // The dialog may stay open for long. If the cubit was closed meanwhile, the page is gone
        // and navigating would pull the user away from where they are now.
        if ((await showSignInRequiredDialog()) === 'signin' && !cubit.isClosed) navigate(signInHere);
        return {};
      case 'invalid':
        // Consent has no place at the text field, so it goes to a snack bar. Any other problem is
        // returned and shown at the description.
        if (outcome.problem !== 'consent_required') return { fieldProblem: outcome.problem };
        showSnackBar({ message: t('public_report.consent_required'), backgroundColor: RED, duration: SNACK_MS });
        return {};
      case 'busy':
        return {};
      case 'sent':
        // A page left meanwhile says nothing more.
        if (cubit.isClosed) return {};
        showSnackBar({ message: t('public_report.sent'), backgroundColor: GREEN, duration: SNACK_MS });
        return { clear: true };
      case 'failed':
        // As with a sent report, a closed cubit means no message. The empty result below keeps the
        // text, so the user can try again without retyping.
        if (!cubit.isClosed) {
          showSnackBar({
            message: t('public_report.send_failed', { error: describeError(t, outcome.error) }),
            backgroundColor: RED,
            duration: SNACK_MS,
          });
        }
        return {};
    }
  };

  // The three error states replace the whole page, so neither the form nor the handover link is
  // rendered with them. Any state that is neither one of these nor loaded falls through to the
  // spinner, which covers the time before the first answer. Only a bad signature gets the phishing
  // view.
  if (state instanceof PublicReportBadSignature) return <ReportErrorView phishing message={t('public_report.bad_signature')} />;
  if (state instanceof PublicReportNotFound) return <ReportErrorView phishing={false} message={t('public_report.not_found')} />;
  if (state instanceof PublicReportFailure) {
    return <ReportErrorView phishing={false} message={t('public_report.load_failed', { error: describeError(t, state.error) })} />;
  }
  return (
    <Page data-testid="public-report">
      <PublicReportHeader title={t('public_report.title')} to={signInHere} />
      {state instanceof PublicReportLoaded ? (
        <PageBody className={styles.body}>
          <ReportOverview report={state.report} imageUrls={state.imageUrls} />
          {signedIn && state.report.id ? <HandoverLink reportId={state.report.id} partnerId={null} /> : null}
          <ReportMapSection position={state.report} />
          <SightingForm place={state.report} isSubmitting={state.isSubmitting} onSubmit={submit} />
        </PageBody>
      ) : (
        <PageBody className={styles.loading}>
          <span className={styles.spinner} role="progressbar" aria-label={t('public_report.loading')} />
        </PageBody>
      )}
    </Page>
  );
}

/** The route's page: the path's id and the "sig" query value, empty when absent. */
export function PublicReportRoute() {
  const { id } = useParams();
  const [params] = useSearchParams();
  // Id and signature together form the provider's key: "/reports/r-1?sig=abc" gives "r-1?abc". If
  // either changes while the route stays the same, the key changes too and a fresh cubit is
  // created, so one link's result is never shown for another.
  const reportId = id ?? '';
  const sig = params.get('sig') ?? '';
  return (
    <BlocProvider
      key={`${reportId}?${sig}`}
      type={PublicReportCubit}
      create={(read) => {
        const auth = read(AuthCubit);
        return new PublicReportCubit(read(PublicReportRepository), { reportId, sig }, {
          // A function and not a value: the cubit outlives changes of the session, and reading
          // auth.state at each call lets it see a sign-in that happened after it was created.
          isSignedIn: () => auth.state instanceof AuthSuccess || auth.state instanceof AuthAdminSuccess,
        });
      }}
    >
      <PublicReportDetailsScreen />
    </BlocProvider>
  );
}
