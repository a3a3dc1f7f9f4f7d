// The floating status card of the drone: link dot, name, pilot and status badge in the header
// (a tap toggles the details), the details below. Without a vehicle it says there is none.
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { DroneFlight } from '../../../domain/entities/drone_flight';
import { MavlinkConnectionStatus, type MavlinkState } from '../../state/drone/mavlink_state';
import { flightStatus, shortPilotId } from '../../state/drone/drone_status';
import { GlassmorphicContainer } from '../glassmorphic_container';
import { Icon } from '../icon';
import { DroneStatusBody } from './drone_status_body';
import styles from './drone_status_widget.module.css';

export interface DroneStatusWidgetProps {
  /** The vehicle's flight, or null while no vehicle has been heard. */
  flight: DroneFlight | null;
  state: MavlinkState;
  /** The time the link's age is measured against. */
  now: Date;
  onClose: () => void;
}

export function DroneStatusWidget({ flight, state, now, onClose }: DroneStatusWidgetProps) {
  const { t } = useTranslation();
  // Until the user chooses, the details show while there is a vehicle; without one the card
  // stays a small header over the map.
  const [chosen, setChosen] = useState<boolean | null>(null);
  const expanded = chosen ?? flight !== null;
  const live = state.connectionStatus === MavlinkConnectionStatus.connected;
  // No vehicle is no alarm: the card stays quiet until one is heard.
  const status = flight ? flightStatus(flight.status) : { key: 'status_offline', tone: 'muted' as const };
  return (
    <GlassmorphicContainer className={`${styles.card} ${styles[`tone-${status.tone}`]}`} role="region" aria-label={t('drone.hud_label')} data-testid="drone-status">
      <div className={styles.header}>
        <button type="button" className={styles.toggle} aria-expanded={expanded} onClick={() => setChosen(!expanded)}>
          <span className={`${styles.dot} ${live ? styles.dotLive : ''}`} data-live={live}>
            <Icon name="flight" size={18} />
          </span>
          <span className={styles.names}>
            <span className={styles.name} dir="auto">
              {flight ? flight.droneName : t('drone.no_drone')}
            </span>
            <span className={styles.pilot}>
              {flight?.pilotId ? t('drone.pilot', { id: shortPilotId(flight.pilotId) }) : t(live ? 'drone.bridge_connected' : 'drone.bridge_offline')}
            </span>
          </span>
          {flight && <span className={styles.badge}>{t(`drone.${status.key}`)}</span>}
          <span className={`${styles.arrow} ${expanded ? '' : styles.arrowCollapsed}`}>
            <Icon name="keyboard_arrow_up" size={18} />
          </span>
          <span className="vantu-visually-hidden">{t(expanded ? 'drone.collapse' : 'drone.expand')}</span>
        </button>
        <button type="button" className={styles.iconButton} aria-label={t('drone.close')} onClick={onClose}>
          <Icon name="close" size={18} />
        </button>
      </div>
      {expanded && <DroneStatusBody flight={flight} state={state} now={now} />}
    </GlassmorphicContainer>
  );
}
