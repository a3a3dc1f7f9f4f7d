/*
 * Runs the geofence engine at two levels: whole, as fixes passed to handleFix over an in-memory
 * preference store, and as single calls of runGeofenceChecksStatic with hand-picked previous
 * states. For the whole engine, areas go into the store as JSON strings, are loaded from there,
 * and the alerts are collected from the two outlet callbacks. The engine carries its
 * inside/outside states and last checked position from fix to fix, so the order of fixes in a test
 * is part of what is expected. A fixed clock makes the timestamps comparable.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../../platform/preferences.memory';
import { roundedDistance } from '../geo/ellipsoid_distance';
import {
  ALERTS_LOG_PREF,
  BackgroundGeofencingService,
  PATHS_PREF,
  ZONES_PREF,
  runGeofenceChecksStatic,
  type GeofenceAlert,
} from './background_geofencing_service';
import { GeofencePath, GeofenceZone } from './geofence_areas';

describe('rounded ellipsoid distance', () => {
  it('rounds to whole metres, converges for nearly antipodal points and counts no position as 0', () => {
    expect(roundedDistance(50, 10, 50, 10)).toBe(0);
    expect(roundedDistance(-37.95103342, 144.42486789, -37.65282114, 143.92649554)).toBe(54972);
    expect(roundedDistance(0, 0, 0.5, 179.7)).toBe(19944127);
    expect(roundedDistance(Number.NaN, 0, 1, 1)).toBe(0);
  });
});

const home = { id: 'home', name: 'Zuhause', center_lat: 52.52, center_lng: 13.405, radius_meters: 100 };
/**
 * Array pairs are longitude first. The fix 52.53, 13.4 of the walk is the centre of this square.
 */
const park = { id: 'park', name: 'Park', zone_type: 'polygon', boundary: [[13.399, 52.529], [13.401, 52.529], [13.401, 52.531], [13.399, 52.531]] };
const fire = { id: 'fire', name: 'Brand', center_lat: 52.54, center_lng: 13.4, radius_meters: 50, is_danger_zone: true, notify_on_enter: false };
const old = { id: 'old', name: 'Alt', center_lat: 52.55, center_lng: 13.4, radius_meters: 100, is_active: false };
/**
 * Mixes both accepted point forms on purpose. The path starts at the centre of "home" and runs
 * about 1.1 km due north, so one fix at 52.52, 13.405 enters the zone and the path together.
 */
const school = { id: 'school', name: 'Schule', points: [[13.405, 52.52], { lat: 52.53, lng: 13.405 }] };

async function engineWith(zones: object[], paths: object[] = [], prefs = new MemoryPreferences()) {
  // Two unusable entries follow the zones in every engine, one without an id and one that is not
  // JSON. parseList logs and drops each by itself, so they must not cost the good entries before
  // them.
  await prefs.setStringList(ZONES_PREF, [...zones.map((z) => JSON.stringify(z)), '{"name":"ohne id"}', 'kein JSON']);
  await prefs.setStringList(PATHS_PREF, paths.map((p) => JSON.stringify(p)));
  const order: string[] = [];
  const announced: GeofenceAlert[] = [];
  const engine = new BackgroundGeofencingService(prefs, {
    announce: (message, data) => {
      order.push('announce');
      announced.push({ message, data });
    },
    notify: () => void order.push('notify'),
  }, () => new Date('2026-12-27T08:00:00Z'));
  // Needed before the first fix: until then both lists are empty, and a fix would raise nothing
  // yet still become the last checked position.
  await engine.loadSettings();
  return { engine, announced, order, prefs };
}

