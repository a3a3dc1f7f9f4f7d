// The dialogs of a placed tactical marker: its note (saved before the dialog closes, kept in the
// field when the save fails), its logistics status, and the geo-consensus check of a hazard.
import { useId, useState, type CSSProperties } from 'react';
import { useTranslation } from 'react-i18next';
import type { TFunction } from 'i18next';
import type { TacticalMarker } from '../../../domain/entities/tactical_marker';
import { TACTICAL_NOTE_MAX, TACTICAL_OBSTACLES_MAX } from '../../../domain/entities/field_limits';
import { describeError } from '../../../core/utils/user_message';
import type { TacticalCubit } from '../../state/map/tactical_cubit';
import { tacticalSymbol } from '../../state/map/tactical_symbols';
import {
  INITIAL_LOGISTICS,
  deviceIcon,
  LOGISTICS_DEVICES,
  LOGISTICS_STATUSES,
  formatDistance,
  formatPosition,
  markerActions,
  type LogisticsChoice,
} from '../../state/map/tactical_rules';
import { GlassmorphicDialog, showGlassmorphicDialog } from '../glassmorphic_dialog';
import { Icon } from '../icon';
import { showSnackBar, useOverlayRoute } from '../overlay_host';
import { SNACK_OK, snackError, snackOk } from '../common/screen_support';
import controls from './map_controls.module.css';
import styles from './tactical.module.css';

/**
 * Opening a marker runs as a chain in which the value a dialog pops decides the next step:
 * 'logistics' or 'verify' leads on to a second dialog, and undefined ends the chain. The dialogs
 * close themselves through the overlay route, while openMarkerDialog waits for the result and
 * looks the marker up again in the cubit's state before going on. Writes to the cubit go through
 * useSave, so their buttons close a dialog only after the write has resolved. Between the steps
 * shown() is asked, because the map screen may be gone by then.
 */
type Next = 'logistics' | 'verify' | undefined;

/** Runs a save while the dialog shows; a failure is said in red and the dialog stays as typed. */
function useSave(failKey: string) {
  const { t } = useTranslation();
  const [busy, setBusy] = useState(false);
  // Runs done only after work has resolved. A rejected work is reported here and does not reject
  // run, so the click handlers can drop the promise with void.
  const run = async (work: () => Promise<void>, done: () => void) => {
    setBusy(true);
    try {
      await work();
    } catch (e) {
      // Enables the buttons again so that the user can retry with the same input.
      setBusy(false);
      snackError(t(failKey, { error: describeError(t, e) }));
      return;
    }
    // Busy stays true on success, because done closes the dialog and a second press must not start
    // the same write again. The call stands outside the try, so an error thrown by done is not
    // reported as a failed save.
    done();
  };
  return { busy, run };
}

function MarkerDialog({ marker, cubit }: { marker: TacticalMarker; cubit: TacticalCubit }) {
  const { t } = useTranslation();
  const route = useOverlayRoute();
  // The marker gives only the starting text; a later change of the prop does not overwrite what is
  // being typed.
  const [note, setNote] = useState(marker.note);
  const save = useSave('tactical.note_failed');
  const remove = useSave('tactical.delete_failed');
  // Saving and deleting have their own useSave so that each failure gets its own message. Their
  // flags are joined so that neither can start while the other runs.
  const busy = save.busy || remove.busy;
  const s = tacticalSymbol(marker.symbol);
  // Every action button shares the joined busy flag, so the dialog cannot be left for logistics or
  // the check while a write is under way.
  const button = (key: string, className: string, label: string, onClick: () => void) => (
    <button key={key} type="button" className={className} disabled={busy} onClick={onClick}>{label}</button>
  );
  // markerActions decides by symbol which buttons appear and in which order; the action name also
  // serves as the React key.
  const actions = markerActions(marker.symbol).map((a) => {
    switch (a) {
      case 'save':
        return button(a, controls.dialogButtonPrimary, t('tactical.save'), () => void save.run(() => cubit.saveNote(marker.id, note), () => route?.pop()));
      case 'logistics':
        // The popped word is what openMarkerDialog receives as next. The note is not saved on this
        // path; only the save action writes it.
        return button(a, controls.dialogButton, t('tactical.logistics'), () => route?.pop('logistics'));
      case 'verify':
        return button(a, controls.dialogButton, t('tactical.verify'), () => route?.pop('verify'));
      case 'delete':
        // Pops without a value once the marker is removed, so next is undefined and no further
        // dialog opens for a deleted marker.
        return button(a, controls.dialogButtonDanger, t('tactical.delete'), () => void remove.run(() => cubit.remove(marker.id), () => {
          route?.pop();
          snackError(t('tactical.deleted'));
        }));
    }
  });
  // Hands the symbol's colour to the stylesheet as a custom property. The casts are needed because
  // CSSProperties does not know such a key.
  return (
    <div className={styles.tinted} style={{ ['--tactical-color' as string]: s.color } as CSSProperties}>
      <GlassmorphicDialog title={t(`tactical.title_${s.id}`, { defaultValue: t('tactical.title_unknown') })}
        icon={<Icon name={s.icon} size={24} color="var(--tactical-title)" />}
        content={
          <div className={styles.form}>
            <label className={styles.label}>
              {t('tactical.notes_label')}
              <textarea className={styles.field} rows={3} maxLength={TACTICAL_NOTE_MAX} dir="auto" value={note}
                placeholder={t('tactical.note_hint')} onChange={(e) => setNote(e.target.value)} />
            </label>
            <p className={styles.position}>{t('tactical.position', { position: formatPosition(marker.lat, marker.lng) })}</p>
          </div>
        }
        actions={actions} />
    </div>
  );
}

