// "ÖFFENTLICHE VORSCHAU": the own profile as others see it: name, user name, role, trust
// level, the verified-helper mark, the bio, region and language.
import { useTranslation } from 'react-i18next';
import { countryName } from '../../state/profile/country_names';
import { SIGNED_OUT_VIEW, trustScoreOf } from '../../state/profile/profile_cache';
import { useOwnProfile } from '../../state/profile/use_own_profile';
import { SectionCard } from '../../widgets/common/section_card';
import { Icon } from '../../widgets/icon';
import { initialOf, roleName } from '../../widgets/profile/overview_cards';
import { PageSpinner, ProfilePage } from '../../widgets/profile/profile_page';
import card from '../../widgets/profile/overview_cards.module.css';
import styles from './public_profile_screen.module.css';

/**
 * Shows the profile and changes nothing. Texts the user can write carry dir="auto", so a name or
 * bio in a right-to-left script is laid out by its own direction and not by that of the interface.
 * Only an exactly empty bio is replaced by the placeholder text; one made of spaces would be shown
 * as it is.
 */
export function PublicProfileScreen() {
  const { t, i18n } = useTranslation();
  // As long as the hook has no view, the page is just a spinner. Everything after this check may
  // therefore read the view without testing for null.
  const { view } = useOwnProfile('none', SIGNED_OUT_VIEW);
  if (!view) return <PageSpinner label={t('public_profile.title')} />;
  // Derived from the view on each render, not kept in state, so the level follows the profile. Of
  // the result only the level is shown here.
  const trust = trustScoreOf(view);
  return (
    <ProfilePage title={t('public_profile.title')} subtitle={t('public_profile.caption')}>
      <SectionCard className={card.header} data-testid="public-profile-card">
        <div className={card.avatar} aria-hidden="true">{initialOf(view.displayName)}</div>
        <p className={card.name} dir="auto">{view.displayName}</p>
        <p className={card.muted} dir="auto">@{view.username}</p>
        <div className={card.chips}>
          <span className={card.chip}>{roleName(t, view.role)}</span>
          <span className={card.chip}><Icon name="verified_user" size={14} /> {trust.level}</span>
          {view.helperVerified && <span className={card.chipGreen}>{t('public_profile.verified_helper')}</span>}
        </div>
        <hr className={styles.divider} />
        <h2 className={styles.heading}>{t('public_profile.about')}</h2>
        <p className={styles.bio} dir="auto">{view.bio === '' ? t('public_profile.no_bio') : view.bio}</p>
        <hr className={styles.divider} />
        <div className={styles.meta}>
          <Meta icon="public" label={t('public_profile.region')} value={countryName(view.region, i18n.language, t)} />
          <Meta icon="translate" label={t('public_profile.language')} value={view.preferredLanguage} />
        </div>
      </SectionCard>
    </ProfilePage>
  );
}

/**
 * One labelled line of the card's lower part. The label comes translated from the caller, while
 * the value gets its own text direction because it may be in another script than the label. The
 * icon's colour is fixed here for both uses.
 */
function Meta({ icon, label, value }: { icon: string; label: string; value: string }) {
  return (
    <div className={styles.metaItem}>
      <Icon name={icon} color="#00F2FE" />
      <div className={styles.metaText}>
        <span className={card.muted}>{label}</span>
        <span className={styles.metaValue} dir="auto">{value}</span>
      </div>
    </div>
  );
}
