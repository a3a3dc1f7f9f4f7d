// "ÖFFENTLICHE VORSCHAU": the own profile as others see it: name, user name, role, trust
// level, the verified-helper mark, the bio, region and language.
import { useTranslation } from 'react-i18next';
import { countryName } from '../../state/profile/country_names';
import { SIGNED_OUT_VIEW, trustScoreOf } from '../../state/profile/profile_cache';
import { useOwnProfile } from '../../state/profile/use_own_profile';
import { GlassmorphicContainer } from '../../widgets/glassmorphic_container';
import { Icon } from '../../widgets/icon';
import { initialOf, roleName } from '../../widgets/profile/overview_cards';
import { PageSpinner, ProfilePage } from '../../widgets/profile/profile_page';
import styles from './public_profile_screen.module.css';

export function PublicProfileScreen() {
  const { t, i18n } = useTranslation();
  const { view } = useOwnProfile('none', SIGNED_OUT_VIEW);
  if (!view) return <PageSpinner label={t('public_profile.title')} />;
  const trust = trustScoreOf(view);
  return (
    <ProfilePage title={t('public_profile.title')}>
      <p className={styles.caption}>{t('public_profile.caption')}</p>
      <GlassmorphicContainer className={styles.card} data-testid="public-profile-card">
        <div className={styles.avatar} aria-hidden="true">{initialOf(view.displayName)}</div>
        <p className={styles.name} dir="auto">{view.displayName}</p>
        <p className={styles.muted} dir="auto">@{view.username}</p>
        <div className={styles.chips}>
          <span className={styles.chip}>{roleName(t, view.role)}</span>
          <span className={styles.chip}><Icon name="verified_user" size={14} /> {trust.level}</span>
          {view.helperVerified && <span className={styles.chipGreen}>{t('public_profile.verified_helper')}</span>}
        </div>
        <hr className={styles.divider} />
        <h2 className={styles.heading}>{t('public_profile.about')}</h2>
        <p className={styles.bio} dir="auto">{view.bio === '' ? t('public_profile.no_bio') : view.bio}</p>
        <hr className={styles.divider} />
        <div className={styles.meta}>
          <Meta icon="public" label={t('public_profile.region')} value={countryName(view.region, i18n.language, t)} />
          <Meta icon="translate" label={t('public_profile.language')} value={view.preferredLanguage} />
        </div>
      </GlassmorphicContainer>
    </ProfilePage>
  );
}

function Meta({ icon, label, value }: { icon: string; label: string; value: string }) {
  return (
    <div className={styles.metaItem}>
      <Icon name={icon} color="#00F2FE" />
      <div className={styles.metaText}>
        <span className={styles.muted}>{label}</span>
        <span className={styles.metaValue} dir="auto">{value}</span>
      </div>
    </div>
  );
}
