// One protected person: role, the newest reading of their own device (or that none came yet),
// the battery, and unpairing after a confirmation.
import { useTranslation } from 'react-i18next';
import type { ProtectedMember } from '../../../domain/entities/protected_member';
import type { SafeZone } from '../../../domain/entities/safe_zone';
import { zoneContaining } from '../../state/family_safety/zone_rules';
import { batteryTone } from '../../state/family_safety/family_safety_cubit';
import { IconButton } from '../common/page';
import { SectionCard } from '../common/section_card';
import { Icon } from '../icon';
import { showMemberHistory } from './history_sheet';
import styles from '../emergency/emergency.module.css';
import layout from './family_layout.module.css';

/**
 * Keyed by the tones batteryTone returns, so a new tone there needs a colour here.
 */
const toneColour = { good: '#3ddc84', mid: '#6ea8ff', low: '#ff7a84' } as const;

/**
 * The card asks nothing before it calls onRemove, so the confirmation belongs to whoever passes
 * the callback. The history button needs no callback because the card opens that sheet itself.
 */
export interface ProtectedMemberCardProps {
  member: ProtectedMember;
  zones: readonly SafeZone[];
  onRemove: () => void;
  onDetails: () => void;
}

/**
 * Zone and battery lines depend on a position: a member with a battery level but no coordinates
 * shows neither, just the waiting or inactive text chosen by isActive.
 */
export function ProtectedMemberCard({ member, zones, onRemove, onDetails }: ProtectedMemberCardProps) {
  const { t } = useTranslation();
  // Any role besides SENIOR and OTHER ends up as 'child'. The result completes the translation
  // key, for example family_safety.role_senior, and picks the icon, where 'other' shares the one
  // used for 'senior'.
  const role = member.role === 'SENIOR' ? 'senior' : member.role === 'OTHER' ? 'other' : 'child';
  // A coordinate of 0 counts as a position; a null in either one means there is none.
  const hasFix = member.latitude !== null && member.longitude !== null;
  // Null has two causes: the question wasn't asked, or no zone contains the point. The markup
  // separates them by testing hasFix and zones.length again. With a position and two zones that
  // both miss it, the card says outside; with an empty zone list it leaves the line out instead of
  // claiming the person is outside.
  const inside = hasFix && zones.length > 0 ? zoneContaining(member.latitude!, member.longitude!, zones) : null;
  return (
    <SectionCard>
      <div className={layout.itemRow} data-testid="protected-member">
        <Icon name={role === 'child' ? 'child_care' : 'elderly'} color={role === 'child' ? 'var(--vantu-accent)' : '#c3b5ee'} />
        <span className={layout.itemText}>
          <strong dir="auto">{member.name}</strong> <span className={`${styles.muted} ${layout.meta}`}>· {t(`family_safety.role_${role}`)}</span>
          <br />
          {hasFix ? (
            <span data-testid="member-position">
              {t('family_safety.last_position', { lat: member.latitude!.toFixed(4), lon: member.longitude!.toFixed(4) })}
            </span>
          ) : (
            <span className={styles.muted}>{member.isActive ? t('family_safety.waiting_fix') : t('family_safety.inactive')}</span>
          )}
          {hasFix && zones.length > 0 && (
            <>
              <br />
              <span data-testid="member-zone">{inside ? t('family_safety.in_zone', { name: inside.name }) : t('family_safety.outside_zones')}</span>
            </>
          )}
          {hasFix && member.batteryLevel !== null && (
            <>
              <br />
              <span data-testid="member-battery" style={{ color: toneColour[batteryTone(member.batteryLevel)] }}>
                <Icon name="battery_full" size={16} /> {t('family_safety.battery', { level: member.batteryLevel })}
              </span>
            </>
          )}
        </span>
        <span className={layout.itemActions}>
          <IconButton icon="info" label={t('family_safety.details_label', { name: member.name })} onClick={onDetails} />
          <IconButton icon="history" label={t('family_safety.history_label', { name: member.name })} onClick={() => void showMemberHistory(member)} />
          <IconButton icon="link_off" label={t('family_safety.unpair_label', { name: member.name })} onClick={onRemove} />
        </span>
      </div>
    </SectionCard>
  );
}
