// The status banner: which report is watched, and its daily compare.
import { useTranslation } from 'react-i18next';
import type { WatchdogMonitor } from '../../../domain/repositories/watchdog_repository';
import { SectionCard } from '../common/section_card';
import { SwitchRow } from '../common/switch';
import css from './watchdog.module.css';

/**
 * Shows the watched report's title and a switch for its daily compare. The switch holds no state
 * of its own: it displays the monitor's flag and passes the wanted value to the host, so it moves
 * only once an updated monitor comes back.
 */
export function WatchdogBanner({ monitor, onDaily }: { monitor: WatchdogMonitor; onDaily: (v: boolean) => void }) {
  const { t } = useTranslation();
  return (
    <SectionCard title={t('watchdog.banner_title')} icon="shield" iconColor="#2ecc71" style={{ borderColor: 'rgb(46 204 113 / 30%)' }}>
      <p className={css.muted} dir="auto">{t('watchdog.banner_report', { title: monitor.title })}</p>
      <SwitchRow label={t('watchdog.daily_label')} hint={t('watchdog.daily_hint')} checked={monitor.dailyScanEnabled} onChange={onDaily} />
    </SectionCard>
  );
}
