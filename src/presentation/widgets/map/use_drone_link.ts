// One drone telemetry link for the map screen, shared by the status card and the drone layers:
// the live flight and heading when a drone reports, nothing without a bridge.
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { useReadOptional } from '../../../core/bloc';
import { DroneBridgeRepository } from '../../../domain/repositories/drone_bridge_repository';
import type { DroneFlight } from '../../../domain/entities/drone_flight';
import { MavlinkCubit } from '../../state/drone/mavlink_cubit';
import { MavlinkState } from '../../state/drone/mavlink_state';

export function useDroneLink(): { link: MavlinkCubit | null; flight: DroneFlight | null; heading: number } {
  const bridge = useReadOptional(DroneBridgeRepository);
  const [link] = useState(() => (bridge ? new MavlinkCubit(bridge) : null));
  useEffect(() => {
    if (!link) return;
    void link.connect();
    return () => void link.close();
  }, [link]);
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (!link) return () => undefined;
      const sub = link.stream.subscribe({ next: onChange });
      return () => sub.unsubscribe();
    },
    [link],
  );
  const snapshot = useCallback(() => link?.state ?? MavlinkState.initial, [link]);
  const state = useSyncExternalStore(subscribe, snapshot, snapshot);
  const t = state.telemetry;
  return { link, flight: link ? state.activeFlight : null, heading: t.heading ?? t.yaw ?? 0 };
}