describe('geofence engine', () => {
  it('raises the alerts of a walk past a circle, a path, a polygon, a danger zone and an inactive zone', async () => {
    const { engine, announced } = await engineWith([home, park, fire, old], [school]);
    expect(engine.zones.map((z) => z.id)).toEqual(['home', 'park', 'fire', 'old']); // malformed entries skipped
    // Types are listed in the order the check raises them: zones in stored order, then paths, then
    // the route alert. The first fix gives "route_returned" because the engine starts outside.
    const walk: [number, number, string[]][] = [
      [52.52, 13.405, ['zone_entry', 'path_entry', 'route_returned']],
      [52.520036, 13.405, []], // 4 m: not checked
      [52.525, 13.405, ['zone_exit']], // still on the path: no route alert
      [52.525, 13.4065, ['path_exit', 'route_deviation']], // about 100 m beside the path
      [52.53, 13.4, ['zone_entry', 'route_returned']],
      [52.54, 13.4, ['zone_exit', 'danger_zone_entry', 'route_deviation']], // notify flags do not apply to danger zones
      [52.5406, 13.4, ['danger_zone_exit']],
      [52.55, 13.4, []], // inside the inactive zone
    ];
    for (const [lat, lng, types] of walk) {
      const before = announced.length;
      await engine.handleFix({ lat, lng });
      expect(announced.slice(before).map((a) => a.data.type), `fix ${lat}, ${lng}`).toEqual(types);
    }
    // An inactive zone is skipped before its state is written, so there is no entry for it, not
    // even false.
    expect(engine.zoneStates.has('old')).toBe(false);
    expect(announced[0]).toEqual({
      message: 'Sicherheitszone "Zuhause" betreten',
      data: { type: 'zone_entry', zone_id: 'home', zone_name: 'Zuhause', lat: 52.52, lng: 13.405, timestamp: '2026-12-27T08:00:00.000Z' },
    });
    expect(announced.find((a) => a.data.type === 'danger_zone_entry')!.message).toBe('🚨 ACHTUNG: Sie haben die Gefahrenzone "Brand" (MoWaS/H3) betreten!');
    expect(announced.find((a) => a.data.type === 'path_exit')).toMatchObject({ message: 'Schulweg "Schule" verlassen', data: { path_id: 'school', path_name: 'Schule' } });
    expect(announced.find((a) => a.data.type === 'route_deviation')!.message).toBe('Route verlassen! Befindet sich außerhalb aller sicheren Zonen und Wege.');
  });

  it('checks a fix 5 m from the last one but not one 4 m away', async () => {
    const { engine } = await engineWith([home]);
    await engine.handleFix({ lat: 52.52, lng: 13.405 });
    await engine.handleFix({ lat: 52.520036, lng: 13.405 });
    expect(engine.lastCheckPosition).toEqual({ lat: 52.52, lng: 13.405 });
    // The 5 m count from the last checked fix, not the last received one. 0.000045 degrees of
    // latitude from 52.52 is about 5 m and is checked, though the skipped fix lies only 1 m back.
    await engine.handleFix({ lat: 52.520045, lng: 13.405 });
    expect(engine.lastCheckPosition).toEqual({ lat: 52.520045, lng: 13.405 });
  });

  it('raises no route alert when no safe area is configured, and starts outside', async () => {
    // A danger zone does not count as a safe area, so the number of safe areas stays 0 and both
    // route alerts are ruled out. The first fix, far from it, raises nothing because an unknown
    // state is read as outside.
    const { engine, announced } = await engineWith([fire]);
    await engine.handleFix({ lat: 52.6, lng: 13.4 });
    await engine.handleFix({ lat: 52.54, lng: 13.4 });
    await engine.handleFix({ lat: 52.6, lng: 13.4 });
    expect(announced.map((a) => a.data.type)).toEqual(['danger_zone_entry', 'danger_zone_exit']);
  });

  it('announces and shows each alert before logging it, and keeps every alert when the log write fails', async () => {
    const prefs = new MemoryPreferences();
    const { engine, announced, order } = await engineWith([home], [school], prefs);
    // Replaced only after engineWith, which needs the working method to store the areas. From here
    // on only the log write fails.
    prefs.setStringList = () => Promise.reject(new Error('disk full'));
    await engine.handleFix({ lat: 52.52, lng: 13.405 });
    expect(announced).toHaveLength(3);
    expect(order).toEqual(['announce', 'notify', 'announce', 'notify', 'announce', 'notify']);
  });

  it('keeps the newest 100 log entries, newest first', async () => {
    const { engine, prefs } = await engineWith([home]);
    // 51 rounds of four make 204 alerts, so the oldest 104 have to fall off the end of the log.
    for (let i = 0; i < 51; i++) {
      await engine.handleFix({ lat: 52.52, lng: 13.405 });
      await engine.handleFix({ lat: 52.53, lng: 13.405 }); // in and out again: four alerts a round
    }
    const entries = prefs.getStringList(ALERTS_LOG_PREF)!;
    expect(entries).toHaveLength(100);
    // Leaving raises "zone_exit" first and the route alert last, and entries are put in at the
    // front, so the route alert of the last fix leads.
    expect(JSON.parse(entries[0])).toMatchObject({ message: 'Route verlassen! Befindet sich außerhalb aller sicheren Zonen und Wege.', timestamp: '2026-12-27T08:00:00.000Z' });
  });
});

