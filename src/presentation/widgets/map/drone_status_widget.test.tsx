/*
 * Renders the drone status card and the HUD overlay into a test DOM and checks what a user would
 * find there: texts, button roles and states, and marked elements. The card gets its flight, link
 * state and clock as props through a small helper, so link age is exact and does not depend on the
 * real time. The overlay is driven from outside instead, by emitting a state on the link it was
 * handed. Both parts share one telemetry sample and one flight, and the expected texts are mostly
 * German because that language is loaded before the first test.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { I18nLocalizationService } from '../../../core/localization/i18n_localization_service';
import { MemoryPreferences } from '../../../platform/preferences.memory';
import { MavlinkTelemetry } from '../../../core/mavlink/mavlink_telemetry';
import { DroneFlight } from '../../../domain/entities/drone_flight';
import { MavlinkConnectionStatus, MavlinkState } from '../../state/drone/mavlink_state';
import { DroneStatusWidget } from './drone_status_widget';
import { DroneHudOverlay } from './drone_hud_overlay';
import { MavlinkCubit } from '../../state/drone/mavlink_cubit';
import { DroneBridgeRepository } from '../../../domain/repositories/drone_bridge_repository';
import { act } from '@testing-library/react';

// The expectations below are literal translated texts, so the strings have to be loaded before the
// first render.
beforeAll(async () => {
  await I18nLocalizationService.ensureInitialized({ prefs: new MemoryPreferences(), deviceTags: ['de'] });
});
// Queries such as getByText throw on more than one match, so a card left mounted by an earlier
// test would break the next one.
afterEach(cleanup);

const now = new Date('2026-12-27T12:00:00Z');
/**
 * The gpsFix of 2 differs from the 3 in the flight below, so the expected "2D-Fix" proves which of
 * the two sources the card reads.
 */
const telemetry = new MavlinkTelemetry({ latitude: 49.45203, longitude: 11.07675, altitude: 45.25, speed: 5, pitch: 2, roll: -3, heading: 271.6, gpsFix: 2, satellitesVisible: 12 });
const flight = new DroneFlight({ id: 'mavlink-1', pilotId: 'mavlink-1', droneName: 'MAVLink-System 1', status: 'flying', altitude: 45.25, batteryRemaining: 14, batteryVoltage: 14.84, gpsFix: 3, flightPath: [] });

/**
 * The last update is placed ageS seconds before the fixed clock: 15 gives 11:59:45. Without a
 * flight the telemetry is empty and the update time null, so ageS has no effect then.
 */
function show(status: MavlinkConnectionStatus, f: DroneFlight | null, ageS = 1, onClose = () => undefined) {
  const state = new MavlinkState(status, f ? telemetry : MavlinkTelemetry.empty, f, null, f ? new Date(now.getTime() - ageS * 1000) : null);
  return render(<DroneStatusWidget flight={f} state={state} now={now} onClose={onClose} />);
}

