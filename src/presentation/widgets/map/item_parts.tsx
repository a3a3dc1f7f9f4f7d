// What the item sheet and the detail panel show alike: the emergency note, the heading with
// kind icon and urgency, the privacy and match notes, and the tags.
import { useTranslation } from 'react-i18next';
import type { MapItem } from '../../../domain/entities/map_item';
import { Icon } from '../icon';
import { MessageStrip } from '../common/message_strip';
import { _getMarkerColor, _getMarkerIcon } from './marker_style';
import { aiPercent, hasEmergencyNotice, isUrgent } from './map_item_rules';
import styles from './map_sheets.module.css';

/**
 * Uses the marker style's own colour function, so a change of the marker colours reaches the
 * heading as well.
 */
export const kindColor = (item: MapItem) => _getMarkerColor(item.type, item.isPrivacyProtected, { subcategory: item.subcategory });

/**
 * The item's own note wins; the translated fallback steps in when that note is null or undefined,
 * but not when it is an empty string.
 */
export function EmergencyNotice({ item, fallbackKey }: { item: MapItem; fallbackKey: string }) {
  const { t } = useTranslation();
  if (!hasEmergencyNotice(item)) return null;
  return (
    <div role="note" className={styles.emergency}>
      <MessageStrip tone="error" icon="warning" live={false}>{item.emergencyNote ?? t(fallbackKey)}</MessageStrip>
    </div>
  );
}

/**
 * titleId becomes the id of the heading element, so that a surrounding container can refer to it
 * as its label. For a privacy protected item the icon turns a fixed light grey, while the tile
 * around it still gets the kind colour.
 */
export function ItemHeading({ item, titleId }: { item: MapItem; titleId?: string }) {
  const { t } = useTranslation();
  const color = kindColor(item);
  return (
    <div className={styles.itemHead}>
      <span className={styles.kindTile} style={{ ['--row-color' as string]: color }}>
        <Icon name={_getMarkerIcon(item.type, { subcategory: item.subcategory })} size={24} color={item.isPrivacyProtected ? '#E2E8F0' : color} />
      </span>
      <div className={styles.itemHeadText}>
        <h2 id={titleId} className={styles.itemTitle} dir="auto">
          {item.title}
          {isUrgent(item) && <span className={styles.urgent}>{t('map.urgent')}</span>}
        </h2>
        {item.locationText && <p className={styles.itemPlace} dir="auto">{item.locationText}</p>}
      </div>
    </div>
  );
}

/**
 * The category decides here, not the item's privacy flag.
 */
export function PrivacyNote({ item, textKey }: { item: MapItem; textKey: string }) {
  const { t } = useTranslation();
  if (item.category !== 'PEOPLE') return null;
  return <MessageStrip tone="info" icon="shield">{t(textKey)}</MessageStrip>;
}

/**
 * The score is compared with undefined and not tested for truth, so a score of 0 still shows its
 * note.
 */
export function AiNote({ item }: { item: MapItem }) {
  const { t } = useTranslation();
  if (item.type !== 'aiWatchdog' || item.aiScore === undefined) return null;
  return <MessageStrip tone="success" icon="psychology">{t('map.ai_match', { percent: aiPercent(item.aiScore) })}</MessageStrip>;
}

/**
 * No tags means no list element at all. The index in the key keeps two equal tags apart, which
 * React needs among siblings.
 */
export function Tags({ tags }: { tags: readonly string[] }) {
  if (tags.length === 0) return null;
  return (
    <ul className={styles.tags}>
      {tags.map((tag, i) => <li key={`${i}-${tag}`} className={styles.tag} dir="auto">{tag}</li>)}
    </ul>
  );
}
