// The notice across the top while the backend can't be reached, and briefly once it is back.
// While shown, its height is published as --vantu-banner-height, which the page root keeps
// free, so the notice never covers a page's own top bar or the map's search field.
import { useEffect, useRef } from 'react';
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
  const ref = useRef<HTMLParagraphElement>(null);
  const shown = offline || restored;
  useEffect(() => {
    const el = ref.current;
    const root = document.documentElement.style;
    if (!shown || !el) return;
    const publish = () => root.setProperty('--vantu-banner-height', `${el.getBoundingClientRect().height}px`);
    publish();
    const ro = typeof ResizeObserver !== 'undefined' ? new ResizeObserver(publish) : null;
    ro?.observe(el);
    return () => {
      ro?.disconnect();
      root.removeProperty('--vantu-banner-height');
    };
  }, [shown]);
  return (
    // A live region without a role: present from the start so the notice is announced, and not
    // one more "status" beside the snack bars.
    <div aria-live="polite" aria-atomic="true" data-testid="connectivity-status">
      {shown && (
        <p ref={ref} className={`${styles.banner} ${offline ? styles.offline : styles.restored}`} data-state={offline ? 'offline' : 'restored'}>
          <Icon name={offline ? 'cloud_off' : 'cloud_done'} size={18} />
          <span>{t(offline ? 'offline.banner' : 'offline.back_online')}</span>
        </p>
      )}
    </div>
  );
}