function LogisticsDialog({ marker, cubit }: { marker: TacticalMarker; cubit: TacticalCubit }) {
  const { t } = useTranslation();
  const route = useOverlayRoute();
  // Every opening starts from the first device and status; the stored note is not read back.
  const [choice, setChoice] = useState<LogisticsChoice>(INITIAL_LOGISTICS);
  const save = useSave('tactical.logistics_failed');
  // Builds the change handler for one field. An empty value is ignored, so device and status keep
  // their last choice, and the functional update leaves the other fields of the choice as they
  // are.
  const pick = (field: 'device' | 'status') => (value: string) => {
    if (value) setChoice((c) => ({ ...c, [field]: value }));
  };
  // Passed to save.run as done. It closes over the choice of the same render as the save call, so
  // the message names the device and status that were sent even if the fields change meanwhile.
  const saved = () => {
    route?.pop();
    showSnackBar({
      message: <span className={styles.multiline}>{t('tactical.logistics_saved', { id: marker.id, device: choice.device, status: choice.status })}</span>,
      backgroundColor: SNACK_OK,
      duration: 4000,
    });
  };
  // A prefix unique to this dialog instance, which ties each label to its own select.
  const ids = useId();
  // Of each option tuple only the first two entries are used: the value to store and the
  // translation key of its text.
  const select = (name: string, label: string, value: string, options: readonly (readonly [string, string, ...string[]])[], onPick: (v: string) => void, icon?: string) => (
    <div className={styles.label}>
      <label htmlFor={`${ids}-${name}`}>{label}</label>
      <span className={styles.withIcon}>
        {icon && <Icon name={icon} size={22} color="#FFC107" />}
        <select id={`${ids}-${name}`} className={styles.field} value={value} onChange={(e) => onPick(e.target.value)}>
          {options.map(([v, key]) => <option key={v} value={v}>{t(key)}</option>)}
        </select>
      </span>
    </div>
  );
  return (
    <GlassmorphicDialog title={t('tactical.logistics_title')} icon={<Icon name="front_loader" size={24} color="#FFC107" />}
      content={
        <div className={styles.form}>
          {select('device', t('tactical.device_label'), choice.device, LOGISTICS_DEVICES, pick('device'), deviceIcon(choice.device))}
          {select('status', t('tactical.status_label'), choice.status, LOGISTICS_STATUSES, pick('status'))}
          <label className={styles.label}>
            {t('tactical.obstacles_label')}
            <input className={styles.field} type="text" dir="auto" maxLength={TACTICAL_OBSTACLES_MAX} value={choice.obstacles}
              placeholder={t('tactical.obstacles_hint')} onChange={(e) => setChoice((c) => ({ ...c, obstacles: e.target.value }))} />
          </label>
        </div>
      }
      actions={[
        <button key="c" type="button" className={controls.dialogButton} onClick={() => route?.pop()}>{t('tactical.cancel')}</button>,
        <button key="s" type="button" className={controls.dialogButtonPrimary} disabled={save.busy}
          onClick={() => void save.run(() => cubit.saveLogistics(marker.id, choice), saved)}>{t('tactical.save')}</button>,
      ]} />
  );
}

