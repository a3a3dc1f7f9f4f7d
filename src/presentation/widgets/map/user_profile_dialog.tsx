// The signed-in user's corner of the map, opened from their own marker: name, user name and
// the trust score computed from the backend's verification flags only; without a profile row
// there is no score to show.
import { useEffect, useState } from 'react';
import { useNavigate } from 'react-router';
import { useTranslation } from 'react-i18next';
import { useRead, useReadOptional } from '../../../core/bloc';
import { TrustScoreCalculator, isSpecialistOrOrganization } from '../../../core/security/trust_score_calculator';
import { AuthRepository } from '../../../domain/repositories/auth_repository';
import { ProfileRepository, type OwnProfile } from '../../../domain/repositories/profile_repository';
import { log } from '../../../core/utils/log';
import { GlassmorphicDialog, showGlassmorphicDialog } from '../glassmorphic_dialog';
import { useOverlayRoute } from '../overlay_host';
import styles from './map_controls.module.css';

/** The score of the row's flags; null without a row. */
export function trustScoreOf(profile: OwnProfile | null): number | null {
  // A missing row gives null rather than 0, so the dialog can say that there is no score instead
  // of showing "0%".
  if (!profile) return null;
  // A flag the row leaves unset is passed on as false, and a missing role as 'USER', so an absent
  // value never reaches the calculator as a verified one. A row with only emailVerified set to
  // true hands over one true flag and four false ones, plus whatever the role check says.
  return TrustScoreCalculator.calculate({
    emailVerified: profile.emailVerified ?? false,
    helperVerified: profile.helperVerified ?? false,
    identityVerified: profile.identityVerified ?? false,
    phoneVerified: profile.phoneVerified ?? false,
    profileCompleted: profile.onboardingCompleted ?? false,
    specialistOrOrganization: isSpecialistOrOrganization(profile.role ?? 'USER'),
  }).score;
}

function UserProfileDialog() {
  const { t } = useTranslation();
  const route = useOverlayRoute();
  const navigate = useNavigate();
  const user = useRead(AuthRepository).currentUser;
  const profiles = useReadOptional(ProfileRepository);
  // Three states share this variable: undefined while nothing has been loaded, null when the load
  // failed or found no row, and the row itself. The score line depends on telling the first two
  // apart.
  const [profile, setProfile] = useState<OwnProfile | null | undefined>(undefined);
  useEffect(() => {
    // Without a signed-in user or a profile repository no load starts, so the profile stays
    // undefined and the score keeps showing '…'.
    if (!user || !profiles) return;
    // loadProfile is given no abort signal, so the request runs on after the dialog closes; this
    // flag makes its late answer have no effect on the state.
    let cancelled = false;
    profiles.loadProfile(user.id).then(
      (p) => !cancelled && setProfile(p),
      (e) => {
        // A failure is logged even after the dialog has closed, but only a dialog still open moves
        // on to null and thus from '…' to the "no score" text.
        log('[MapScreen] Error loading user profile in map screen: ' + (e instanceof Error ? e.message : String(e)));
        if (!cancelled) setProfile(null);
      },
    );
    return () => {
      cancelled = true;
    };
  }, [user, profiles]);
  const meta = (user?.user_metadata ?? {}) as Record<string, unknown>;
  // The first source that is neither null nor undefined wins: profile row, sign-in metadata (only
  // if it is a string), the part of the email before the '@', then the guest label. An empty
  // display name counts as present and stops the search, which is why the avatar has its own
  // fallback letter 'U'.
  const name = profile?.displayName ?? (typeof meta['display_name'] === 'string' ? meta['display_name'] : null) ?? user?.email?.split('@')[0] ?? t('map.profile_guest');
  // Without a user name in the row, one is made from the first eight characters of the id:
  // '3f9a1c2e-77b0' gives 'user_3f9a1c2e'. With no user the text is empty and the line is left
  // out.
  const username = profile?.username ?? (user ? `user_${user.id.slice(0, 8)}` : '');
  // trustScoreOf turns undefined into null as well, so the loading state has to be kept apart
  // here, or the dialog would claim "no score" before the row arrives.
  const score = profile === undefined ? undefined : trustScoreOf(profile);
  // Both buttons use this. The edit button calls it before navigating, so the dialog is popped
  // before the route changes.
  const close = () => route?.pop();
  return (
    <GlassmorphicDialog title={name} content={
      <div className={styles.profile}>
        <span className={styles.avatar} aria-hidden="true">{name.trim() ? name.trim()[0].toUpperCase() : 'U'}</span>
        {username && <span className={styles.username} dir="ltr">@{username}</span>}
        <dl className={styles.profileFacts}>
          <div><dt>{t('map.profile_trust')}</dt><dd data-testid="trust-score">{score === undefined ? '…' : score === null ? t('map.profile_no_score') : `${score}%`}</dd></div>
          <div><dt>{t('map.profile_status')}</dt><dd className={styles.active}>{t('map.profile_active')}</dd></div>
        </dl>
      </div>
    } actions={[
      <button key="c" type="button" className={styles.dialogButton} onClick={close}>{t('map.close')}</button>,
      <button key="e" type="button" className={styles.dialogButtonPrimary} onClick={() => { close(); navigate('/profile/edit'); }}>{t('map.profile_edit')}</button>,
    ]} />
  );
}

export function showUserProfileDialog(): void {
  void showGlassmorphicDialog(<UserProfileDialog />);
}
