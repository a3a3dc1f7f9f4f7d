// "Datenschutz & Standort" (with a lock before the title): blurring of the shared position and its radius, sharing with
// the operations command, automatic deletion of tracks (stored with the save button), the app
// lock and biometric unlock (at once), and the way to the data-protection page.
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Link } from 'react-router';
import { useRead } from '../../core/bloc';
import { ProfileRepository } from '../../domain/repositories/profile_repository';
import { loadPreferences } from '../../platform/preferences';
import { log } from '../../core/utils/log';
import { snackError, snackOk, useCurrentUser } from '../widgets/common/screen_support';
import { useDescribeError } from '../widgets/auth/auth_widgets';
import { Icon } from '../widgets/icon';
import { SectionCard } from '../widgets/common/section_card';
import { SwitchRow } from '../widgets/common/switch';
import { ProfilePage, Spinner } from '../widgets/profile/profile_page';
import { RadiusBlock } from '../widgets/profile/radius_block';
import { AppLockSection } from '../widgets/profile/app_lock_section';
import { useMounted } from '../widgets/use_mounted';
import styles from '../widgets/profile/gdpr.module.css';

/**
 * Edits four location settings that live both in the device preferences and in the user's server
 * row. On opening, the device values are shown first and the server's then replace them field by
 * field where present. Switches and the radius change only the state in memory; save writes that
 * state to the device and then to the server. The field names double as prefixes of the preference
 * keys, each followed by the user id, so loading and saving must use the same names.
 */
interface Location {
  location_fuzzing: boolean;
  fuzz_radius_m: number;
  share_with_team: boolean;
  auto_delete_tracks: boolean;
}
/**
 * Shown until the first load finishes, and kept when nobody is signed in. The same four values are
 * repeated as fallbacks in the load below, so a changed default has to be changed in both places.
 */
const DEFAULTS: Location = { location_fuzzing: true, fuzz_radius_m: 100, share_with_team: false, auto_delete_tracks: true };

