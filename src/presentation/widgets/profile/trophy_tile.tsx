// One trophy of the overview: its round icon and name; a tap opens its details.
import { useTranslation } from 'react-i18next';
import type { TrophyId } from '../../state/profile/profile_rules';
import { GlassmorphicDialog, showGlassmorphicDialog } from '../glassmorphic_dialog';
import { GREEN } from '../common/screen_support';

// The theme's lighter red: the alert red itself is too dark for small text on the dialog.
const LOCKED = '#FF6B75';
import { Icon } from '../icon';
import { useOverlayRoute } from '../overlay_host';
import styles from './overview_cards.module.css';

/**
 * Shows a trophy as a button and, after a tap, as a dialog. Both take icon and colour from this
 * map by id and build their texts from the same id, such as profile.trophy_cat and, in the dialog,
 * profile.trophy_cat_criterion. The tile passes on id and unlocked when it is tapped. The Record
 * type makes the compiler reject a new TrophyId that has no look here.
 */
const LOOK: Record<TrophyId, { icon: string; color: string }> = {
  cat: { icon: 'pets', color: '#F4A261' },
  eagle: { icon: 'visibility', color: '#3A86FF' },
  firstaid: { icon: 'healing', color: '#2ECC71' },
  bos: { icon: 'shield', color: '#E63946' },
  thw: { icon: 'engineering', color: '#3A86FF' },
  uav: { icon: 'flight_takeoff', color: '#00F2FE' },
};

/**
 * The aria-label replaces the button's content for screen readers, so it has to name the locked
 * state, which the tile otherwise shows only by its look.
 */
export function TrophyTile({ id, unlocked }: { id: TrophyId; unlocked: boolean }) {
  const { t } = useTranslation();
  // The glow appends '66' to the colour as its alpha: '#F4A261' becomes '#F4A26166', about 40%
  // opaque. Colours in LOOK therefore have to be six-digit hex values. A locked tile gets no
  // inline style and is coloured by its class alone.
  const look = LOOK[id];
  const name = t(`profile.trophy_${id}`);
  return (
    <button
      type="button"
      className={styles.trophy}
      aria-label={`${name}: ${unlocked ? t('profile.unlocked') : t('profile.locked')}`}
      onClick={() => void showGlassmorphicDialog(<TrophyDialog id={id} unlocked={unlocked} />)}
    >
      <span className={unlocked ? styles.trophyIcon : styles.trophyIconLocked} style={unlocked ? { color: look.color, boxShadow: `0 0 12px ${look.color}66` } : undefined}>
        <Icon name={look.icon} />
        {!unlocked && <span className={styles.lockMark}><Icon name="lock" size={12} /></span>}
      </span>
      <span className={styles.trophyName}>{name}</span>
    </button>
  );
}

/**
 * A locked trophy keeps its own icon, in grey. Text and criterion are shown in both states, so the
 * user can read what a locked trophy asks for.
 */
function TrophyDialog({ id, unlocked }: { id: TrophyId; unlocked: boolean }) {
  const { t } = useTranslation();
  const route = useOverlayRoute();
  const look = LOOK[id];
  return (
    <GlassmorphicDialog
      title={t(`profile.trophy_${id}`)}
      icon={<Icon name={look.icon} size={48} color={unlocked ? look.color : '#9FAAB5'} />}
      content={
        <div className={styles.dialogBody}>
          <span className={styles.status} style={{ color: unlocked ? GREEN : LOCKED, borderColor: unlocked ? GREEN : LOCKED }}>
            {unlocked ? t('profile.unlocked') : t('profile.locked')}
          </span>
          <p>{t(`profile.trophy_${id}_text`)}</p>
          <div className={styles.criterion}>
            <strong>{t('profile.criterion')}</strong>
            <span>{t(`profile.trophy_${id}_criterion`)}</span>
          </div>
        </div>
      }
      actions={[
        <button key="close" type="button" className="vantu-button-raised" onClick={() => route?.pop()}>{t('common.close')}</button>,
      ]}
    />
  );
}
