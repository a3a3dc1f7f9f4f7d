// One report on the home: category, boost mark, reward, date, text, features, address and the
// action (highlight one's own report, or open the map to help).
import { useTranslation } from 'react-i18next';
import { Link } from 'react-router';
import type { Report } from '../../../domain/entities/report';
import { formatMoney } from '../../../core/utils/money';
import { formatReportDate, reportCardLook, truncateAddress } from '../../state/home/home_dashboard';
import { Icon } from '../icon';
import { GoldPulseGlow, PulsatingBadge } from '../logo/pulsing';
import styles from './home.module.css';

/**
 * Only PEOPLE and ANIMAL have keys of their own; any other category falls back to the object
 * label. So ANIMAL gives `home.card_animal`, and an unknown value gives `home.card_object` rather
 * than a missing key.
 */
const labelKey = (category: string) => `home.card_${category === 'PEOPLE' ? 'person' : category === 'ANIMAL' ? 'animal' : 'object'}`;

// The card colours as text on the dark page; the red is lightened for contrast.
const textColor = (category: string) => (category === 'PEOPLE' ? 'var(--home-alert-text)' : category === 'ANIMAL' ? 'var(--home-green-text)' : '#6ea8ff');

/**
 * Two flags shape the card: `own` picks the action, and `wide` picks the compact form, which
 * leaves out date, features and divider and shortens the address limit from 25 to 15.
 */
export function ReportCard({ report: r, own, wide, onBoost }: { report: Report; own: boolean; wide: boolean; onBoost: (r: Report) => void }) {
  const { t, i18n } = useTranslation();
  // The look supplies the icon and the badge's tint, mixed at 15% with transparent; icon, label
  // and link use `textColor` instead, for contrast on the dark page.
  const look = reportCardLook(r.category);
  const color = textColor(r.category);
  // One's own report gets a button that calls `onBoost` and is disabled once boosted, so a second
  // boost cannot be started from here. Another person's report gets a plain link to the map, which
  // carries no report id.
  const action = own ? (
    <button type="button" className={`${styles.button} ${styles.buttonPrimary}`} disabled={r.isBoosted} onClick={() => onBoost(r)}>
      {!r.isBoosted && !wide && <Icon name="bolt" size={16} />}
      {r.isBoosted ? t('home.boosted') : wide ? t('home.boost_short') : t('home.boost')}
    </button>
  ) : (
    <Link to="/map" className={styles.button} style={{ color, borderColor: color }}>
      {wide ? t('home.details') : t('home.offer_help')}
    </Link>
  );
  // Text typed by users is marked `dir="auto"`, so each piece takes its direction from its own
  // content, whatever the interface language. A reward of 0 shows no amount, and a report without
  // a creation time shows no date line.
  const card = (
    <article className={`${styles.glass} ${styles.reportCard}`} data-testid="report-card" data-report-id={r.id}>
      <div className={styles.row}>
        <span className={styles.badgeIcon} style={{ background: `color-mix(in srgb, ${look.color} 15%, transparent)` }}>
          <Icon name={look.icon} size={wide ? 16 : 20} color={color} />
        </span>
        <span className={styles.categoryLabel} style={{ color }}>{t(labelKey(r.category))}</span>
        {r.isBoosted && <PulsatingBadge />}
        {r.rewardAmount > 0 && (
          // The same amount as on the wizard, the public page and the poster.
          <span className={styles.reward}>{formatMoney(r.rewardAmount, r.rewardCurrency, i18n.language)}</span>
        )}
      </div>
      {!wide && r.createdAt && <div className={styles.date}>{t('home.reported_on', { date: formatReportDate(r.createdAt.toLocal(), i18n.language) })}</div>}
      <p className={styles.description} dir="auto">{r.description}</p>
      {!wide && r.features.length > 0 && (
        <div className={styles.features}>
          {r.features.map((f, i) => <span key={i} className={styles.feature} dir="auto">{f}</span>)}
        </div>
      )}
      {!wide && <hr className={styles.divider} />}
      <div className={styles.row}>
        <Icon name="location_on" size={16} color="var(--vantu-text-secondary)" />
        <span className={styles.address} dir="auto">{truncateAddress(r.addressText, wide ? 15 : 25)}</span>
        {action}
      </div>
    </article>
  );
  // The glow wraps the card from outside, so React mounts the article anew when `isBoosted`
  // changes; state kept inside it would not survive that.
  return r.isBoosted ? <GoldPulseGlow>{card}</GoldPulseGlow> : card;
}
