// Pets or devices: each with its tracker's newest reading or the plain fact that none came yet,
// removing after a confirmation, and a form to add one. A new item gets no position of its own.
import { useId, useState, type FormEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { describeError } from '../../../core/utils/user_message';
import type { TrackedItem, TrackedKind } from '../../../domain/entities/tracked_item';
import { hasTracker, type FamilySafetyCubit, type FamilySafetyState } from '../../state/family_safety/family_safety_cubit';
import { snackError, snackOk } from '../common/screen_support';
import { IconButton } from '../common/page';
import { SectionCard } from '../common/section_card';
import { EmptyState } from '../common/states';
import { Icon } from '../icon';
import { confirmRemoval } from './confirm_dialog';
import { TrackerAccessCard } from './tracker_access_card';
import styles from '../emergency/emergency.module.css';
import layout from './family_layout.module.css';

/**
 * These strings are at once the option's value, its visible text and what addTracked receives.
 * They are shown untranslated, and ItemCard prints the item's type as it stands.
 */
export const PET_TYPES = ['Hund', 'Katze', 'Pferd', 'Sonstiges'] as const;
/**
 * The form preselects the second entry by index, so reordering the list changes the default.
 */
export const TRACKER_TYPES = ['Kein Tracker', 'GPS-Halsband', 'Bluetooth-Tag'] as const;
export const DEVICE_TYPES = ['Smartphone', 'Tablet', 'Laptop', 'AirPods'] as const;

/**
 * The status line has three cases, tested in this order: no tracker, a position with its time, or
 * still waiting for the first report. Without a tracker an item shows no position even if it has
 * coordinates, and the key button is missing too.
 */
function ItemCard({ item, onRemove, onDetails, onAccess }: { item: TrackedItem; onRemove: () => void; onDetails: () => void; onAccess: () => void }) {
  const { t, i18n } = useTranslation();
  // Decides the status text, the position line and the key button alike, and uses the same rule by
  // which the form decides whether to request access for a new item.
  const tracker = hasTracker(item);
  // Tests for null, so 0 is a valid coordinate. A position whose recordedAt is missing is still
  // shown, with a dash for the time.
  const fix = item.latitude !== null && item.longitude !== null;
  return (
    <SectionCard>
      <div className={layout.itemRow} data-testid={`tracked-${item.kind}`}>
        <Icon name={item.kind === 'pet' ? 'pets' : 'devices'} color="var(--vantu-accent)" />
        <span className={layout.itemText}>
          <strong dir="auto">{item.name}</strong> <span className={`${styles.muted} ${layout.meta}`}>· {item.type}{item.trackerType ? ` · ${item.trackerType}` : ''}</span>
          <br />
          <span className={fix ? undefined : styles.muted} data-testid="tracked-status">
            {!tracker ? t('family_safety.no_tracker')
              : fix ? t('family_safety.last_report', { time: item.recordedAt ? item.recordedAt.toLocaleString(i18n.language) : '—' })
                : t('family_safety.waiting_first_report')}
          </span>
          {tracker && fix && <><br /><span className={styles.muted}>{t('family_safety.last_position', { lat: item.latitude!.toFixed(4), lon: item.longitude!.toFixed(4) })}</span></>}
        </span>
        <span className={layout.itemActions}>
          {tracker && <IconButton icon="key" label={t('family_safety.tracker_new_label', { name: item.name })} onClick={onAccess} />}
          <IconButton icon="info" label={t('family_safety.details_label', { name: item.name })} onClick={onDetails} />
          <IconButton icon="delete" label={t('family_safety.remove_label', { name: item.name })} onClick={onRemove} />
        </span>
      </div>
    </SectionCard>
  );
}

/**
 * One component serves pets and devices; kind selects the list, the type options, the texts and
 * whether the tracker field appears. The items come from the cubit's state, and the local state
 * holds nothing but the form.
 */
export function TrackedSection({ kind, state, cubit, onDetails }: { kind: TrackedKind; state: FamilySafetyState; cubit: FamilySafetyCubit; onDetails: (item: TrackedItem) => void }) {
  const { t } = useTranslation();
  // Prefix for the field ids, so a pet and a device section on the same page don't share ids and
  // each label finds its own field.
  const id = useId();
  const types = kind === 'pet' ? PET_TYPES : DEVICE_TYPES;
  const [name, setName] = useState('');
  // The initial value is read at mount, so the first option belongs to the kind the section was
  // mounted with.
  const [type, setType] = useState<string>(types[0]);
  const [tracker, setTracker] = useState<string>(TRACKER_TYPES[1]);
  const [saving, setSaving] = useState(false);
  const items = kind === 'pet' ? state.pets : state.devices;

  const add = async (e: FormEvent) => {
    // Keeps the browser from submitting the form itself and reloading the page.
    e.preventDefault();
    // Repeats the button's disabled condition for a submit that arrives by another route; a name
    // of three spaces is refused as blank.
    if (saving || name.trim() === '') return;
    setSaving(true);
    try {
      // The tracker choice is sent for pets alone; for devices the field isn't shown and its
      // preselected value must not slip through.
      const saved = await cubit.addTracked(kind, { name, type, trackerType: kind === 'pet' ? tracker : undefined });
      snackOk(t('family_safety.item_saved', { name: name.trim() }));
      // Reached after a successful save, so a failure leaves the typed name for another try. Type
      // and tracker keep their choice for the next item.
      setName('');
      // Tests the saved item, not the form. A failure in issue is caught there, so it can't be
      // reported as a failed save of an item that exists. Awaiting it keeps the button disabled
      // until the access request has ended.
      if (hasTracker(saved)) await issue(saved);
    } catch (err) {
      snackError(t('family_safety.item_save_failed', { reason: describeError(t, err) }));
    } finally {
      setSaving(false);
    }
  };
  /** The secret of the item's tracker; a failure says why and leaves the item as it is. */
  const issue = async (item: TrackedItem) => {
    try {
      // Nothing is returned to the caller; the card appears when state.trackerAccess holds an
      // access of this section's kind.
      await cubit.issueTrackerAccess(item);
    } catch (err) {
      snackError(t('family_safety.tracker_failed', { name: item.name, reason: describeError(t, err) }));
    }
  };
  // Asks first, then takes the same path as a new item. Declining ends it before the cubit is
  // called.
  const renew = async (item: TrackedItem) => {
    if (!(await confirmRemoval(t('family_safety.tracker_renew_title'), t('family_safety.tracker_renew_text', { name: item.name }), t('family_safety.tracker_renew_confirm')))) return;
    await issue(item);
  };
  // The state has one slot for access, shared by both kinds. Without this comparison, a pet's
  // secret would also appear in the device section.
  const access = state.trackerAccess?.kind === kind ? state.trackerAccess : null;
  const remove = async (item: TrackedItem) => {
    // The confirm label borrows the text of zone deletion, so changing that translation changes
    // this dialog too.
    if (!(await confirmRemoval(t('family_safety.remove_title'), t('family_safety.remove_text', { name: item.name }), t('family_safety.zone_delete')))) return;
    try {
      // The list isn't edited here; the item disappears once the cubit's state no longer contains
      // it, and after a failure it simply stays.
      await cubit.removeTracked(kind, item.id);
    } catch (err) {
      snackError(t('family_safety.remove_failed', { reason: describeError(t, err) }));
    }
  };

  return (
    <>
      {access && <TrackerAccessCard name={access.name} access={access} onDone={() => cubit.dismissTrackerAccess()} />}
      {items.length === 0 && <EmptyState icon={kind === 'pet' ? 'pets' : 'devices'} text={t(`family_safety.empty_${kind}`)} />}
      {items.map((item) => <ItemCard key={item.id} item={item} onRemove={() => void remove(item)} onDetails={() => onDetails(item)} onAccess={() => void renew(item)} />)}
      <SectionCard title={t(`family_safety.add_${kind}`)} icon="add_circle">
        <form onSubmit={(e) => void add(e)} noValidate className={layout.stack}>
          <div className={layout.field}>
            <label htmlFor={`${id}-name`}>{t('family_safety.item_name')}</label>
            <input id={`${id}-name`} className={styles.input} value={name} maxLength={100} dir="auto" onChange={(e) => setName(e.target.value)} />
          </div>
          <div className={layout.field}>
            <label htmlFor={`${id}-type`}>{t('family_safety.item_type')}</label>
            <select id={`${id}-type`} className={styles.input} value={type} onChange={(e) => setType(e.target.value)}>
              {types.map((x) => <option key={x} value={x}>{x}</option>)}
            </select>
          </div>
          {kind === 'pet' && (
            <div className={layout.field}>
              <label htmlFor={`${id}-tracker`}>{t('family_safety.item_tracker')}</label>
              <select id={`${id}-tracker`} className={styles.input} value={tracker} onChange={(e) => setTracker(e.target.value)}>
                {TRACKER_TYPES.map((x) => <option key={x} value={x}>{x}</option>)}
              </select>
            </div>
          )}
          <button type="submit" className={styles.accentButton} disabled={saving || name.trim() === ''}>{t('family_safety.item_save')}</button>
        </form>
      </SectionCard>
    </>
  );
}
