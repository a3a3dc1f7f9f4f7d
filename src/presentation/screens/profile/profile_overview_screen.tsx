// "PROFIL & KONTO", the profile tab: who the user is, karma and trophies, the trust score with
// its steps, and the way to every profile, privacy, vault, security and safety page.
import { useTranslation } from 'react-i18next';
import { useNavigate } from 'react-router';
import { useRead } from '../../../core/bloc';
import { AuthCubit } from '../../state/auth_cubit';
import { SIGNED_OUT_VIEW, trustScoreOf } from '../../state/profile/profile_cache';
import { useOwnProfile } from '../../state/profile/use_own_profile';
import { PageSpinner, ProfilePage } from '../../widgets/profile/profile_page';
import { HeaderCard, KarmaCard, TrustCard } from '../../widgets/profile/overview_cards';
import { SettingsList } from '../../widgets/profile/settings_list';


export function ProfileOverviewScreen() {
  const { t } = useTranslation();
  const navigate = useNavigate();
  const auth = useRead(AuthCubit);
  const { view, isGuest } = useOwnProfile('metadata_email', SIGNED_OUT_VIEW);
  if (!view) return <PageSpinner label={t('profile.title')} back={false} />;

  const signOut = async () => {
    await auth.signOut();
    navigate('/auth', { replace: true });
  };

  return (
    <ProfilePage title={t('profile.title')} back={false}>
      <HeaderCard view={view} isGuest={isGuest} />
      <KarmaCard view={view} />
      <TrustCard score={trustScoreOf(view)} />
      <SettingsList onSignOut={() => void signOut()} />
    </ProfilePage>
  );
}
