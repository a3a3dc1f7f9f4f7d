// The notice across the top while the backend can't be reached, and briefly once it is back.
import { useTranslation } from 'react-i18next';
import { useBloc } from '../../core/bloc';
import { ConnectivityCubit, ConnectivityRestored, ConnectivityUnreachable } from '../state/connectivity/connectivity_cubit';
import { Icon } from './icon';
import styles from './offline_banner.module.css';

export function OfflineBanner() {
  const { t } = useTranslation();
  const state = useBloc(ConnectivityCubit);
  const offline = state === ConnectivityUnreachable.instance;
  const restored = state === ConnectivityRestored.instance;
  return (
    // A live region without a role: present from the start so the notice is announced, and not
    // one more "status" beside the snack bars.
    <div aria-live="polite" aria-atomic="true" data-testid="connectivity-status">
      {(offline || restored) && (
        <p className={`${styles.banner} ${offline ? styles.offline : styles.restored}`} data-state={offline ? 'offline' : 'restored'}>
          <Icon name={offline ? 'cloud_off' : 'cloud_done'} size={18} />
          <span>{t(offline ? 'offline.banner' : 'offline.back_online')}</span>
        </p>
      )}
    </div>
  );
}
