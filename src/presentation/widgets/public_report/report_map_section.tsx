// The search area: the report's last-seen position on a small map.
import { useTranslation } from 'react-i18next';
import { AppColors } from '../../../core/theme/app_theme';
import type { Position } from '../../state/public_report/public_report_rules';
import { PinMap } from '../wizard/pin_map';
import styles from './public_report.module.css';

/**
 * Puts a heading over a map that starts centred on its own pin, as the same position serves for
 * both. The position is required, so the caller has to leave this section out when there is none.
 */
export function ReportMapSection({ position }: { position: Position }) {
  const { t } = useTranslation();
  return (
    <section aria-labelledby="public-report-map-heading">
      <h2 id="public-report-map-heading" className={styles.sectionHeading}>
        {t('public_report.map_heading')}
      </h2>
      <PinMap initialCenter={position} zoom={14} pin={position} colour={AppColors.error} height={260} pinSize={44} pinBox={44} />
    </section>
  );
}
