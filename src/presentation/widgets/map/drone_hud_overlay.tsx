// The drone overlay of the map: the status card (or, once closed, a small button to bring it
// back) over a telemetry link. The map may hand in its own link (to share it with its drone
// layers); otherwise the overlay keeps one for as long as it is shown. The card's link age is
// measured every second, so a silent vehicle shows its link timing out.
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useCubitState, useRead } from '../../../core/bloc';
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

export function DroneHudOverlay({ link }: { link?: MavlinkCubit }) {
  const bridge = useBridge();
  if (link) return <SharedLinkHud link={link} />;
  return bridge ? <OwnLinkHud bridge={bridge} /> : null;
}

function SharedLinkHud({ link }: { link: MavlinkCubit }) {
  return <DroneHud state={useCubitState(link)} />;
}

function OwnLinkHud({ bridge }: { bridge: DroneBridgeRepository }) {
  const [state, setState] = useState<MavlinkState>(MavlinkState.initial);
  useEffect(() => {
    const cubit = new MavlinkCubit(bridge);
    const sub = cubit.stream.subscribe(setState);
    void cubit.connect();
    return () => {
      sub.unsubscribe();
      void cubit.close();
    };
  }, [bridge]);
  return <DroneHud state={state} />;
}

function DroneHud({ state }: { state: MavlinkState }) {
  const { t } = useTranslation();
  const [now, setNow] = useState(() => new Date());
  const [open, setOpen] = useState(true);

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
