// A river gauge's reading as its feed gives it: river, station, level, warning status (in the
// feed's colour), trend and time of the last reading; rows the feed leaves out are not shown.
import { useTranslation } from 'react-i18next';
import type { HazardFeature } from '../../../domain/entities/hazard_feature';
import { GlassmorphicDialog, showGlassmorphicDialog } from '../glassmorphic_dialog';
import { useOverlayRoute } from '../overlay_host';
import { Icon } from '../icon';
import styles from './map_controls.module.css';

type Gauge = HazardFeature & { kind: 'point' };

/** The six rows of a gauge (label key, value), in order; level in centimetres. */
export function gaugeRows(g: Gauge): [string, string][] {
  const d = new Map(g.details);
  const level = d.get('level') ?? d.get('level_cm');
  const rows: [string, string | undefined][] = [
    ['map.gauge_river', d.get('river') ?? (g.title || undefined)],
    ['map.gauge_station', d.get('station')],
    ['map.gauge_level', level !== undefined ? `${level} cm` : undefined],
    ['map.gauge_status', d.get('status')],
    ['map.gauge_trend', d.get('trend')],
    ['map.gauge_time', d.get('time')],
  ];
  return rows.filter((r): r is [string, string] => r[1] !== undefined && r[1] !== '');
}

function GaugeDialog({ gauge }: { gauge: Gauge }) {
  const { t } = useTranslation();
  const route = useOverlayRoute();
  return (
    <GlassmorphicDialog title={t('map.gauge_title')} icon={<Icon name="waves" color="#00F2FE" />}
      content={
        <dl className={styles.details}>
          {gaugeRows(gauge).map(([label, value]) => (
            <div key={label}>
              <dt>{t(label)}</dt>
              <dd dir="auto" style={label === 'map.gauge_status' && gauge.color ? { color: gauge.color } : undefined}>{value}</dd>
            </div>
          ))}
        </dl>
      }
      actions={[<button key="ok" type="button" className={styles.dialogButton} onClick={() => route?.pop()}>{t('map.close')}</button>]} />
  );
}

export function showGaugeDialog(gauge: HazardFeature): void {
  if (gauge.kind === 'point') void showGlassmorphicDialog(<GaugeDialog gauge={gauge} />);
}
