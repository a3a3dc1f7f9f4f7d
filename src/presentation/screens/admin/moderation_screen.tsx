// Flags that users raised against searches and sightings: filters, the list and one flag's
// detail with the decisions. Shown in the administrator dashboard's moderation tab.
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useBlocListener, useCubitState, useRead } from '../../../core/bloc';
import { describeError } from '../../../core/utils/user_message';
import type { ModerationFlag } from '../../../domain/entities/moderation_flag';
import {
  ModerationActionInProgress, ModerationActionSuccess, ModerationCubit, ModerationError, ModerationLoaded, ModerationLoading,
} from '../../state/admin/moderation_cubit';
import { filterFlags, minuteText } from '../../state/admin/admin_rules';
import { useWindowWidth } from '../dashboard_shell';
import { SectionCard } from '../../widgets/common/section_card';
import { EmptyState } from '../../widgets/common/states';
import { showBottomSheet } from '../../widgets/overlay_host';
import { snackError, snackOk } from '../../widgets/common/screen_support';
import { Icon } from '../../widgets/icon';
import { ACCENT, Busy, RED } from '../../widgets/admin/admin_ui';
import { flagStatusTag } from '../../widgets/admin/dashboard_overview';
import { ModerationDetail } from '../../widgets/admin/moderation_detail';
import { AdminRouteFrame, RefreshAction } from '../../widgets/admin/admin_route_frame';
import styles from '../../widgets/admin/admin.module.css';

/**
 * In each pair the first item is the value handed to filterFlags and the second the last part of
 * an admin.moderation text key, so a new entry also needs its text. Without "as const" the pairs
 * would widen to string arrays, which the options type of Chips does not accept.
 */
const TYPES = [['ALL', 'type_all'], ['REPORT', 'type_reports'], ['SIGHTING', 'type_sightings']] as const;
const STATUSES = [['PENDING', 'filter_open'], ['RESOLVED', 'filter_resolved'], ['DISMISSED', 'filter_dismissed'], ['ALL', 'filter_all']] as const;

/**
 * Keeps no selection of its own: the lit chip is the one whose value equals the prop. A tap on the
 * lit chip reports the same value again instead of clearing it, so a group needs an option of its
 * own for "no filter".
 */
function Chips({ label, options, value, onChange }: { label: string; options: readonly (readonly [string, string])[]; value: string; onChange: (v: string) => void }) {
  const { t } = useTranslation();
  return (
    <div className={styles.row} role="group" aria-label={label}>
      <strong>{label}</strong>
      {options.map(([v, key]) => (
        <button key={v} type="button" aria-pressed={v === value} className={v === value ? styles.chipOn : styles.chip} onClick={() => onChange(v)}>
          {t(`admin.moderation.${key}`)}
        </button>
      ))}
    </div>
  );
}

/**
 * The whole card is one button, so it can be picked by keyboard too. Reason and description are
 * isolated from the page's text direction, as they may be in another script. The description is
 * cut after 140 characters and the case id to its last eight: "abcdef123456" shows as
 * "...ef123456".
 */
function FlagCard({ flag, selected, onTap }: { flag: ModerationFlag; selected: boolean; onTap: () => void }) {
  const { t, i18n } = useTranslation();
  // Everything that is not exactly REPORT is drawn as a sighting, so a further item type would
  // need its own branch here.
  const isReport = flag.itemType === 'REPORT';
  return (
    <button type="button" className={selected ? styles.listCardOn : styles.listCard} onClick={onTap} aria-pressed={selected}>
      <div className={styles.spread}>
        <span className={styles.row}>
          <Icon name={isReport ? 'search' : 'location_on'} size={20} color={isReport ? RED : ACCENT} />
          <strong>{isReport ? t('admin.moderation.report_flagged') : t('admin.moderation.sighting_flagged')}</strong>
        </span>
        {flagStatusTag(flag.status, t)}
      </div>
      <div style={{ color: ACCENT }}>{t('admin.moderation.reason')}: <bdi>{flag.reason}</bdi></div>
      {flag.description ? <div className={styles.muted} dir="auto">{flag.description.slice(0, 140)}</div> : null}
      <div className={`${styles.spread} ${styles.small} ${styles.muted}`}>
        <span dir="ltr">{t('admin.moderation.case_id')} ...{flag.itemId.slice(-8)}</span>
        <span dir="ltr">{minuteText(flag.createdAt, i18n.language) ?? t('admin.moderation.unknown_date')}</span>
      </div>
    </button>
  );
}

/**
 * Embedded, the body stands alone; as a route it gets a frame with title and refresh. The body
 * loads the flags itself in both cases, so refresh only repeats that load. The hooks stay above
 * the early return because React needs them in the same order on each render.
 */
