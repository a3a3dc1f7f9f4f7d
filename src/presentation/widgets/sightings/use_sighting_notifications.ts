// While a user is signed in, a sighting someone sends on one of their reports is announced at
// once: a message bar in the app and, where notifications are allowed, the system's notification.
import { useEffect } from 'react';
import { useTranslation } from 'react-i18next';
import { useReadOptional } from '../../../core/bloc';
import { SightingsRepository } from '../../../domain/repositories/sightings_repository';
import { showInfoNotification } from '../../../platform/notifications';
import { useCurrentUser } from '../common/screen_support';
import { showSnackBar } from '../overlay_host';

export function useSightingNotifications(): void {
  const { t } = useTranslation();
  const repository = useReadOptional(SightingsRepository);
  const { user, isGuest } = useCurrentUser();
  const uid = user && !isGuest ? user.id : null;
  useEffect(() => {
    if (!repository || !uid) return undefined;
    const sub = repository.newSightings().subscribe((s) => {
      const text = s.description.trim();
      const message = text === '' ? t('map.sighting_new_no_text') : t('map.sighting_new', { text: text.slice(0, 140) });
      showSnackBar({ message, duration: 6000 });
      void showInfoNotification(t('map.sighting_new_title'), message);
    });
    return () => sub.unsubscribe();
  }, [repository, uid, t]);
}