describe('DroneStatusWidget', () => {
  it('shows a live vehicle: status, horizon, values and a strong link', () => {
    show(MavlinkConnectionStatus.connected, flight);
    expect(screen.getByText('MAVLink-System 1')).toBeTruthy();
    // The nine characters of "mavlink-1" are cut to the first four and the last four around an
    // ellipsis, dropping the "i".
    expect(screen.getByText('Pilot: mavl…nk-1')).toBeTruthy();
    expect(screen.getByText('ACTIVE')).toBeTruthy();
    expect(screen.getByRole('img', { name: /Künstlicher Horizont/ })).toBeTruthy();
    expect(screen.getByTestId('drone-gps').textContent).toBe('2D-Fix');
    expect(screen.getByTestId('drone-battery').textContent).toBe('14%');
    expect(screen.getByTestId('drone-tiles').textContent).toContain('45.3 m');
    // textContent joins labels and values without spaces. Pitch and roll keep one decimal, while
    // the heading 271.6 is rounded to 272.
    expect(screen.getByTestId('drone-attitude').textContent).toBe('Pitch2.0°Roll-3.0°Yaw272°');
    expect(screen.getByTestId('drone-position').textContent).toBe('49.452030, 11.076750');
    expect(screen.getByTestId('drone-link').textContent).toBe('STARK');
    expect(screen.getByText('vor 1s')).toBeTruthy();
  });

  it('says the link is gone when not connected: no horizon, dim dot', () => {
    // The update is still just one second old here, so it is the connection status and not the age
    // that takes the signal away.
    const { container } = show(MavlinkConnectionStatus.error, flight);
    expect(screen.getByTestId('drone-link').textContent).toBe('KEIN SIGNAL');
    expect(screen.queryByRole('img', { name: /Horizont/ })).toBeNull();
    expect(container.querySelector('[data-live="false"]')).not.toBeNull();
  });

  it('shows the link timing out by the age of the last update', () => {
    show(MavlinkConnectionStatus.connected, flight, 15);
    expect(screen.getByTestId('drone-link').textContent).toBe('TIMEOUT');
  });

  it('without a vehicle says there is no drone, and the camera says there is no stream', () => {
    show(MavlinkConnectionStatus.connected, null);
    expect(screen.getByText('Keine Drohne')).toBeTruthy();
    expect(screen.queryByTestId('drone-status-body')).toBeNull();
    // With no flight the card starts collapsed, so the details have to be opened before their
    // texts can be looked up.
    fireEvent.click(screen.getByRole('button', { expanded: false, name: /Keine Drohne/ }));
    expect(screen.getByText('Noch kein Heartbeat eines Fahrzeugs empfangen.')).toBeTruthy();
    expect(screen.getByTestId('drone-tiles').textContent).toContain('-- m');
    fireEvent.click(screen.getByRole('button', { name: /Kamera-Stream/ }));
    expect(screen.getByText('Kein Videostream – die Drohne sendet kein Bild.')).toBeTruthy();
    expect(screen.getByRole('button', { name: /Stream verbergen/ })).toBeTruthy();
  });

  it('collapses and expands by the header, and closes by the close button', () => {
    const onClose = vi.fn();
    show(MavlinkConnectionStatus.connected, flight, 1, onClose);
    fireEvent.click(screen.getByRole('button', { expanded: true, name: /MAVLink-System 1/ }));
    expect(screen.queryByTestId('drone-status-body')).toBeNull();
    fireEvent.click(screen.getByRole('button', { expanded: false, name: /MAVLink-System 1/ }));
    expect(screen.getByTestId('drone-status-body')).toBeTruthy();
    // The card does not hide itself; it just calls back, and the parent decides whether to unmount
    // it.
    fireEvent.click(screen.getByRole('button', { name: 'Drohnenstatus schließen' }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe('DroneHudOverlay', () => {
  // Supplies the repository the cubit's constructor asks for, with neither token nor key; the test
  // sets the state itself.
  class NoBridge extends DroneBridgeRepository {
    bridgeUrl = '';
    async accessToken() {
      return null;
    }
    signingKey() {
      return null;
    }
  }

  it('draws a link it is handed, and can be closed and brought back', () => {
    const link = new MavlinkCubit(new NoBridge());
    render(<DroneHudOverlay link={link} />);
    expect(screen.getByText('Keine Drohne')).toBeTruthy();
    // act lets React finish the re-render caused by the emit before the next query runs. The real
    // current time is used because the overlay is given no clock.
    act(() => link.emit(new MavlinkState(MavlinkConnectionStatus.connected, telemetry, flight, null, new Date())));
    expect(screen.getByText('MAVLink-System 1')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Drohnenstatus schließen' }));
    expect(screen.queryByTestId('drone-status')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Drohnenstatus öffnen' }));
    expect(screen.getByTestId('drone-status')).toBeTruthy();
  });
});
