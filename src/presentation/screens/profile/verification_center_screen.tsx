// "TRUST & VERIFIZIERUNG": the four verifications of the trust score with their state, and
// the step that raises each: the confirmation mail again, a phone code, or a document for an
// administrator's review. The page sets no flag itself; the server does.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useRead } from '../../../core/bloc';
import { AppLockService } from '../../../core/security/app_lock_service';
import { ProfileRepository, type VerificationKind } from '../../../domain/repositories/profile_repository';
import { ProfileSetupRepository } from '../../../domain/repositories/profile_setup_repository';
import { snackError, snackOk, useCurrentUser } from '../../widgets/common/screen_support';
import { useDescribeError } from '../../widgets/auth/auth_widgets';
import { showGlassmorphicDialog } from '../../widgets/glassmorphic_dialog';
import { showSnackBar } from '../../widgets/overlay_host';
import { PageSpinner, ProfilePage } from '../../widgets/profile/profile_page';
import { VerificationCard, type CardState } from '../../widgets/profile/verification_card';
import { PhoneVerificationDialog } from '../../widgets/profile/phone_verification_dialog';
import { useMounted } from '../../widgets/use_mounted';
import { NO_FLAGS, loadVerificationFlags, type Flags } from '../../state/profile/verification_flags';

/**
 * Verified wins over pending: with both true the card shows "verified", and "open" is left for
 * neither. Email and phone pass false for pending, so those cards are only ever open or verified.
 */
const stateOf = (verified: boolean, pending: boolean): CardState => (verified ? 'verified' : pending ? 'pending' : 'open');

