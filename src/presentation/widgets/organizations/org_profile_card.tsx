// One organisation's card: its type, name and city, the status and role badges, and its
// address, phone and website as plain text.
import { useTranslation } from 'react-i18next';
import type { OrganizationProfile } from '../../../domain/entities/organization_profile';
import { orgTypeFor, orgTypeLabel } from '../../state/organizations/org_types';
import { GlassmorphicContainer } from '../glassmorphic_container';
import { Icon } from '../icon';
import styles from './organizations.module.css';

/**
 * Each entry holds a translation key below organizations, an icon name and a colour, in the order
 * in which the card unpacks them.
 */
const STATUS: Record<string, [string, string, string]> = {
  official: ['status_official', 'verified', '#D4AF37'],
  verified: ['status_verified', 'verified_user', '#2ECC71'],
  pending: ['status_pending', 'hourglass_empty', '#FFB703'],
  rejected: ['status_rejected', 'cancel', '#FF6B75'],
};
/**
 * Only roles with a badge of their own are listed; the card covers the rest with the member badge.
 */
const ROLE: Record<string, [string, string]> = {
  admin: ['role_admin', 'admin_panel_settings'],
  coordinator: ['role_coordinator', 'co_present'],
};

/**
 * The colour is handed over as a CSS custom property, so the stylesheet decides where it is
 * applied. The cast is needed because React's style type does not know custom properties.
 */
function Badge({ icon, text, color }: { icon: string; text: string; color: string }) {
  return (
    <span className={styles.badge} style={{ '--badge-color': color } as React.CSSProperties}>
      <Icon name={icon} size={14} />
      {text}
    </span>
  );
}

/**
 * The role is optional and separate from the profile: without it the card shows the status badge
 * alone.
 */
export function OrgProfileCard({ profile, role }: { profile: OrganizationProfile; role?: string }) {
  const { t } = useTranslation();
  const type = orgTypeFor(profile.type);
  // A status outside the table falls back to the unverified badge, so there is always a status to
  // show.
  const [statusKey, statusIcon, statusColor] = STATUS[profile.verificationStatus] ?? ['status_unverified', 'help', '#9FAAB5'];
  // No role gives two nulls and therefore no badge, while an unlisted one such as "editor" gives
  // the member badge. Key and icon are null only together, which is why the check on roleKey also
  // covers the asserted roleIcon below.
  const [roleKey, roleIcon] = role !== undefined ? (ROLE[role] ?? ['role_member', 'person']) : [null, null];
  // Drops null, undefined and empty values while keeping the order, which is what makes the cast
  // to string pairs hold. A null address, the phone "123" and an empty website leave just ['call',
  // '123']. If nothing is left, the divider goes too. The icon name doubles as the React key, so
  // it must differ between the entries.
  const details = [['location_on', profile.address], ['call', profile.phone], ['language', profile.website]].filter(([, v]) => v) as [string, string][];
  return (
    <GlassmorphicContainer className={styles.card} data-testid="org-profile">
      <div className={styles.row}>
        <span className={styles.circle} style={{ '--type-color': type.color } as React.CSSProperties}>
          <Icon name={type.icon} />
        </span>
        <div className={styles.grow}>
          <h3 className={styles.name} dir="auto">{profile.name}</h3>
          <p className={styles.sub} dir="auto">{orgTypeLabel(t, type.id)}{profile.city ? ` • ${profile.city}` : ''}</p>
        </div>
      </div>
      <div className={styles.badges}>
        <Badge icon={statusIcon} text={t(`organizations.${statusKey}`)} color={statusColor} />
        {roleKey && <Badge icon={roleIcon!} text={t(`organizations.${roleKey}`)} color="#00F2FE" />}
      </div>
      {details.length > 0 && (
        <>
          <hr className={styles.divider} />
          {details.map(([icon, text]) => (
            <p key={icon} className={styles.detail}>
              <Icon name={icon} size={16} color={icon === 'language' ? 'var(--vantu-accent)' : undefined} />
              <span dir="auto">{text}</span>
            </p>
          ))}
        </>
      )}
    </GlassmorphicContainer>
  );
}