export function ModerationScreen({ isEmbedded = false }: { isEmbedded?: boolean }) {
  const { t } = useTranslation();
  const cubit = useRead(ModerationCubit);
  if (isEmbedded) return <ModerationBody isEmbedded />;
  return (
    <AdminRouteFrame title={t('admin.moderation.route_title')} actions={<RefreshAction onRefresh={() => void cubit.loadFlags()} />}>
      <ModerationBody isEmbedded={false} />
    </AdminRouteFrame>
  );
}

function ModerationBody({ isEmbedded }: { isEmbedded: boolean }) {
  const { t } = useTranslation();
  const cubit = useRead(ModerationCubit);
  const state = useCubitState(cubit);
  // At 950 the detail sits beside the list; at 949 a tap opens it in a bottom sheet.
  const wide = useWindowWidth() >= 950;
  const [type, setType] = useState('ALL');
  const [status, setStatus] = useState('PENDING');
  const [search, setSearch] = useState('');
  // For the side panel only the id of this object counts; see the lookup in the filtered list
  // below.
  const [selected, setSelected] = useState<ModerationFlag | null>(null);

  useEffect(() => {
    void cubit.loadFlags();
  }, [cubit]);

  // Messages belong in the listener, not in the render: typing in the search box renders again and
  // would repeat them. An error that carries its cause gets a translated text, one without falls
  // back to its own message.
  useBlocListener(ModerationCubit, (s) => {
    if (s instanceof ModerationActionSuccess) snackOk(s.message);
    else if (s instanceof ModerationError) snackError(s.error !== undefined ? describeError(t, s.error) : s.message);
  });

  // Has to stay below the hooks. The filters live in this component, so they survive while the
  // loading view replaces the input and the chips.
  if (state instanceof ModerationLoading) return <Busy label={t('admin.common.loading')} />;
  // A running decision carries the flags along, which keeps the list on screen meanwhile. States
  // other than these two give an empty list.
  const flags = state instanceof ModerationLoaded || state instanceof ModerationActionInProgress ? state.flags : [];
  const busy = state instanceof ModerationActionInProgress;
  // Filtering runs on the flags already loaded, so a chip or a typed letter sends no request.
  const shown = filterFlags(flags, { type, status, search });
  // Looked up by id again, so the panel shows the reloaded flag and not the tapped copy. A flag
  // that drops out of the filter, such as a resolved one under PENDING, leaves the panel with its
  // hint; the selection itself is kept and returns once the filter lets the flag through.
  const current = selected ? shown.find((f) => f.id === selected.id) ?? null : null;

  // The selection is set at both widths, so the card is also marked when the sheet opens.
  const tap = (f: ModerationFlag) => {
    setSelected(f);
    if (!wide) {
      void showBottomSheet(
        <div className={styles.sheet}>
          <ModerationDetail flag={f} cubit={cubit} busy={busy} />
        </div>,
        { label: t('admin.moderation.detail_label') },
      );
    }
  };

  // The same text covers "no flags at all" and "none match the filters". The index serves as key
  // only for a flag without an id.
  const list = shown.length === 0 ? (
    <SectionCard><EmptyState icon="inbox" text={t('admin.moderation.empty')} /></SectionCard>
  ) : (
    <div>{shown.map((f, i) => <FlagCard key={f.id ?? i} flag={f} selected={current?.id === f.id} onTap={() => tap(f)} />)}</div>
  );
  // Embedded, the visible heading names the section; as a route the title is already in the frame,
  // so the name is given by attribute and no second heading appears.
  return (
    <section aria-labelledby={isEmbedded ? 'moderation-title' : undefined} aria-label={isEmbedded ? undefined : t('admin.moderation.title')} className={styles.stack}>
      {isEmbedded ? <h2 id="moderation-title" className={styles.sectionTitle}>{t('admin.moderation.title')}</h2> : null}
      <SectionCard>
        <div className={styles.bar}>
          <input className={styles.search} type="search" value={search} onChange={(e) => setSearch(e.target.value)}
            placeholder={t('admin.moderation.search_hint')} aria-label={t('admin.moderation.search_hint')} />
          <Chips label={t('admin.moderation.type_label')} options={TYPES} value={type} onChange={setType} />
          <Chips label={t('admin.moderation.status_label')} options={STATUSES} value={status} onChange={setStatus} />
        </div>
      </SectionCard>
      {wide ? (
        <div className={styles.split}>
          {list}
          <SectionCard>
            {current ? <ModerationDetail flag={current} cubit={cubit} busy={busy} /> : <EmptyState icon="touch_app" text={t('admin.moderation.pick_hint')} />}
          </SectionCard>
        </div>
      ) : list}
    </section>
  );
}
