// The status banner: which report is watched, and its daily compare.
import { useTranslation } from 'react-i18next';
import type { WatchdogMonitor } from '../../../domain/repositories/watchdog_repository';
import { Icon } from '../icon';
import { SwitchRow } from './watchdog_parts';
import css from './watchdog.module.css';

export function WatchdogBanner({ monitor, onDaily }: { monitor: WatchdogMonitor; onDaily: (v: boolean) => void }) {
  const { t } = useTranslation();
  return (
    <section className={css.banner} aria-label={t('watchdog.banner_title')}>
      <div className={css.bannerHead}>
        <span className={css.shield} aria-hidden="true"><Icon name="shield" color="#2ecc71" /></span>
        <div>
          <p className={css.bannerTitle}>{t('watchdog.banner_title')}</p>
          <p className={css.muted} dir="auto">{t('watchdog.banner_report', { title: monitor.title })}</p>
        </div>
      </div>
      <SwitchRow id="watchdog-daily" label={t('watchdog.daily_label')} hint={t('watchdog.daily_hint')} checked={monitor.dailyScanEnabled} onChange={onDaily} />
    </section>
  );
}
