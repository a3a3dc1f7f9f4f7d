// While a user is signed in, each new match the backend found for one of their reports is
// announced: a notification of the device (where allowed) and a snack bar that opens the map,
// whose AI layer shows the match.
import { useEffect } from 'react';
import { useTranslation } from 'react-i18next';
import { useBloc, useRead } from '../../../core/bloc';
import { AppRouter } from '../../../core/routing/app_router';
import { MatchAlertRepository } from '../../../domain/repositories/match_alert_repository';
import { showNotice } from '../../../platform/notifications';
import { AuthCubit } from '../../state/auth_cubit';
import { AuthAdminSuccess, AuthSuccess } from '../../state/auth_state';
import { showSnackBar } from '../overlay_host';

export function MatchAlertNotice() {
  const { t } = useTranslation();
  const state = useBloc(AuthCubit);
  const matches = useRead(MatchAlertRepository);
  const userId = state instanceof AuthSuccess || state instanceof AuthAdminSuccess ? state.user.id : null;
  useEffect(() => {
    if (!userId) return;
    const sub = matches.newMatches().subscribe((m) => {
      const text = t('map.match_alert', { score: Math.round(m.score * 100), reason: m.reasons[0] ?? '' });
      void showNotice(t('map.match_alert_title'), text, `vantu-match-${m.id}`);
      showSnackBar({ message: text, duration: 10_000, action: { label: t('map.match_alert_action'), onPressed: () => AppRouter.push('/map') } });
    });
    return () => sub.unsubscribe();
  }, [userId, matches, t]);
  return null;
}
