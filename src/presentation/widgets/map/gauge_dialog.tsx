// A river gauge's reading, as its feed gives it.
import { useTranslation } from 'react-i18next';
import type { HazardFeature } from '../../../domain/entities/hazard_feature';
import { GlassmorphicDialog, showGlassmorphicDialog } from '../glassmorphic_dialog';
import { useOverlayRoute } from '../overlay_host';
import { Icon } from '../icon';
import styles from './map_controls.module.css';

function GaugeDialog({ gauge }: { gauge: HazardFeature & { kind: 'point' } }) {
  const { t } = useTranslation();
  const route = useOverlayRoute();
  return (
    <GlassmorphicDialog title={gauge.title || t('map.layer_pegel')} icon={<Icon name="water_drop" color="#00F2FE" />}
      content={
        <dl className={styles.details}>
          {gauge.details.map(([k, v]) => (
            <div key={k}><dt dir="auto">{k}</dt><dd dir="auto">{v}</dd></div>
          ))}
        </dl>
      }
      actions={[<button key="ok" type="button" className={styles.dialogButton} onClick={() => route?.pop()}>{t('map.close')}</button>]} />
  );
}

export function showGaugeDialog(gauge: HazardFeature): void {
  if (gauge.kind === 'point') void showGlassmorphicDialog(<GaugeDialog gauge={gauge} />);
}
