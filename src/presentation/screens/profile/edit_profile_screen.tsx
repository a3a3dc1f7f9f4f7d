// "PROFIL BEARBEITEN": display name, user name, bio, country and language. Checks run on save;
// the device keeps the values first, then the profile row is updated, and a failed update says
// that the values are only saved on this device.
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useNavigate } from 'react-router';
import { useRead } from '../../../core/bloc';
import { ProfileRepository } from '../../../domain/repositories/profile_repository';
import { loadPreferences } from '../../../platform/preferences';
import { log } from '../../../core/utils/log';
import { DEFAULT_BIO, DEFAULT_LANGUAGE, DEFAULT_REGION, cachedProfile, type CacheUser } from '../../state/profile/profile_cache';
import { storedUsername, validateProfileForm, type ProfileFormErrors } from '../../state/profile/profile_rules';
import { snackError, snackOk, useCurrentUser } from '../../widgets/common/screen_support';
import { useDescribeError } from '../../widgets/auth/auth_widgets';
import { LanguageSelectionBottomSheet } from '../../widgets/onboarding/language_selection_bottom_sheet';
import { ProfilePage } from '../../widgets/profile/profile_page';
import { EditProfileForm, type EditFields } from '../../widgets/profile/edit_profile_form';
import { useMounted } from '../../widgets/use_mounted';

/**
 * Lets the user edit five profile fields, filled first from the device cache and then from the
 * server row. The form component reports partial changes, which are merged into one fields object;
 * saving validates that object, builds a normalised copy and sends the copy to the device and then
 * to the server. The language is picked in a separate sheet and read back from the preferences.
 * Only a save that succeeds in both places leaves the page.
 */
const EMPTY: EditFields = { displayName: '', username: '', bio: '', region: DEFAULT_REGION, preferredLanguage: DEFAULT_LANGUAGE };

export function EditProfileScreen() {
  const { t } = useTranslation();
  const describe = useDescribeError();
  const navigate = useNavigate();
  const mounted = useMounted();
  const { user } = useCurrentUser();
  const repo = useRead(ProfileRepository);
  const [fields, setFields] = useState<EditFields>(EMPTY);
  const [errors, setErrors] = useState<ProfileFormErrors>({});
  const [saving, setSaving] = useState(false);
  const userId = user?.id ?? null;

  // Keyed on the user's id and not on the user object, so a new object for the same account does
  // not reload the form over what is being typed.
  useEffect(() => {
    if (!user) return;
    let cancelled = false;
    void (async () => {
      const prefs = await loadPreferences().catch(() => null);
      // Runs even when the preferences could not be loaded; the null is passed on and the bio
      // below falls back to its default.
      const c = cachedProfile(prefs, user as CacheUser, 'metadata');
      if (cancelled) return;
      setFields({ displayName: c.displayName, username: c.username, bio: prefs?.getString(`bio_${user.id}`) ?? DEFAULT_BIO, region: c.region, preferredLanguage: c.preferredLanguage });
      try {
        const row = await repo.loadProfile(user.id);
        if (!row || cancelled) return;
        // Merged into the current fields so that a null column keeps the value already there. An
        // empty string from the server is not null and does replace it.
        setFields((f) => ({
          displayName: row.displayName ?? f.displayName,
          username: row.username ?? f.username,
          bio: row.bio ?? f.bio,
          region: row.region ?? f.region,
          preferredLanguage: row.preferredLanguage ?? f.preferredLanguage,
        }));
      } catch (e) {
        log(`[EditProfileScreen] Error loading profile in edit screen: ${String(e)}`);
      }
    })();
    return () => {
      cancelled = true;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [userId, repo]);

  // The sheet's result is not used; the choice is read back from the language key of this user
  // once the sheet has closed. With nothing stored there the default language is set. Without a
  // signed-in user the field stays unchanged.
  const chooseLanguage = async () => {
    await LanguageSelectionBottomSheet.show();
    if (!userId) return;
    const prefs = await loadPreferences();
    if (mounted.current) setFields((f) => ({ ...f, preferredLanguage: prefs.getString(`language_${userId}`) ?? DEFAULT_LANGUAGE }));
  };

  const save = async () => {
    const found = validateProfileForm(fields);
    // Set on each attempt, so an empty result also clears the messages of the attempt before.
    setErrors(found);
    if (Object.keys(found).length > 0 || !userId) return;
    setSaving(true);
    // One copy serves both stores, so device and server receive identical values. Trimming happens
    // here and not while typing: a display name of " Ana " is stored as "Ana" while the input
    // keeps its spaces.
    const edit = { displayName: fields.displayName.trim(), username: storedUsername(fields.username), bio: fields.bio.trim(), region: fields.region, preferredLanguage: fields.preferredLanguage };
    try {
      const prefs = await loadPreferences();
      // The writes run one after the other, so a failure part-way leaves the earlier keys changed.
      // The region goes under the country_ key, the one the leaderboard reads as well.
      await prefs.setString(`display_name_${userId}`, edit.displayName);
      await prefs.setString(`username_${userId}`, edit.username);
      await prefs.setString(`bio_${userId}`, edit.bio);
      await prefs.setString(`country_${userId}`, edit.region);
      await prefs.setString(`language_${userId}`, edit.preferredLanguage);
    } catch (e) {
      // Only the state change needs a mounted page; the error message is shown even if the user
      // has left. Returning here means the server is not contacted when the device could not store
      // the values.
      if (mounted.current) setSaving(false);
      snackError(t('profile_edit.save_failed', { error: describe(e) }), { icon: true });
      return;
    }
    try {
      // A separate try, because a failure at this point needs a different message: the device
      // values are already written. The page stays open, so save can be pressed again.
      await repo.updateProfile(userId, edit);
    } catch (e) {
      log(`[EditProfileScreen] Error updating profiles database: ${String(e)}`);
      if (mounted.current) setSaving(false);
      snackError(t('profile_edit.saved_locally', { error: describe(e) }), { icon: true });
      return;
    }
    // Going back is tied to this page still being open. If the user has already left, navigate(-1)
    // would take them one page further back.
    if (!mounted.current) return;
    setSaving(false);
    snackOk(t('profile_edit.saved'), { icon: true });
    navigate(-1);
  };

  return (
    <ProfilePage title={t('profile_edit.title')}>
      <EditProfileForm
        fields={fields}
        errors={errors}
        saving={saving}
        onChange={(change) => setFields((f) => ({ ...f, ...change }))}
        onChooseLanguage={() => void chooseLanguage()}
        onSave={() => void save()}
        onEmergencyProfile={() => navigate('/emergency?tab=profile')}
      />
    </ProfilePage>
  );
}
