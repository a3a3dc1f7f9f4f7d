// "DATENSCHUTZ & SICHTBARKEIT": whether others see the profile, whether the map shows only an
// approximate area, and the consent to the AI watchdog. Each switch is stored at once; a
// change the server refused is said so and the switch goes back.
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useRead } from '../../../core/bloc';
import { ProfileRepository } from '../../../domain/repositories/profile_repository';
import { loadPreferences } from '../../../platform/preferences';
import { log } from '../../../core/utils/log';
import { snackError, useCurrentUser } from '../../widgets/common/screen_support';
import { useDescribeError } from '../../widgets/auth/auth_widgets';
import { SectionCard } from '../../widgets/common/section_card';
import { SwitchRow } from '../../widgets/common/switch';
import { Icon } from '../../widgets/icon';
import { PageSpinner, ProfilePage } from '../../widgets/profile/profile_page';
import { useMounted } from '../../widgets/use_mounted';
import styles from '../../widgets/profile/profile_page.module.css';

/**
 * Holds three privacy switches in one record whose keys serve as preference prefixes, translation
 * keys and state fields alike. Loading starts from the defaults, overlays the device values and
 * then the server row, and shows the result in one step. A switch updates the page first, then the
 * server, then the device, and a failure undoes just that switch.
 */
type Key = 'profile_publicly_visible' | 'location_masked' | 'watchdog_consent';
type Values = Record<Key, boolean>;

// Consents are off until given; masking the position protects and starts on.
const DEFAULTS: Values = { profile_publicly_visible: false, location_masked: true, watchdog_consent: false };
/**
 * The array sets the order of the switches and also drives the loading loop, so a key left out
 * here would be neither shown nor read from the device.
 */
const ROWS: { key: Key; icon: string }[] = [
  { key: 'profile_publicly_visible', icon: 'public' },
  { key: 'location_masked', icon: 'location_off' },
  { key: 'watchdog_consent', icon: 'psychology' },
];

/**
 * Translates the booleans into the server's terms: with the defaults the result is PRIVATE, COARSE
 * and no consent. The loading code does the reverse, so both must change together.
 */
function rowOf(v: Values) {
  return {
    profileVisibility: v.profile_publicly_visible ? 'PUBLIC' : 'PRIVATE',
    locationVisibility: v.location_masked ? 'COARSE' : 'EXACT',
    aiWatchdogConsent: v.watchdog_consent,
  } as const;
}

export function PrivacyVisibilityScreen() {
  const { t } = useTranslation();
  const describe = useDescribeError();
  const mounted = useMounted();
  const { user } = useCurrentUser();
  const repo = useRead(ProfileRepository);
  const [values, setValues] = useState<Values>(DEFAULTS);
  const userId = user?.id ?? null;
  // Starts true only with a signed-in user; without one the effect returns early and would not
  // clear the flag.
  const [loading, setLoading] = useState(userId !== null);

  useEffect(() => {
    if (!userId) return;
    let cancelled = false;
    void (async () => {
      const prefs = await loadPreferences().catch(() => null);
      const v = { ...DEFAULTS };
      for (const { key } of ROWS) v[key] = prefs?.getBool(`${key}_${userId}`) ?? DEFAULTS[key];
      try {
        const row = await repo.loadPrivacySettings(userId);
        if (row) {
          // Here the row decides alone: any value other than PUBLIC, null included, counts as not
          // visible, whatever the device had stored.
          v.profile_publicly_visible = row.profileVisibility === 'PUBLIC';
          // A null column keeps the device value, whereas any value other than COARSE switches
          // masking off.
          v.location_masked = row.locationVisibility === null ? v.location_masked : row.locationVisibility === 'COARSE';
          v.watchdog_consent = row.aiWatchdogConsent ?? v.watchdog_consent;
        }
      } catch (e) {
        log(`[PrivacyVisibilityScreen] Error loading database privacy settings: ${String(e)}`);
      }
      if (cancelled) return;
      // Set once after both sources have been read, so the switches do not jump from device to
      // server values before the user's eyes.
      setValues(v);
      setLoading(false);
    })();
    return () => {
      cancelled = true;
    };
  }, [userId, repo]);

  const change = async (key: Key, on: boolean) => {
    if (!userId) return;
    const before = values;
    const next = { ...values, [key]: on };
    // Shown before the server answers, so the switch reacts at once.
    setValues(next);
    try {
      // Sends all three settings although one changed. The device is written only after this
      // succeeds, so a refused change does not remain in the preferences.
      await repo.savePrivacySettings(userId, rowOf(next));
      const prefs = await loadPreferences();
      await prefs.setBool(`${key}_${userId}`, on);
    } catch (e) {
      log(`[PrivacyVisibilityScreen] Error saving database privacy settings: ${String(e)}`);
      if (!mounted.current) return;
      // Restores only the switch that failed, and only if it still shows the value set by this
      // call. Another switch changed while the request was running keeps its new position.
      setValues((current) => (current[key] === on ? { ...current, [key]: before[key] } : current));
      snackError(t('privacy_visibility.save_failed', { error: describe(e) }), { icon: true });
    }
  };

  if (loading && userId) return <PageSpinner label={t('privacy_visibility.title')} />;
  return (
    <ProfilePage title={t('privacy_visibility.title')}>
      <SectionCard title={t('privacy_visibility.caption')} icon="visibility">
        <div className={styles.switchList}>
          {ROWS.map(({ key, icon }) => (
            <SwitchRow key={key} leading={<Icon name={icon} color="var(--vantu-accent)" />} label={t(`privacy_visibility.${key}`)}
              hint={t(`privacy_visibility.${key}_text`)} checked={values[key]} disabled={!userId} onChange={(on) => void change(key, on)} />
          ))}
        </div>
      </SectionCard>
    </ProfilePage>
  );
}
