// One member of the protection circle: who, when last seen, the battery and the dead-man check.
import { useTranslation } from 'react-i18next';
import type { FamilyMember } from '../../../domain/entities/family_member';
import { elapsedText, isBatteryLow } from '../../state/family_guard/family_guard_cubit';
import { Icon } from '../icon';
import styles from './family_guard.module.css';

/**
 * Renders one member as a list item with avatar, last-seen text, battery and dead-man mark. The
 * time comes in as now rather than being read here, so the elapsed text moves on only when the
 * parent renders with a newer value. Roles other than pet and child get the person icon.
 */
const avatarOf = (role: string) => (role === 'pet' ? 'pets' : role === 'child' ? 'child_care' : 'person');

export function MemberCard({ member, now }: { member: FamilyMember; now: Date }) {
  const { t } = useTranslation();
  // One result drives the data-low attribute, the battery class, the icon and its colour, so they
  // cannot disagree.
  const low = isBatteryLow(member.batteryLevel);
  // Without a last-seen time there is nothing to measure, and the text for an unknown position is
  // shown. Otherwise the key picks the translation and the count fills it.
  const seen = member.lastSeen ? elapsedText(member.lastSeen, now) : null;
  return (
    <li className={styles.member} data-low={low} data-testid="family-member">
      <span className={styles.avatar} aria-hidden="true"><Icon name={avatarOf(member.role)} /></span>
      <span className={styles.memberText}>
        <span className={styles.name} dir="auto">{member.name}</span>
        <span className={styles.muted}>
          {seen ? t('family_guard.last_seen', { elapsed: t(`family_guard.elapsed_${seen.key}`, { count: seen.count }) }) : t('family_guard.position_unknown')}
        </span>
      </span>
      <span className={`${styles.battery} ${low ? styles.batteryLow : ''}`}>
        {member.batteryLevel !== null && (
          <span>
            <Icon name={low ? 'battery_alert' : 'battery_full'} size={18} color={low ? '#ff6b6b' : '#3ddc84'} /> {t('family_guard.battery', { level: member.batteryLevel })}
          </span>
        )}
        {member.deadManActive && <span className={styles.deadMan}>{t('family_guard.dead_man')}</span>}
      </span>
    </li>
  );
}