export function VerificationCenterScreen() {
  const { t } = useTranslation();
  const describe = useDescribeError();
  const mounted = useMounted();
  const { user } = useCurrentUser();
  const repo = useRead(ProfileRepository);
  const setup = useRead(ProfileSetupRepository);
  const [flags, setFlags] = useState<Flags>(NO_FLAGS);
  // Starts as true only with a user. Signed out there is nothing to fetch, and the effect below
  // ends the loading state only when flags arrive.
  const [loading, setLoading] = useState(user !== null);
  const [busy, setBusy] = useState(false);
  const picker = useRef<HTMLInputElement>(null);
  // Remembers which card opened the picker. Both document cards share one file input, whose change
  // event doesn't say which kind was meant. It is a ref because no rendering depends on it.
  const pickingFor = useRef<VerificationKind>('IDENTITY');
  const userId = user?.id ?? null;
  const email = user?.email ?? null;
  const emailConfirmed = !!user?.email_confirmed_at;

  // Gives null without a user, which callers take as "leave the flags alone". Its identity changes
  // with the user id, the email confirmation or the repository, and that is what makes the effect
  // below fetch again.
  const fetchFlags = useCallback(
    async (): Promise<Flags | null> => (userId ? loadVerificationFlags(repo, userId, emailConfirmed) : null),
    [userId, emailConfirmed, repo],
  );

  // Reads the flags again after a step has succeeded. It leaves the loading state untouched, so
  // the cards stay visible during the refresh.
  const load = async () => {
    const f = await fetchFlags();
    if (f && mounted.current) setFlags(f);
  };

  // Uses its own cancelled flag and not the mounted ref: when the user changes, the page stays
  // mounted, yet a late answer for the former user must not overwrite the new one's flags.
  useEffect(() => {
    let cancelled = false;
    void fetchFlags().then((f) => {
      if (cancelled || !f) return;
      setFlags(f);
      setLoading(false);
    });
    return () => {
      cancelled = true;
    };
  }, [fetchFlags]);

  // Busy disables all four cards until the request ends, so a second press can't send another mail
  // meanwhile. The flags aren't read again, since sending the mail confirms nothing yet.
  const resendEmail = async () => {
    if (!email) return;
    setBusy(true);
    try {
      await setup.resendSignUpConfirmation(email);
      if (mounted.current) snackOk(t('verification.email_sent', { email }), { icon: true });
    } catch (e) {
      if (mounted.current) snackError(t('verification.email_failed', { error: describe(e) }), { icon: true });
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  // The dialog runs the whole phone check with the repository it is given and reports back only
  // whether it succeeded. A cancelled dialog leads to no message and no reload.
  const phone = async () => {
    const ok = await showGlassmorphicDialog<boolean>(<PhoneVerificationDialog repo={repo} initialPhone={user?.phone ?? ''} />, {
      barrierDismissible: false,
    });
    if (ok && mounted.current) {
      snackOk(t('verification.phone_done'), { icon: true });
      void load();
    }
  };

  // Answers a press on a document card. A verified or pending kind gets a message only; otherwise
  // the picker opens, and the upload starts from the input's change event.
  const document = (kind: VerificationKind) => {
    const verified = kind === 'IDENTITY' ? flags.identity : flags.helper;
    const pending = kind === 'IDENTITY' ? flags.identityPending : flags.helperPending;
    if (verified) return snackOk(t(kind === 'IDENTITY' ? 'verification.identity_done_already' : 'verification.helper_done_already'), { icon: true });
    if (pending) return showSnackBar({ message: t('verification.pending_already'), duration: 4000 });
    // Must be set before the click, because upload reads the kind from here.
    pickingFor.current = kind;
    // Raised before click(), so it is already in place when the file picker takes the focus away
    // from the page.
    AppLockService.instance.skipNextLock = true;
    picker.current?.click();
  };

  // Receives undefined when no file was chosen. The change handler empties the input right after
  // this call, which lets the same file be picked again after a failure; the File object taken
  // before stays usable.
  const upload = async (file: File | undefined) => {
    if (!file || !userId) return;
    // Copied before the first await, so the messages below name the kind this upload began with.
    const kind = pickingFor.current;
    setBusy(true);
    try {
      // The whole file is read into memory first. That happens inside the try, so an unreadable
      // file ends in the same error message as a refused upload.
      await repo.submitVerificationDocument(userId, kind, { name: file.name, type: file.type, bytes: new Uint8Array(await file.arrayBuffer()) });
      if (mounted.current) snackOk(t(kind === 'IDENTITY' ? 'verification.identity_uploaded' : 'verification.helper_uploaded'), { icon: true });
      // Awaited, so the cards stay disabled until the new flags are in; otherwise the card just
      // used could be pressed again with its old state.
      await load();
    } catch (e) {
      if (mounted.current) snackError(t(kind === 'IDENTITY' ? 'verification.identity_failed' : 'verification.helper_failed', { error: describe(e) }), { icon: true });
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  // The user id is tested too: if the user signs out during the first fetch, no flags arrive to
  // end the loading, and the spinner would stay.
  if (loading && userId) return <PageSpinner label={t('verification.title')} />;
  return (
    <ProfilePage title={t('verification.title')} subtitle={t('verification.caption')}>
      {busy && <PageBusy label={t('verification.busy')} />}
      <VerificationCard icon="mail" kind="email" state={stateOf(flags.email, false)} onPress={() => void resendEmail()} disabled={busy} />
      <VerificationCard icon="mobile" kind="phone" state={stateOf(flags.phone, false)} onPress={() => void phone()} disabled={busy} />
      <VerificationCard icon="badge" kind="identity" state={stateOf(flags.identity, flags.identityPending)} onPress={() => document('IDENTITY')} disabled={busy} />
      <VerificationCard icon="volunteer_activism" kind="helper" state={stateOf(flags.helper, flags.helperPending)} onPress={() => document('HELPER')} disabled={busy} />
      <input ref={picker} type="file" accept=".jpg,.jpeg,.png,.pdf,image/jpeg,image/png,application/pdf" hidden aria-hidden="true" tabIndex={-1}
        data-testid="verification-file" onChange={(e) => { void upload(e.target.files?.[0]); e.target.value = ''; }} />
    </ProfilePage>
  );
}

/**
 * Tells screen readers that a step is running. Sighted users see the disabled cards instead, so
 * the text is hidden from view only.
 */
function PageBusy({ label }: { label: string }) {
  return <p role="status" className="vantu-visually-hidden">{label}</p>;
}