/**
 * Only asks and sends nothing: confirming pops true, cancelling pops false. The radius arrives as
 * finished text.
 */
function VerifyQuestion({ marker, radius }: { marker: TacticalMarker; radius: string }) {
  const { t } = useTranslation();
  const route = useOverlayRoute();
  return (
    <GlassmorphicDialog title={t('tactical.verify_title')}
      content={
        <div className={styles.form}>
          <p className={styles.text}>{t('tactical.verify_question', { position: formatPosition(marker.lat, marker.lng) })}</p>
          <p className={styles.text}>{t('tactical.verify_hint', { radius })}</p>
        </div>
      }
      actions={[
        <button key="c" type="button" className={controls.dialogButton} onClick={() => route?.pop(false)}>{t('tactical.cancel')}</button>,
        <button key="v" type="button" className={controls.dialogButtonPrimary} onClick={() => route?.pop(true)}>{t('tactical.verify_confirm')}</button>,
      ]} />
  );
}

/**
 * What the dialogs need from the map screen. The position and the visibility are functions, not
 * values, because they are read after a wait, when both may have changed.
 */
export interface TacticalContext {
  cubit: TacticalCubit;
  /** The helper's last accepted position fix, if any. */
  helperFix: () => { latitude: number; longitude: number } | null;
  /** False once the map screen is gone: nothing more is said then. */
  shown: () => boolean;
  t: TFunction;
  locale: string;
}

/**
 * Serves only the text of the question and is not sent with the check; the refusal message uses
 * the radius from the answer.
 */
const GEO_CONSENSUS_RADIUS_M = 500;

/**
 * Asks, then has the backend check the stored hazard marker against the helper's own position;
 * success is announced only when the backend's answer says verified.
 */
export async function verifyConsensus(marker: TacticalMarker, c: TacticalContext): Promise<void> {
  const { t, locale } = c;
  const yes = await showGlassmorphicDialog<boolean>(<VerifyQuestion marker={marker} radius={formatDistance(GEO_CONSENSUS_RADIUS_M, locale)} />);
  // Only an explicit true goes on; any other result of the dialog counts as a no.
  if (yes !== true || !c.shown()) return;
  // Read after the confirmation, so the check uses the position of that moment and not the one
  // from when the dialog opened.
  const fix = c.helperFix();
  if (!fix) {
    snackError(t('tactical.verify_no_fix'));
    return;
  }
  try {
    const r = await c.cubit.verify(marker.id, fix.latitude, fix.longitude);
    // The screen may have closed during the request; the answer is then dropped silently.
    if (!c.shown()) return;
    // An answer with verified false, distanceM 820 and radiusM 500 takes the else branch, which
    // names both distances.
    if (r.verified) snackOk(t('tactical.verify_ok'));
    else snackError(t('tactical.verify_too_far', { distance: formatDistance(r.distanceM, locale), radius: formatDistance(r.radiusM, locale) }));
  } catch (e) {
    if (c.shown()) snackError(t('tactical.verify_failed', { error: describeError(t, e) }));
  }
}

/** The marker dialog of a placed marker, then the logistics dialog or the check it leads to. */
export async function openMarkerDialog(id: string, c: TacticalContext): Promise<void> {
  const marker = c.cubit.state.marker(id);
  if (!marker) return;
  const next = await showGlassmorphicDialog<Next>(<MarkerDialog marker={marker} cubit={c.cubit} />);
  if (!c.shown()) return;
  // The marker may have changed while its dialog was open, for instance by a saved note, so the
  // state's present one is preferred. The one first opened stands in if the id is no longer found.
  const current = c.cubit.state.marker(id) ?? marker;
  if (next === 'logistics') await showGlassmorphicDialog(<LogisticsDialog marker={current} cubit={c.cubit} />);
  else if (next === 'verify') await verifyConsensus(current, c);
}
