// The cards of the profile overview: who the user is, karma with level bar and trophies, and
// the trust score with its achieved and recommended steps.
import { useTranslation } from 'react-i18next';
import type { TFunction } from 'i18next';
import { TRUST_STEP_KEYS, type TrustScore } from '../../../core/security/trust_score_calculator';
import type { ProfileView } from '../../state/profile/profile_cache';
import { helperTitle, karmaLevel, roleNameKey, trophies, XP_PER_LEVEL } from '../../state/profile/profile_rules';
import { SectionCard } from '../common/section_card';
import { TrophyTile } from './trophy_tile';
import styles from './overview_cards.module.css';

/**
 * Shows a ProfileView and a TrustScore as cards that keep no state. Level, title and trophies are
 * worked out by the profile rules and the score by its calculator; the cards only turn the results
 * into chips, bars and lists. Stored roles and trust steps are looked up as translation keys, and
 * one without a key is shown as it is stored. The avatar's initial is the first character of the
 * trimmed name in upper case, so ' anna' gives 'A' and a blank name gives 'U'.
 */
export function initialOf(name: string): string {
  const n = name.trim();
  return n === '' ? 'U' : n[0].toUpperCase();
}

/** A stored role as its name in the user's language; an unknown role as it is stored. */
export function roleName(t: TFunction, role: string): string {
  const key = roleNameKey(role);
  return key ? t(key) : role;
}

/**
 * The second chip is helperTitle's text in upper case; KarmaCard prints the same text unchanged.
 * The guest chip is added after the role chip and doesn't replace it.
 */
export function HeaderCard({ view, isGuest }: { view: ProfileView; isGuest: boolean }) {
  const { t } = useTranslation();
  return (
    <SectionCard className={styles.header}>
      <div className={styles.avatar} aria-hidden="true">{initialOf(view.displayName)}</div>
      <p className={styles.name} dir="auto">{view.displayName}</p>
      <p className={styles.muted} dir="auto">@{view.username}</p>
      <div className={styles.chips}>
        <span className={styles.chip}>{roleName(t, view.role)}</span>
        <span className={styles.chip}>{helperTitle(view.trustLevel, view.karmaXp).toUpperCase()}</span>
        {isGuest && <span className={styles.chipGuest}>{t('profile.guest_chip')}</span>}
      </div>
    </SectionCard>
  );
}

export function KarmaCard({ view }: { view: ProfileView }) {
  const { t } = useTranslation();
  // fill is used as a fraction of 1, so 0.25 makes the bar 25% wide. Screen readers get rest out
  // of XP_PER_LEVEL instead, so the two have to describe the same progress.
  const { level, rest, fill } = karmaLevel(view.karmaXp);
  return (
    <SectionCard title={t('profile.section_karma')} icon="military_tech">
      <div className={styles.row}>
        <strong>{helperTitle(view.trustLevel, view.karmaXp)}</strong>
        <span className={styles.accent}>{t('profile.xp', { xp: view.karmaXp })}</span>
      </div>
      <p className={styles.muted}>{t('profile.helper_level_line')}</p>
      <div className={styles.bar} role="progressbar" aria-label={t('profile.level', { level })} aria-valuemin={0} aria-valuemax={XP_PER_LEVEL} aria-valuenow={rest}>
        <div className={styles.barFill} style={{ width: `${fill * 100}%` }} />
      </div>
      <div className={styles.row}>
        <span className={styles.muted}>{t('profile.level', { level })}</span>
        <span className={styles.muted}>{t('profile.xp_to_next', { rest })}</span>
      </div>
      <h3 className={styles.subheading}>{t('profile.trophies')}</h3>
      <div className={styles.trophies}>
        {trophies(view).map((tr) => <TrophyTile key={tr.id} id={tr.id} unlocked={tr.unlocked} />)}
      </div>
    </SectionCard>
  );
}

/**
 * The score is used directly as the bar's width in percent and is not clamped here, so it has to
 * lie between 0 and 100. A list without steps is left out together with its heading.
 */
export function TrustCard({ score }: { score: TrustScore }) {
  const { t } = useTranslation();
  // The limit itself counts as good: 60 turns the value and the bar green, 59 leaves both in the
  // accent style.
  const good = score.score >= 60;
  return (
    <SectionCard title={t('profile.section_trust')} icon="verified_user">
      <div className={styles.row}>
        <strong>{t('profile.trust_score')}</strong>
        <strong className={good ? styles.green : styles.accent}>{t('profile.trust_value', { score: score.score, level: score.level })}</strong>
      </div>
      <div className={styles.bar} role="progressbar" aria-label={t('profile.trust_score')} aria-valuemin={0} aria-valuemax={100} aria-valuenow={score.score}>
        <div className={good ? styles.barFillGreen : styles.barFill} style={{ width: `${score.score}%` }} />
      </div>
      {score.achieved.length > 0 && <StepList title={t('profile.confirmed')} steps={score.achieved} />}
      {score.missing.length > 0 && <StepList title={t('profile.next_steps')} steps={score.missing} />}
    </SectionCard>
  );
}

/**
 * The step's own text is the React key, so a step may appear only once in a list.
 */
function StepList({ title, steps }: { title: string; steps: readonly string[] }) {
  const { t } = useTranslation();
  // TRUST_STEP_KEYS gives the part of the key after 'profile.'. A step added to the score but not
  // to that map still shows up, only untranslated.
  const text = (s: string) => {
    const key = TRUST_STEP_KEYS.get(s);
    return key ? t(`profile.${key}`) : s;
  };
  return (
    <>
      <h3 className={styles.subheading}>{title}</h3>
      <ul className={styles.steps}>
        {steps.map((s) => <li key={s}>{text(s)}</li>)}
      </ul>
    </>
  );
}
