/*
 * Tests the JSON telemetry parser on its own, then the cubit's whole connection life against fake
 * sockets. A test calls connect(), plays the bridge's part by opening, feeding or dropping the
 * socket the cubit asked for, and reads the resulting state. Binary frames are serialised with
 * node-mavlink, so real MAVLink bytes pass through the decoder. Handshake timeout and reconnect
 * waits run on fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MavLinkProtocolV2, common, minimal } from 'node-mavlink';
import { DroneBridgeRepository } from '../../../domain/repositories/drone_bridge_repository';
import type { LinkSocket } from '../../../platform/web_socket';
import { MavlinkCubit, MAX_PATH_POINTS, reconnectDelayMs } from './mavlink_cubit';
import { MavlinkConnectionStatus as S } from './mavlink_state';
import { parseTelemetryJson } from './drone_telemetry_json';

/**
 * A bridge whose address and token each test can choose; a null token plays the signed-out user.
 * The default is a loopback address, which the cubit accepts without encryption.
 */
class Bridge extends DroneBridgeRepository {
  constructor(public bridgeUrl = 'ws://127.0.0.1:9/drone/v1/ws', public token: string | null = 'tok') {
    super();
  }
  async accessToken() {
    return this.token;
  }
  signingKey() {
    return null;
  }
}

/**
 * Nothing happens here by itself: the cubit installs the handlers and the test fires them through
 * open, text, bytes and drop.
 */
class FakeSocket implements LinkSocket {
  binaryType: BinaryType = 'blob';
  readyState = 0;
  onopen: ((ev: Event) => void) | null = null;
  onmessage: ((ev: MessageEvent) => void) | null = null;
  onerror: ((ev: Event) => void) | null = null;
  onclose: ((ev: CloseEvent) => void) | null = null;
  closed = false;
  constructor(readonly url: string, readonly protocols: string[]) {}
  /**
   * Only records the call and fires no onclose, unlike a real socket; a test that needs the close
   * event calls drop().
   */
  close() {
    this.closed = true;
  }
  open() {
    this.onopen?.(new Event('open'));
  }
  /**
   * Strings go out unchanged so that malformed text can be sent; everything else is turned into
   * JSON.
   */
  text(o: unknown) {
    this.onmessage?.({ data: typeof o === 'string' ? o : JSON.stringify(o) } as MessageEvent);
  }
  bytes(b: Uint8Array) {
    // A byte view can cover just part of a larger buffer, so exactly its own range is copied out.
    // Passing b.buffer alone could hand over foreign bytes around the frame.
    this.onmessage?.({ data: b.buffer.slice(b.byteOffset, b.byteOffset + b.length) } as MessageEvent);
  }
  /**
   * 1006 is the WebSocket code for a connection lost without a close frame.
   */
  drop(code = 1006) {
    this.onclose?.({ code } as CloseEvent);
  }
}

/**
 * Collects the sockets in the order of creation, so the length of the list is the number of
 * connection attempts that got as far as a socket.
 */
function setup(bridge = new Bridge()) {
  const sockets: FakeSocket[] = [];
  const cubit = new MavlinkCubit(bridge, {
    socketFactory: (url, protocols) => {
      const s = new FakeSocket(url, protocols);
      sockets.push(s);
      return s;
    },
  });
  return { cubit, sockets };
}

/**
 * The order matters: the socket has to exist before it can be opened, and connect() is awaited
 * only afterwards, since nothing but the test completes the handshake. Returns the newest socket,
 * now live.
 */
async function connected(t: ReturnType<typeof setup>) {
  const p = t.cubit.connect();
  await vi.waitFor(() => expect(t.sockets.length).toBeGreaterThan(0));
  t.sockets[t.sockets.length - 1].open();
  await p;
  return t.sockets[t.sockets.length - 1];
}

