// The detail of one person, pet or device: the newest stored reading (battery, safe-zone
// status, position with a copy button), a person's stored reading history, and the device
// action, which says plainly that the device can't be reached: Vantu has no way to send it
// anything. The radar is decoration; it finds nothing.
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { Observable } from 'rxjs';
import type { SafeZone } from '../../../domain/entities/safe_zone';
import { copySensitive } from '../../../platform/clipboard';
import { batteryDisplay, zoneStatus, type DetailEntity } from '../../state/family_safety/entity_detail';
import { GlassmorphicContainer } from '../glassmorphic_container';
import { snackError, snackOk } from '../common/screen_support';
import { IconButton } from '../common/page';
import { SectionCard } from '../common/section_card';
import { EmptyState } from '../common/states';
import { Icon } from '../icon';
import { showBottomSheet } from '../overlay_host';
import { MemberHistoryList } from './history_sheet';
import css from './entity_detail.module.css';

/**
 * Pairs a translation key with an icon name, in that order, for the action button. The Record type
 * asks for an entry per kind, so adding a kind to DetailEntity fails the type check until its
 * label and icon are set here.
 */
const ACTION: Record<DetailEntity['kind'], [string, string]> = {
  member: ['family_safety.action_alarm', 'campaign'],
  pet: ['family_safety.action_beep', 'volume_up'],
  device: ['family_safety.action_sound', 'music_note'],
};

/**
 * Renders purely from its props and keeps no state, so the same view serves a fixed entity and one
 * that LiveEntityDetail replaces as readings arrive. The stored history is the exception:
 * MemberHistoryList loads it by itself when the entity carries a member, and otherwise a line says
 * that history is not stored.
 */
export function EntityDetail({ entity, zones }: { entity: DetailEntity; zones: readonly SafeZone[] }) {
  const { t, i18n } = useTranslation();
  // The fill is a fraction that the bar turns into a width: 0.45 becomes 45%. Text, icon and
  // colour come from the same result, so the number and the bar agree.
  const battery = batteryDisplay(entity.batteryLevel);
  // Of the possible results, 'inside' is the one read for a zone name and metres; 'outside' has
  // its own text, and whatever remains falls through to the no-signal text.
  const zone = zoneStatus(entity, zones);
  // Compared with null rather than tested for truth, because 0 is a real latitude or longitude.
  // The non-null assertions on the coordinates and the presence of the copy button both rest on
  // this flag.
  const hasFix = entity.latitude !== null && entity.longitude !== null;
  // A subtitle is either a translation key or ready text; the 'key' property tells them apart, so
  // text is shown as it stands and never looked up as a key.
  const subtitle = 'key' in entity.subtitle ? t(entity.subtitle.key) : entity.subtitle.text;
  // Reachable from the copy button alone, which is rendered when hasFix is true, so the string
  // can't become "null, null".
  const copy = async () => {
    try {
      // Copies the numbers unrounded, while the card shows six decimals: 49.4520341 is displayed
      // as 49.452034 but copied with its last digit.
      await copySensitive(`${entity.latitude}, ${entity.longitude}`);
      snackOk(t('family_safety.coords_copied'));
    } catch {
      snackError(t('family_safety.coords_copy_failed'));
    }
  };
  const [actionKey, actionIcon] = ACTION[entity.kind];
  return (
    <div className={css.detail} data-testid="entity-detail">
      <GlassmorphicContainer className={css.header} style={{ borderColor: entity.colour }}>
        <span className={css.avatar} style={{ color: entity.colour }} aria-hidden="true"><Icon name={entity.icon} color="currentColor" /></span>
        <span className={css.grow}>
          <h2 className={css.name} dir="auto">{entity.name}</h2>
          <span className={css.muted}>{t(entity.kindKey)} • <bdi>{subtitle}</bdi></span>
        </span>
        <span className={entity.isActive ? css.online : css.offline}>{t(entity.isActive ? 'family_safety.online' : 'family_safety.offline')}</span>
      </GlassmorphicContainer>
      <div className={css.row}>
        <GlassmorphicContainer className={css.radarCard}>
          <span className={css.radar} aria-hidden="true" />
          <span className={css.muted}>
            {entity.recordedAt ? t('family_safety.last_reading', { time: entity.recordedAt.toLocaleString(i18n.language) }) : t('family_safety.no_reading_yet')}
          </span>
        </GlassmorphicContainer>
        <div className={css.column}>
          <GlassmorphicContainer className={css.card}>
            <span className={css.label}>{t('family_safety.battery_label')}</span>
            <span className={css.value} style={{ color: battery.colour }} data-testid="detail-battery">
              <Icon name={battery.icon} size={18} color="currentColor" /> {battery.text}
            </span>
            <span className={css.bar}><span style={{ inlineSize: `${battery.fill * 100}%`, background: battery.colour }} /></span>
          </GlassmorphicContainer>
          <GlassmorphicContainer className={css.card}>
            <span className={css.label}>{t('family_safety.zone_status_label')}</span>
            <span className={zone.kind === 'inside' ? css.inside : css.value} data-testid="detail-zone">
              {zone.kind === 'inside' ? t('family_safety.zone_inside', { name: zone.name, meters: String(zone.meters) })
                : t(zone.kind === 'outside' ? 'family_safety.zone_outside' : 'family_safety.zone_no_signal')}
            </span>
          </GlassmorphicContainer>
        </div>
      </div>
      <GlassmorphicContainer className={css.coords}>
        <Icon name="explore" color="var(--vantu-accent)" />
        <span className={css.grow}>
          <span className={css.label}>{t('family_safety.coords_label')}</span>
          <span className={css.value} data-testid="detail-coords">
            {hasFix ? `${entity.latitude!.toFixed(6)}, ${entity.longitude!.toFixed(6)}` : t('family_safety.no_gps')}
          </span>
        </span>
        {hasFix ? <IconButton icon="content_copy" label={t('family_safety.coords_copy')} onClick={() => void copy()} /> : null}
      </GlassmorphicContainer>
      <button type="button" className={css.action} onClick={() => snackError(t('family_safety.unreachable', { name: entity.name }))}>
        <Icon name={actionIcon} size={18} color="currentColor" /> {t(actionKey)}
      </button>
      <h3 className={css.historyTitle}>{t('family_safety.history_heading')}</h3>
      {entity.member ? <MemberHistoryList member={entity.member} /> : <p className={css.muted}>{t('family_safety.history_not_stored')}</p>}
    </div>
  );
}

