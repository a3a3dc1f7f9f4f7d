// Says, wherever the user is in the app, when the heart-rate watch's link drops and when it is
// back: while it is gone no reading reaches fall and pulse monitoring.
import { useEffect } from 'react';
import { useTranslation } from 'react-i18next';
import { pairwise } from 'rxjs';
import { useRead } from '../../../core/bloc';
import { HeartRateWatch } from '../../../domain/services/wearables';
import { snackError, snackOk } from '../common/screen_support';

export function WatchLinkNotice() {
  const { t } = useTranslation();
  const watch = useRead(HeartRateWatch);
  useEffect(() => {
    const sub = watch.linkState$.pipe(pairwise()).subscribe(([before, now]) => {
      if (before === 'connected' && now === 'lost') snackError(t('sensors.link_lost'));
      else if (before === 'lost' && now === 'connected') snackOk(t('sensors.link_back'));
    });
    return () => sub.unsubscribe();
  }, [watch, t]);
  return null;
}