describe('runGeofenceChecksStatic', () => {
  const p = { lat: 52.52, lng: 13.405 };
  // Without overrides the fix p is the centre of the zone and therefore inside.
  const zone = (f: Partial<ConstructorParameters<typeof GeofenceZone>[0]>) => new GeofenceZone({ id: 'z', name: 'Z', center: p, radiusMeters: 10, ...f });
  const run = (zones: GeofenceZone[], paths: GeofencePath[] = [], prevZones: [string, boolean][] = [], prevSafe = false) =>
    runGeofenceChecksStatic(p, zones, paths, new Map(prevZones), new Map(), prevSafe);
  const types = (r: ReturnType<typeof run>) => r.alerts.map((a) => a.data.type);

  // The circle at 52.52009 is slightly more than 10 m away. The distance is rounded to 10 before
  // it is compared with <=, so the fix counts as inside.
  it.each([
    ['a circle without a radius', zone({ radiusMeters: null }), false],
    ['a circle whose radius equals the rounded distance', zone({ center: { lat: 52.52009, lng: 13.405 }, radiusMeters: 10 }), true],
    ['a polygon of two points', zone({ zoneType: 'polygon', boundary: [{ lat: 52, lng: 13 }, { lat: 53, lng: 14 }] }), false],
    ['a zone of an unknown type', zone({ zoneType: 'hexagon' }), false],
  ])('%s', (_name, z, inside) => {
    expect(run([z]).zoneStates.get('z')).toBe(inside);
  });

  it('treats a path of one point as never reached and defaults the buffer to 50 m', () => {
    // The single point is exactly p, yet the path is not reached: distances are taken to segments,
    // and one point forms none.
    const one = GeofencePath.fromJson({ id: 'a', name: 'A', points: [[13.405, 52.52]] });
    const near = GeofencePath.fromJson({ id: 'b', name: 'B', points: [[13.4057, 52.5195], [13.4057, 52.5205]] }); // about 48 m east
    expect(near.bufferMeters).toBe(50);
    expect(Object.fromEntries(run([], [one, near]).pathStates)).toEqual({ a: false, b: true });
  });

  it('makes the phone safe in a zone without entry notice, and swaps zones in one fix without a route alert', () => {
    // The notify flag silences only the zone's own alert. Being inside still makes the phone safe,
    // hence the route alert.
    expect(types(run([zone({ notifyOnEnter: false })]))).toEqual(['route_returned']);
    const far = zone({ id: 'y', center: { lat: 52.6, lng: 13.4 } });
    // The phone was safe before in "y" and is safe now in "z". The route alert compares only the
    // overall state, which did not change.
    expect(types(run([far, zone({})], [], [['y', true]], true))).toEqual(['zone_exit', 'zone_entry']);
  });

  it('raises no entry alert for a zone re-activated while the phone is still inside, and leaves its inputs alone', () => {
    // The engine overwrites states only for active zones, so a zone switched off while the phone
    // was inside keeps true. This map stands for that remembered state.
    const prev = new Map([['z', true]]);
    const r = runGeofenceChecksStatic(p, [zone({})], [], prev, new Map(), true);
    expect(r.alerts).toEqual([]);
    expect(prev).toEqual(new Map([['z', true]]));
  });
});
