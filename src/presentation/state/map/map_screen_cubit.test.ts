/*
 * Drives MapScreenCubit through call sequences and reads its state after each step. One group
 * covers the back action, unchanged state, search text and the symbol pick; the other covers the
 * drone simulation and the switch to aerial imagery. Times are passed in as numbers and the tile
 * server is a stub, so neither timers nor a network are needed.
 */
import { describe, expect, it } from 'vitest';
import { MapScreenCubit, simulatedDronePosition } from './map_screen_cubit';

describe('MapScreenCubit', () => {
  it('refuses the back action while the slider or the drone overlay is open and closes them in that order', () => {
    const c = new MapScreenCubit();
    c.setSosSliderShown(true);
    c.toggleDetailLayer('drones');
    c.toggleDetailLayer('mowas');
    expect(c.state.canLeave).toBe(false);
    expect(c.closeForBack()).toBe(true);
    expect([c.state.showSosSlider, c.state.activeDetailLayers.has('drones')]).toEqual([false, true]);
    expect(c.closeForBack()).toBe(true);
    // closeForBack looks at the slider and 'drones' only, so 'mowas' stays on and does not stop
    // the screen from being left.
    expect([...c.state.activeDetailLayers]).toEqual(['mowas']);
    expect(c.state.canLeave).toBe(true);
    expect(c.closeForBack()).toBe(false);
  });

  it('keeps the same state when nothing changes, and trims and lower-cases the search text', () => {
    const c = new MapScreenCubit();
    const s = c.state;
    c.setMapType('standard');
    // These are the initial zoom and rotation, as 'standard' is the initial map type, so no field
    // differs and nothing is emitted. toBe then checks for the very same state object.
    c.setCamera(12, 0);
    expect(c.state).toBe(s);
    c.setSearchText('  Brauner HUND ');
    expect(c.state.searchQuery).toBe('brauner hund');
  });

  it('hands the selected tactical symbol to one map tap and deselects it on a second pick', () => {
    const c = new MapScreenCubit();
    expect(c.takeSelectedSymbol()).toBeNull();
    expect(c.toggleBosSymbol('heli')).toBe('heli');
    // An unrelated change between pick and tap must carry the selection over.
    c.toggleHud();
    expect(c.takeSelectedSymbol()).toBe('heli');
    expect([c.state.selectedBosSymbol, c.takeSelectedSymbol()]).toEqual([null, null]);
    c.toggleBosSymbol('k9');
    expect(c.toggleBosSymbol('k9')).toBeNull();
  });
});

describe('drone simulation', () => {
  it('moves only while the drone layer is on, keeps the last 50 positions and clears when switched off', () => {
    const c = new MapScreenCubit();
    c.tickDroneSimulation(0);
    expect(c.state.dronePosition).toBeNull();
    c.toggleDetailLayer('drones');
    // The 60 ticks are one second apart and the trail keeps the last 50, so seconds 11 to 60
    // remain.
    for (let s = 1; s <= 60; s++) c.tickDroneSimulation(s * 1000);
    expect(c.state.dronePath).toHaveLength(50);
    expect(c.state.dronePosition).toEqual(simulatedDronePosition(60_000));
    expect(Math.abs(c.state.dronePosition!.latitude - 49.45203)).toBeLessThanOrEqual(0.015);
    c.toggleDetailLayer('drones');
    // Switching the layer off leaves the position and trail in place; it is the next tick that
    // clears them.
    c.tickDroneSimulation(61_000);
    expect([c.state.dronePosition, c.state.dronePath]).toEqual([null, []]);
    const cleared = c.state;
    // A second clearing would pass a new empty array, which differs by reference and would emit.
    // The check in tickDroneSimulation for something left to clear prevents that.
    c.tickDroneSimulation(62_000);
    expect(c.state).toBe(cleared);
  });

  it('switches to aerial imagery only when the tile server has it, and leaves it when that changes', async () => {
    const c = new MapScreenCubit();
    // Stub server: a number sets how many satellite archives it lists, and an Error makes info
    // reject.
    const server = (satellite: number | Error) => ({
      info: async () => {
        if (satellite instanceof Error) throw satellite;
        return { streetArchives: [], satelliteArchives: Array.from({ length: satellite }, () => ({ name: 'Luftbild', minZoom: 10, maxZoom: 18 })) };
      },
    });
    expect([c.setMapType('satellite'), c.state.mapType, c.state.satellite]).toEqual([false, 'standard', 'checking']);
    await c.loadTileServerInfo(server(0));
    expect([c.setMapType('satellite'), c.state.satellite]).toEqual([false, 'no_archives']);
    await c.loadTileServerInfo(server(1));
    expect([c.setMapType('satellite'), c.state.mapType]).toEqual([true, 'satellite']);
    // loadTileServerInfo catches the rejection, so the await resolves, and the map falls back to
    // 'standard' in the same update that records 'unreachable'.
    await c.loadTileServerInfo(server(new Error('offline')));
    expect([c.state.mapType, c.state.satellite]).toEqual(['standard', 'unreachable']);
    expect(c.setMapType('terrain')).toBe(true);
  });
});

