// The drone overlay of the map: its own telemetry link for as long as the map is shown, and the
// status card (or, once closed, a small button to bring it back). The card's link age is
// measured every second, so a silent vehicle shows its link timing out.
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useRead } from '../../../core/bloc';
import { DroneBridgeRepository } from '../../../domain/repositories/drone_bridge_repository';
import { MavlinkCubit } from '../../state/drone/mavlink_cubit';
import { MavlinkState } from '../../state/drone/mavlink_state';
import { Icon } from '../icon';
import { DroneStatusWidget } from './drone_status_widget';
import styles from './drone_hud_overlay.module.css';

/** The bridge, or null where the map is shown without one (a map rendered on its own). */
function useBridge(): DroneBridgeRepository | null {
  try {
    return useRead(DroneBridgeRepository);
  } catch {
    return null;
  }
}

export function DroneHudOverlay() {
  const bridge = useBridge();
  return bridge ? <DroneHud bridge={bridge} /> : null;
}

function DroneHud({ bridge }: { bridge: DroneBridgeRepository }) {
  const { t } = useTranslation();
  const [state, setState] = useState<MavlinkState>(MavlinkState.initial);
  const [now, setNow] = useState(() => new Date());
  const [open, setOpen] = useState(true);

  useEffect(() => {
    const cubit = new MavlinkCubit(bridge);
    const sub = cubit.stream.subscribe(setState);
    void cubit.connect();
    return () => {
      sub.unsubscribe();
      void cubit.close();
    };
  }, [bridge]);

  useEffect(() => {
    const id = setInterval(() => setNow(new Date()), 1000);
    return () => clearInterval(id);
  }, []);

  return (
    <div className={styles.overlay}>
      {open ? (
        <DroneStatusWidget flight={state.activeFlight} state={state} now={now} onClose={() => setOpen(false)} />
      ) : (
        <button type="button" className={styles.reopen} aria-label={t('drone.reopen')} onClick={() => setOpen(true)}>
          <Icon name="flight" size={20} />
        </button>
      )}
    </div>
  );
}
