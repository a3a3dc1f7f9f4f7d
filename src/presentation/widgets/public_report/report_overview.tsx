// What the poster's page says about the case: the verified link, photos, priority and reward,
// and the description with the last-seen place. Typed content keeps its own direction.
import { useTranslation } from 'react-i18next';
import { formatMoney } from '../../../core/utils/money';
import type { Report } from '../../../domain/entities/report';
import { reportHeadingKey } from '../../state/public_report/public_report_rules';
import { MessageStrip } from '../common/message_strip';
import { Icon } from '../icon';
import { ReportGallery } from './report_gallery';
import styles from './public_report.module.css';

/** Stands for the place in the translated sentence; never part of a text. */
const PLACE = '\u2063';

export function ReportOverview({ report, imageUrls }: { report: Report; imageUrls: readonly string[] }) {
  const { t, i18n } = useTranslation();
  // The place is isolated in its own direction wherever the language puts it in the sentence.
  const [before, after = ''] = t('public_report.last_seen', { address: PLACE }).split(PLACE);
  const lastSeen = [before, after];
  return (
    <>
      <MessageStrip tone="success" icon="verified">{t('public_report.verified')}</MessageStrip>
      <ReportGallery urls={imageUrls} />
      <div className={styles.chips}>
        <span className={styles.chip} data-boosted={report.isBoosted ? '' : undefined}>
          {report.isBoosted ? <Icon name="bolt" size={16} /> : null}
          <span>{report.isBoosted ? t('public_report.boosted') : t('public_report.standard')}</span>
        </span>
        {report.rewardAmount > 0 ? (
          <span className={styles.reward}>
            <Icon name="payments" size={20} />
            <span>{t('public_report.reward', { amount: formatMoney(report.rewardAmount, report.rewardCurrency, i18n.language) })}</span>
          </span>
        ) : null}
      </div>
      <section aria-labelledby="public-report-heading">
        <h2 id="public-report-heading" className={styles.sectionHeading}>
          {t(`public_report.${reportHeadingKey(report.category)}`)}
        </h2>
        <p className={styles.secondary}>
          {lastSeen[0]}
          <bdi>{report.addressText}</bdi>
          {lastSeen[1]}
        </p>
        <p className={styles.description} dir="auto">
          {report.description}
        </p>
      </section>
    </>
  );
}