describe('parseTelemetryJson', () => {
  it.each([
    ['ATTITUDE sets yaw and heading', { type: 'ATTITUDE', data: { yaw: 90 } }, { yaw: 90, heading: 90 }],
    ['long names at the top level without data', { type: 'TELEMETRY', latitude: 49.4, longitude: 11.1, batteryRemaining: 87.9 }, { latitude: 49.4, longitude: 11.1, batteryRemaining: 87 }],
    ['long names inside data are not read', { type: 'GLOBAL_POSITION_INT', data: { latitude: 1 } }, {}],
    ['integers truncate towards zero', { type: 'GPS_RAW_INT', data: { gps_fix_type: 3.7, satellites_visible: -1.5 } }, { gpsFix: 3, satellitesVisible: -1 }],
    ['HEARTBEAT and unknown kinds set nothing', { type: 'HEARTBEAT', data: { lat: 1 } }, {}],
  ])('%s', (_n, msg, want) => expect(parseTelemetryJson(JSON.stringify(msg)).fields).toEqual(want));

  // In order: an array instead of an object, no JSON at all, a type that is no string, data that
  // is an array, and a number sent as a string.
  it.each(['[1]', 'nope', '{"type": 5}', '{"type":"ATTITUDE","data":[1]}', '{"type":"ATTITUDE","data":{"yaw":"90"}}'])('refuses %s', (text) => {
    expect(() => parseTelemetryJson(text)).toThrow();
  });
});

