// "MEINE EINWILLIGUNGEN": four permissions, off until given. Each switch is stored on the
// server first and then on the device; a refused change is said so and the switch goes back.
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useRead } from '../../../core/bloc';
import { ProfileRepository, type PrivacySettings } from '../../../domain/repositories/profile_repository';
import { loadPreferences } from '../../../platform/preferences';
import { log } from '../../../core/utils/log';
import { snackError } from '../common/screen_support';
import { SectionCard } from '../common/section_card';
import { SwitchRow } from '../common/switch';
import { useDescribeError } from '../auth/auth_widgets';
import { Icon } from '../icon';
import { useMounted } from '../use_mounted';
import { Spinner } from './profile_page';
import styles from './profile_page.module.css';

/**
 * Loads a user's four consents, shows them as switches and stores each change. On load the device
 * copy fills in first, the server's values override it, and the merged result is written back to
 * the device. A change shows in the switch at once and is rolled back if storing it fails. Device
 * entries carry the user id in their name, so accounts sharing a device keep separate values.
 */
type Consent = 'gps_background' | 'biometric_matching' | 'ble_crowd_scanning' | 'push_alerts_sms';
/**
 * `key` names the device entry and the translations, `field` the property in the server's
 * settings. Both must point to the same consent, or a switch would load one permission and save
 * another.
 */
const CONSENTS: { key: Consent; field: keyof PrivacySettings; icon: string }[] = [
  { key: 'gps_background', field: 'gpsBackground', icon: 'my_location' },
  { key: 'biometric_matching', field: 'biometricMatching', icon: 'face' },
  { key: 'ble_crowd_scanning', field: 'bleCrowdScanning', icon: 'bluetooth_searching' },
  { key: 'push_alerts_sms', field: 'pushAlertsSms', icon: 'sms' },
];
const OFF: Record<Consent, boolean> = { gps_background: false, biometric_matching: false, ble_crowd_scanning: false, push_alerts_sms: false };

export function ConsentsCard({ userId }: { userId: string | null }) {
  const { t } = useTranslation();
  const describe = useDescribeError();
  const mounted = useMounted();
  const repo = useRead(ProfileRepository);
  const [values, setValues] = useState(OFF);
  // With no user there is nothing to wait for, so the switches appear straight away, disabled.
  const [loading, setLoading] = useState(userId !== null);

  useEffect(() => {
    if (!userId) return;
    let cancelled = false;
    void (async () => {
      // Unreadable preferences become null, so the server's values can still be loaded.
      const prefs = await loadPreferences().catch(() => null);
      // Copied because the loops below write into `v`; OFF is shared by every mount.
      const v = { ...OFF };
      for (const c of CONSENTS) v[c.key] = prefs?.getBool(`${c.key}_${userId}`) ?? false;
      try {
        const row = await repo.loadPrivacySettings(userId);
        for (const c of CONSENTS) {
          // Only a real boolean overrides the device value. With true on the device, a stored
          // false gives false, while a missing row or field leaves true.
          const stored = row?.[c.field];
          if (typeof stored === 'boolean') v[c.key] = stored;
        }
        if (prefs) for (const c of CONSENTS) await prefs.setBool(`${c.key}_${userId}`, v[c.key]);
      } catch (e) {
        log(`[GdprSettingsScreen] Error loading GDPR settings: ${String(e)}`);
      }
      // Reached after a failed load as well, which then shows the device values. The flag stops a
      // slow answer for a previous `userId` from replacing the current user's switches.
      if (cancelled) return;
      setValues(v);
      setLoading(false);
    })();
    return () => {
      cancelled = true;
    };
  }, [userId, repo]);

  const change = async (c: (typeof CONSENTS)[number], on: boolean) => {
    if (!userId) return;
    // The updater form changes one key of the latest state, so a second switch flipped while this
    // save is running keeps its value. The rollback below works the same way.
    setValues((v) => ({ ...v, [c.key]: on }));
    try {
      // Sends just the changed field, so the other consents are not part of the request.
      await repo.savePrivacySettings(userId, { [c.field]: on });
      await (await loadPreferences()).setBool(`${c.key}_${userId}`, on);
    } catch (e) {
      log(`[GdprSettingsScreen] Error updating setting ${c.key}: ${String(e)}`);
      // After unmount there is no switch to put back, and the error message is dropped too.
      if (!mounted.current) return;
      setValues((v) => ({ ...v, [c.key]: !on }));
      snackError(t('gdpr.consent_failed', { error: describe(e) }), { icon: true });
    }
  };

  return (
    <SectionCard title={t('gdpr.section_consents')} icon="fact_check">
      {loading && userId ? (
        <Spinner label={t('gdpr.section_consents')} />
      ) : (
        <div className={styles.switchList}>
          {CONSENTS.map((c) => (
            <SwitchRow key={c.key} leading={<Icon name={c.icon} color="var(--vantu-accent)" />} label={t(`gdpr.consent_${c.key}`)}
              hint={t(`gdpr.consent_${c.key}_text`)} checked={values[c.key]} disabled={!userId} onChange={(on) => void change(c, on)} />
          ))}
        </div>
      )}
    </SectionCard>
  );
}
