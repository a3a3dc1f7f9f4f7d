// "MEINE EINWILLIGUNGEN": four permissions, off until given. Each switch is stored on the
// server first and then on the device; a refused change is said so and the switch goes back.
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useRead } from '../../../core/bloc';
import { ProfileRepository, type PrivacySettings } from '../../../domain/repositories/profile_repository';
import { loadPreferences } from '../../../platform/preferences';
import { log } from '../../../core/utils/log';
import { GlassmorphicContainer } from '../glassmorphic_container';
import { snackError } from '../common/screen_support';
import { useDescribeError } from '../auth/auth_widgets';
import { SwitchRow } from '../security/security_sections';
import { useMounted } from '../use_mounted';
import { Caption, Spinner } from './profile_page';
import styles from './gdpr.module.css';

type Consent = 'gps_background' | 'biometric_matching' | 'ble_crowd_scanning' | 'push_alerts_sms';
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
  const [loading, setLoading] = useState(userId !== null);

  useEffect(() => {
    if (!userId) return;
    let cancelled = false;
    void (async () => {
      const prefs = await loadPreferences().catch(() => null);
      const v = { ...OFF };
      for (const c of CONSENTS) v[c.key] = prefs?.getBool(`${c.key}_${userId}`) ?? false;
      try {
        const row = await repo.loadPrivacySettings(userId);
        for (const c of CONSENTS) {
          const stored = row?.[c.field];
          if (typeof stored === 'boolean') v[c.key] = stored;
        }
        if (prefs) for (const c of CONSENTS) await prefs.setBool(`${c.key}_${userId}`, v[c.key]);
      } catch (e) {
        log(`[GdprSettingsScreen] Error loading GDPR settings: ${String(e)}`);
      }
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
    setValues((v) => ({ ...v, [c.key]: on }));
    try {
      await repo.savePrivacySettings(userId, { [c.field]: on });
      await (await loadPreferences()).setBool(`${c.key}_${userId}`, on);
    } catch (e) {
      log(`[GdprSettingsScreen] Error updating setting ${c.key}: ${String(e)}`);
      if (!mounted.current) return;
      setValues((v) => ({ ...v, [c.key]: !on }));
      snackError(t('gdpr.consent_failed', { error: describe(e) }));
    }
  };

  return (
    <section>
      <Caption>{t('gdpr.section_consents')}</Caption>
      {loading && userId ? (
        <Spinner label={t('gdpr.section_consents')} />
      ) : (
        <GlassmorphicContainer className={styles.consents}>
          {CONSENTS.map((c) => (
            <SwitchRow key={c.key} icon={c.icon} title={t(`gdpr.consent_${c.key}`)} text={t(`gdpr.consent_${c.key}_text`)}
              checked={values[c.key]} disabled={!userId} onChange={(on) => void change(c, on)} />
          ))}
        </GlassmorphicContainer>
      )}
    </section>
  );
}