describe('MavlinkCubit', () => {
  // Only the two timeout functions are faked; Date and the other timers stay real.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
  afterEach(() => vi.useRealTimers());

  // Neither connect() is awaited, so the second call arrives while the first is still under way
  // and must not open a socket of its own.
  it('opens one socket for two connects, with the token as subprotocol', async () => {
    const t = setup();
    void t.cubit.connect();
    void t.cubit.connect();
    await vi.waitFor(() => expect(t.sockets).toHaveLength(1));
    expect(t.sockets[0].protocols).toEqual(['vantu-mavlink', 'bearer.tok']);
    t.sockets[0].open();
    await vi.waitFor(() => expect(t.cubit.state.connectionStatus).toBe(S.connected));
  });

  it.each([
    ['an unencrypted address off this machine', new Bridge('ws://192.168.1.20:8080/ws'), 'Verbindung fehlgeschlagen: Die Drohnen-Verbindung ist nur verschlüsselt (wss) erlaubt.'],
    ['no signed-in user', new Bridge(undefined, null), 'Verbindung fehlgeschlagen: Bitte melden Sie sich an, um Drohnendaten zu empfangen.'],
  ])('refuses %s', async (_n, bridge, message) => {
    const t = setup(bridge);
    await t.cubit.connect();
    // Both refusals come before a socket is created, so the token or the data never travels over a
    // refused link.
    expect(t.sockets).toEqual([]);
    expect([t.cubit.state.connectionStatus, t.cubit.state.errorMessage]).toEqual([S.error, message]);
  });

  // The factory throws synchronously with an English runtime message; the state must carry the
  // German text in its place.
  it('shows its own German text when the runtime refuses the address', async () => {
    const cubit = new MavlinkCubit(new Bridge('ws://127.0.0.1:9/x'), {
      socketFactory: () => {
        throw new SyntaxError("Failed to construct 'WebSocket': The URL is invalid.");
      },
    });
    await cubit.connect();
    expect(cubit.state.errorMessage).toBe('Verbindung fehlgeschlagen: Bridge nicht erreichbar.');
    await cubit.close();
  });

  it('times out a handshake that never completes, then tries again with growing waits', async () => {
    const t = setup();
    const p = t.cubit.connect();
    await vi.advanceTimersByTimeAsync(10_000);
    await p;
    expect(t.cubit.state.connectionStatus).toBe(S.error);
    expect(t.cubit.state.errorMessage).toBe('Verbindung fehlgeschlagen: WebSocket-Verbindungs-Timeout nach 10s');
    expect(t.sockets[0].closed).toBe(true);
    // The retry clears the old error as soon as it starts, before its own outcome is known.
    await vi.advanceTimersByTimeAsync(reconnectDelayMs(0));
    expect(t.sockets).toHaveLength(2);
    expect(t.cubit.state.errorMessage).toBeNull();
    // This socket was never opened, so its loss counts as a second failure in a row and the next
    // wait is reconnectDelayMs(1). Stopping 1 ms short of it proves that the third socket does not
    // come early.
    t.sockets[1].drop();
    await vi.advanceTimersByTimeAsync(reconnectDelayMs(1) - 1);
    expect(t.sockets).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.sockets).toHaveLength(3);
  });

  it('reconnects after the bridge drops a live link, with no flight active', async () => {
    const t = setup();
    const ws = await connected(t);
    ws.drop(1001);
    expect(t.cubit.state.connectionStatus).toBe(S.disconnected);
    expect(t.cubit.state.activeFlight).toBeNull();
    await vi.advanceTimersByTimeAsync(reconnectDelayMs(0));
    expect(t.sockets).toHaveLength(2);
  });

  it('starts the flight with the first vehicle heartbeat and follows its MAVLink position', async () => {
    const t = setup();
    const ws = await connected(t);
    const v2 = new MavLinkProtocolV2(7, 1);
    // MAVLink sends degrees times 10^7, millimetres and hundredths of a degree: 494520300 is
    // 49.45203°, 45000 is 45 m and 9000 is 90°.
    const pos = Object.assign(new common.GlobalPositionInt(), { lat: 494520300, lon: 110767500, alt: 45000, hdg: 9000, vx: 0, vy: 0, vz: 0, relativeAlt: 0, timeBootMs: 1 });
    ws.bytes(new Uint8Array(v2.serialize(pos, 0)));
    // A position alone updates the telemetry but starts no flight; that takes a heartbeat.
    expect(t.cubit.state.activeFlight).toBeNull();
    expect(t.cubit.state.telemetry.latitude).toBeCloseTo(49.45203, 7);
    const hb = Object.assign(new minimal.Heartbeat(), { type: 2, autopilot: 3, baseMode: 0x80 | 0x01, systemStatus: 4, customMode: 0, mavlinkVersion: 3 });
    ws.bytes(new Uint8Array(v2.serialize(hb, 1)));
    const f = t.cubit.state.activeFlight!;
    // System id 7 from the protocol object shows up in the flight's id and name. The path already
    // has one point, taken from the position that came before the heartbeat.
    expect([f.id, f.droneName, f.status, f.latitude, f.altitude, f.flightPath.length]).toEqual(['mavlink-7', 'MAVLink 7', 'flying', 49.45203, 45, 1]);
    ws.bytes(new Uint8Array(v2.serialize(Object.assign(pos, { lat: 494530300 }), 2)));
    expect(t.cubit.state.activeFlight!.flightPath.map((p) => p.lat)).toEqual([49.45203, 49.45303]);
  });

  it('keeps at most 500 path points, dropping the oldest', async () => {
    const t = setup();
    const ws = await connected(t);
    ws.text({ type: 'HEARTBEAT' });
    // Runs MAX_PATH_POINTS + 1 times with the index as latitude, so exactly one point is too many.
    // The one with latitude 0 has to go, which leaves 1 in front.
    for (let i = 0; i <= MAX_PATH_POINTS; i++) ws.text({ type: 'GLOBAL_POSITION_INT', data: { lat: i, lng: 1 } });
    const path = t.cubit.state.activeFlight!.flightPath;
    expect(path).toHaveLength(MAX_PATH_POINTS);
    expect(path[0].lat).toBe(1);
  });

  it('drops malformed frames, and changes nothing after close', async () => {
    const t = setup();
    const ws = await connected(t);
    const before = t.cubit.state;
    ws.text('not json');
    ws.bytes(Uint8Array.of(1, 2, 3));
    // Compared by identity: a malformed frame must not even produce an equal new state.
    expect(t.cubit.state).toBe(before);
    await t.cubit.close();
    ws.text({ type: 'ATTITUDE', data: { yaw: 1 } });
    ws.drop();
    // A minute passes after the late drop to show that a closed cubit plans no reconnect.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.cubit.state).toBe(before);
    expect(t.sockets).toHaveLength(1);
  });
});