export function PrivacySettingsScreen() {
  const { t } = useTranslation();
  const describe = useDescribeError();
  const mounted = useMounted();
  const { user } = useCurrentUser();
  const repo = useRead(ProfileRepository);
  const [v, setV] = useState<Location>(DEFAULTS);
  const [saving, setSaving] = useState(false);
  // Without an id nothing is loaded, save returns at once and the save button stays disabled.
  const userId = user?.id ?? null;

  useEffect(() => {
    if (!userId) return;
    let cancelled = false;
    void (async () => {
      // Preferences that fail to load become null, so the optional calls below fall through to the
      // defaults and the server is still asked.
      const prefs = await loadPreferences().catch(() => null);
      // The nullish fallback replaces only missing values, so a stored false stays false. The user
      // id in each key keeps accounts on one device apart.
      const local: Location = {
        location_fuzzing: prefs?.getBool(`location_fuzzing_${userId}`) ?? true,
        fuzz_radius_m: prefs?.getInt(`fuzz_radius_m_${userId}`) ?? 100,
        share_with_team: prefs?.getBool(`share_with_team_${userId}`) ?? false,
        auto_delete_tracks: prefs?.getBool(`auto_delete_tracks_${userId}`) ?? true,
      };
      // Showing the device values before the server request lets the page fill without waiting for
      // the network.
      if (!cancelled) setV(local);
      try {
        const row = await repo.loadPrivacySettings(userId);
        // Without a row the device values stay. The cancelled check follows the await because the
        // user may have changed or the page closed meanwhile.
        if (!row || cancelled) return;
        // Each field falls back on its own, so a row with only some columns set still keeps the
        // device's value for the others. The radius is rounded because it is stored with setInt:
        // 149.6 becomes 150.
        const server: Location = {
          location_fuzzing: row.locationFuzzing ?? local.location_fuzzing,
          fuzz_radius_m: row.fuzzRadiusM !== null ? Math.round(row.fuzzRadiusM) : local.fuzz_radius_m,
          share_with_team: row.shareWithTeam ?? local.share_with_team,
          auto_delete_tracks: row.autoDeleteTracks ?? local.auto_delete_tracks,
        };
        setV(server);
        // The server's values become this device's, so the page shows them offline too.
        if (!prefs) return;
        // These writes are not stopped by the cancelled flag; they use the id this run started
        // with, so they land under the right account even after a switch of user.
        await prefs.setBool(`location_fuzzing_${userId}`, server.location_fuzzing);
        await prefs.setInt(`fuzz_radius_m_${userId}`, server.fuzz_radius_m);
        await prefs.setBool(`share_with_team_${userId}`, server.share_with_team);
        await prefs.setBool(`auto_delete_tracks_${userId}`, server.auto_delete_tracks);
      } catch (e) {
        // A failed request leaves the device values on the page and is only logged, not shown to
        // the user.
        log(`[PrivacySettingsScreen] Error loading privacy settings: ${String(e)}`);
      }
    })();
    return () => {
      cancelled = true;
    };
  }, [userId, repo]);

  // Stores what the page shows, device first and server second, under one try. If the server call
  // fails, the device values have already been written and the failure message appears.
  const save = async () => {
    if (!userId) return;
    setSaving(true);
    try {
      // Unlike on loading, a failure here is not swallowed: it goes to the catch, so success is
      // never reported without preferences.
      const prefs = await loadPreferences();
      await prefs.setBool(`location_fuzzing_${userId}`, v.location_fuzzing);
      await prefs.setInt(`fuzz_radius_m_${userId}`, v.fuzz_radius_m);
      await prefs.setBool(`share_with_team_${userId}`, v.share_with_team);
      await prefs.setBool(`auto_delete_tracks_${userId}`, v.auto_delete_tracks);
      await repo.savePrivacySettings(userId, {
        locationFuzzing: v.location_fuzzing, fuzzRadiusM: v.fuzz_radius_m, shareWithTeam: v.share_with_team, autoDeleteTracks: v.auto_delete_tracks,
      });
      // After the await the page may be gone; the mounted check suppresses both the message and
      // the state change then.
      if (mounted.current) snackOk(t('privacy_settings.saved'), { icon: true });
    } catch (e) {
      if (mounted.current) snackError(t('privacy_settings.save_failed', { error: describe(e) }), { icon: true });
    } finally {
      if (mounted.current) setSaving(false);
    }
  };

  // Merges a partial change into the latest state, so two quick changes to different fields both
  // survive. Nothing is stored until save runs.
  const set = (change: Partial<Location>) => setV((x) => ({ ...x, ...change }));
  const lead = (icon: string) => <Icon name={icon} color="var(--vantu-accent)" />;
  return (
    <ProfilePage title={t('privacy_settings.title')} icon="lock">
      <SectionCard title={t('privacy_settings.section_fuzzing')}>
        <SwitchRow leading={lead('location_off')} label={t('privacy_settings.fuzzing')} hint={t('privacy_settings.fuzzing_text')}
          checked={v.location_fuzzing} onChange={(on) => set({ location_fuzzing: on })} />
        {v.location_fuzzing && <RadiusBlock radius={v.fuzz_radius_m} onChange={(r) => set({ fuzz_radius_m: r })} />}
      </SectionCard>
      <SectionCard title={t('privacy_settings.section_team')}>
        <SwitchRow leading={lead('group')} label={t('privacy_settings.team')} hint={t('privacy_settings.team_text')}
          checked={v.share_with_team} onChange={(on) => set({ share_with_team: on })} />
      </SectionCard>
      <SectionCard title={t('privacy_settings.section_tracks')}>
        <SwitchRow leading={lead('auto_delete')} label={t('privacy_settings.tracks')} hint={t('privacy_settings.tracks_text')}
          checked={v.auto_delete_tracks} onChange={(on) => set({ auto_delete_tracks: on })} />
      </SectionCard>
      <AppLockSection />
      <SectionCard title={t('privacy_settings.section_gdpr')}>
        <Link to="/settings/gdpr" className={styles.outlineAccent}>{t('privacy_settings.gdpr')}<Icon name="chevron_right" /></Link>
      </SectionCard>
      <button type="button" className="vantu-button-raised" disabled={saving || !userId} onClick={() => void save()}>
        {saving ? <Spinner label={t('privacy_settings.saving')} small /> : <Icon name="save" />}
        {t('privacy_settings.save')}
      </button>
    </ProfilePage>
  );
}