/** The detail pane's empty state: nothing chosen yet. */
export function NoEntitySelected() {
  const { t } = useTranslation();
  return (
    <SectionCard>
      <EmptyState icon="radar" title={t('family_safety.detail_none_title')} text={t('family_safety.detail_none_text')} />
    </SectionCard>
  );
}

/** How a sheet follows its entity: a signal on each change, and the entity as it is then. */
export interface EntityFollow {
  /**
   * The emitted value is ignored; an emission just means that current() is worth reading again.
   * The source therefore has to update what current() returns before it emits, or the sheet shows
   * the state before the change.
   */
  readonly changes: Observable<unknown>;
  /**
   * Entity and zones come together, so the zone status is worked out from a matching pair. A null
   * entity means it no longer exists.
   */
  current(): { entity: DetailEntity | null; zones: readonly SafeZone[] };
}

/**
 * Holds the pair that EntityDetail draws and swaps it on a signal. Without follow there is no
 * subscription and the sheet stays as it was opened.
 */
function LiveEntityDetail({ entity, zones, follow }: { entity: DetailEntity; zones: readonly SafeZone[]; follow?: EntityFollow }) {
  // The props are just the starting value; after the first render, what is shown changes through
  // setNow and not through new props.
  const [now, setNow] = useState({ entity, zones });
  useEffect(() => {
    if (!follow) return;
    const sub = follow.changes.subscribe(() => {
      const c = follow.current();
      // An entity removed meanwhile keeps its last look until the sheet is closed.
      if (c.entity) setNow({ entity: c.entity, zones: c.zones });
    });
    // Ends the subscription when the sheet's content unmounts or another follow object is passed,
    // so a closed sheet is no longer updated. Pass a stable object: a new one on each render would
    // resubscribe each time.
    return () => sub.unsubscribe();
  }, [follow]);
  return <EntityDetail entity={now.entity} zones={now.zones} />;
}

/** On a phone the detail opens in a sheet over the list, following new readings. */
export function showEntitySheet(entity: DetailEntity, zones: readonly SafeZone[], follow?: EntityFollow): Promise<unknown> {
  // The sheet's label is the name at the moment of opening. Later readings pass through
  // LiveEntityDetail and change the content, not this label.
  return showBottomSheet(<div className={css.sheet}><LiveEntityDetail entity={entity} zones={zones} follow={follow} /></div>, { label: entity.name });
}
