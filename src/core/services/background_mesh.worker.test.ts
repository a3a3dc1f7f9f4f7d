/*
 * Tests the mesh receiver in layers: one packet handed to the receive path, advertisements that
 * carry a packet or call for a connection, and the background service started with a host.
 * Bluetooth and host are fakes that record calls and leave it to the test when a connection, a
 * read or a host event happens. Packets come from a real serializer that shares its key with
 * MeshConfig, so they count as authentic, while a second serializer with another key supplies the
 * rejected ones. MeshConfig and the native advertising handler are shared by all tests, so a test
 * that changes them has to put them back.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { BleAdvertisement, BleCentral, BleConnectionState } from '../../platform/ble';
import { ADVERTISING_CHANNEL, MESH_SERVICE_UUID, unavailableCentral } from '../../platform/ble';
import { PlatformException, setNativeHandler } from '../../platform/method_channel';
import { MemoryPreferences } from '../../platform/preferences.memory';
import { BloomFilter } from '../mesh/bloom_filter';
import { MeshCacheDatabase } from '../mesh/mesh_cache_database';
import { MeshConfig } from '../mesh/mesh_config';
import { MeshPacketSerializer } from '../mesh/mesh_packet';
import { captureLog } from '../utils/log';
import {
  AdvertisementHandler,
  BACKGROUND_SERVICES_ENABLED,
  _onBackgroundStart,
  _processPacketInBackground,
  type ReceiverState,
  type ServiceHost,
  type ServicePayload,
} from './background_mesh.worker';

const KEY = 'mesh-key-for-tests!';
const NOW = Date.UTC(2026, 11, 27, 8, 0, 0);
/**
 * Packet timestamps are in seconds, whereas the clock given to the code returns milliseconds.
 */
const nowS = NOW / 1000;
const codec = new MeshPacketSerializer(KEY);
const forged = new MeshPacketSerializer('another-key-19chars');
/**
 * Only the sighting hash and the time vary. With the default time a packet is one minute old and
 * passes both freshness windows used here, 24 hours and one hour.
 */
const sighting = (sightingHash: number, timestamp = nowS - 60) =>
  codec.serializeSighting({ ttl: 3, caseIdHash: 77, sightingHash, timestamp, latitude: 52.5, longitude: 13.4, finderIdHash: 9 });

beforeAll(() => MeshConfig.configure(KEY));
afterAll(() => MeshConfig.reset());

/**
 * Each call builds a new filter and, unless a store is passed in, an empty cache, so hashes seen
 * in one test cannot make a packet a duplicate in another.
 */
function receiver(prefs = new MemoryPreferences()) {
  const announced: [string, ServicePayload][] = [];
  const state: ReceiverState = {
    cache: new MeshCacheDatabase(prefs),
    filter: new BloomFilter(),
    announce: (e, p) => announced.push([e, p]),
    now: () => NOW,
    freshnessSeconds: 24 * 3600,
  };
  return { state, announced, prefs };
}

describe('receive path', () => {
  it('stores and announces an authentic, fresh sighting once, and a report', async () => {
    const { state, announced } = receiver();
    expect(await _processPacketInBackground(sighting(1), state)).toBe('sighting');
    // The same bytes again yield null, which is also the result for a rejected packet. The single
    // announcement and single cached sighting below show that the first one did count.
    expect(await _processPacketInBackground(sighting(1), state)).toBeNull();
    const report = codec.serializeReport({ caseIdHash: 5, category: 1, isBoosted: false, hasReward: true, latitude: 52.5, longitude: 13.4, timestamp: nowS, radiusM: 500 });
    expect(await _processPacketInBackground(report, state)).toBe('report');
    expect(announced.map(([e]) => e)).toEqual(['sighting_received', 'report_received']);
    expect(announced[0][1]).toEqual({ data: expect.objectContaining({ sighting_hash: 1, latitude: 52.5 }) });
    expect(state.cache!.getSightings().map((s) => s.sightingHash)).toEqual([1]);
    // A report is remembered by its case hash 5, a sighting by its own hash 1 and not by its case
    // hash 77. Otherwise a second sighting of the same case would look already known.
    expect(state.cache!.getKnownHashes()).toEqual([5, 1]);
  });

  // A valid 29-byte sighting with one zero byte appended, so type and length no longer agree.
  const longer = new Uint8Array(30);
  longer.set(sighting(4));
  const typeOne = sighting(5).slice();
  // The low four bits of the first byte hold the packet type. Only they are set to 1; the upper
  // four keep their value.
  typeOne[0] = (typeOne[0] & 0xf0) | 1;
  it.each([
    ['a wrong tag', forged.serializeSighting({ ttl: 3, caseIdHash: 77, sightingHash: 2, timestamp: nowS, latitude: 1, longitude: 1, finderIdHash: 9 })],
    ['a time older than the window', sighting(3, nowS - 24 * 3600 - 1)],
    ['a time far ahead of the clock', sighting(6, nowS + 3600)],
    ['30 bytes of type 2', longer],
    ['29 bytes of type 1', typeOne],
    ['no bytes', new Uint8Array(0)],
  ])('drops a packet with %s without a trace', async (_name, bytes) => {
    const { state, announced, prefs } = receiver();
    expect(await _processPacketInBackground(bytes, state)).toBeNull();
    expect(announced).toEqual([]);
    // Nothing at all may reach the store, not even the hash: a remembered hash from a rejected
    // packet could later suppress a genuine one.
    expect(prefs.getKeys().size).toBe(0);
  });
});

function fakeCentral() {
  const connects: { id: string; onState: (s: BleConnectionState) => void; onError: (e: unknown) => void; cancelled: boolean }[] = [];
  const reads: { id: string; resolve: (v: Uint8Array) => void }[] = [];
  // scan stays undefined until scanForDevices is called, so a test can feed advertisements through
  // it and can also prove that no scan was started.
  const central: BleCentral & { scan?: (a: BleAdvertisement) => void } = {
    scanForDevices(_u, on) {
      central.scan = on;
      return { cancel: async () => undefined };
    },
    // The callbacks are only stored, so a connection stays pending until the test calls one of
    // them. The time-out argument is ignored, which means this fake never gives up by itself.
    connectToDevice(id, _t, onState, onError) {
      const c = { id, onState, onError, cancelled: false };
      connects.push(c);
      return { cancel: async () => void (c.cancelled = true) };
    },
    readCharacteristic(id) {
      // The promise stays open until the test resolves it, which keeps a read in progress for as
      // long as needed.
      return new Promise((resolve) => reads.push({ id, resolve }));
    },
  };
  return { central, connects, reads };
}

const advert = (deviceId: string, manufacturerData: number[] = [], serviceUuids = [MESH_SERVICE_UUID]): BleAdvertisement => ({
  deviceId,
  manufacturerData: Uint8Array.from(manufacturerData),
  serviceUuids,
});

describe('advertisement handling', () => {
  it('takes the packet from manufacturer data behind the company id', async () => {
    const { state, announced } = receiver();
    const { central, connects } = fakeCentral();
    // The first two bytes are the company id and the packet follows directly. Because the packet
    // is already there, no connection is opened.
    await new AdvertisementHandler(central, state).handle(advert('a', [0xff, 0xff, ...sighting(10)]));
    expect(announced).toHaveLength(1);
    expect(connects).toHaveLength(0);
  });

  it('reads a device with 2 bytes of manufacturer data once at a time, within a cap, and releases it after the read', async () => {
    const { state, announced } = receiver();
    const { central, connects, reads } = fakeCentral();
    const h = new AdvertisementHandler(central, state, { maxConcurrentReads: 2, readTimeoutMs: 60_000, connectTimeoutMs: 3000 });
    // Two bytes are the company id alone, with no packet behind it, so the device has to be read.
    // handle() returns while the connection is still pending; if it waited for the read, this line
    // would never finish.
    await h.handle(advert('d1', [0xff, 0xff]));
    // "d1" is still being connected, so this second advertisement must not open another connection
    // to it.
    await h.handle(advert('d1'));
    await h.handle(advert('d2'));
    await h.handle(advert('d3')); // over the cap
    await h.handle(advert('x', [], ['0000180d-0000-1000-8000-00805f9b34fb'])); // not the mesh
    expect(connects.map((c) => c.id)).toEqual(['d1', 'd2']);
    connects[0].onState('connected');
    // reads[0] exists only if the handler asks for the characteristic directly inside the
    // "connected" callback, since nothing is awaited between the two lines.
    reads[0].resolve(sighting(11));
    // The packet is processed asynchronously after the read resolves, so the release has to be
    // waited for.
    await vi.waitFor(() => expect(h.connectingDeviceIds.has('d1')).toBe(false));
    expect(connects[0].cancelled).toBe(true);
    expect(announced).toHaveLength(1);
    // An error must free the slot at once, as the next line checks without waiting. A slot that
    // stayed taken would count against the cap of 2.
    connects[1].onError(new Error('gone'));
    expect(h.connectingDeviceIds.size).toBe(0);
  });

  it('gives a device up on its own time-out when the central never answers', async () => {
    // Has to come before handle(), which starts the time-out; a timer created earlier would be a
    // real one and would not follow advanceTimersByTime.
    vi.useFakeTimers();
    try {
      const { state } = receiver();
      const { central, connects } = fakeCentral();
      const h = new AdvertisementHandler(central, state, { maxConcurrentReads: 4, readTimeoutMs: 10_000, connectTimeoutMs: 3000 });
      await h.handle(advert('slow'));
      // The connect time-out of 3 s goes to the central, and this fake ignores it. Only the
      // handler's own limit of 10 s can release the device here.
      vi.advanceTimersByTime(10_000);
      expect(h.connectingDeviceIds.size).toBe(0);
      expect(connects[0].cancelled).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });
});

function fakeHost() {
  const handlers = new Map<string, ((p: ServicePayload | null) => unknown)[]>();
  const sent: [string, ServicePayload][] = [];
  const host: ServiceHost & { stopped: boolean; fire(e: string, p?: ServicePayload | null): Promise<void> } = {
    stopped: false,
    on: (e, h) => void handlers.set(e, [...(handlers.get(e) ?? []), h]),
    invoke: (e, p) => void sent.push([e, p]),
    stopSelf: () => void (host.stopped = true),
    // Awaits the handlers one by one in order of registration, so once fire() resolves, what they
    // awaited is done and can be checked directly.
    async fire(e, p = null) {
      for (const h of handlers.get(e) ?? []) await h(p);
    },
  };
  return { host, sent };
}

/**
 * Starts the service with a fixed clock, a position source that delivers nothing and a freshness
 * window of one hour. running is null when the service refuses to start.
 */
async function start(prefs: MemoryPreferences, permitted = true) {
  const { host, sent } = fakeHost();
  const { central } = fakeCentral();
  const running = await _onBackgroundStart(host, {
    preferences: prefs,
    central,
    positions: () => ({ cancel: async () => undefined }),
    locationPermitted: async () => permitted,
    now: () => NOW,
    freshnessSeconds: 3600,
  });
  return { host, sent, central, running };
}

describe('background service entry', () => {
  it.each([
    ['location access is missing', {}, false],
    ['background services are switched off', { [BACKGROUND_SERVICES_ENABLED]: false }, true],
  ])('stops at once when %s', async (_n, initial, permitted) => {
    const { host, sent, running } = await start(new MemoryPreferences({ initial }), permitted);
    expect(running).toBeNull();
    expect(host.stopped).toBe(true);
    // A refused start is silent: not even a scan status goes out.
    expect(sent).toEqual([]);
  });

  it('refills the filter from the cache, so a cached sighting is not announced again', async () => {
    const prefs = new MemoryPreferences();
    // Saved through a separate cache object, so the service can know this sighting only from the
    // shared store.
    await new MeshCacheDatabase(prefs).saveSighting(codec.deserializeSighting(sighting(20)));
    const { sent, central } = await start(prefs);
    central.scan!(advert('p', [0xff, 0xff, ...sighting(20)]));
    central.scan!(advert('p', [0xff, 0xff, ...sighting(21)]));
    // The cached packet 20 is sent before the new packet 21. Had it been announced, it would stand
    // in this list, so the arrival of 21 also proves that 20 was dropped.
    await vi.waitFor(() => expect(sent.map(([e]) => e)).toEqual(['scan_status', 'sighting_received']));
    expect(sent[1][1]).toEqual({ data: expect.objectContaining({ sighting_hash: 21 }) });
  });

  it('advertises only authentic packets and logs what the advertiser refuses', async () => {
    const calls: unknown[] = [];
    setNativeHandler(ADVERTISING_CHANNEL, (c) => {
      // Recorded before the throw, so calls counts attempts to advertise, including refused ones.
      calls.push(c.arguments);
      throw new PlatformException('UNSUPPORTED');
    });
    const logs = captureLog();
    try {
      const { host } = await start(new MemoryPreferences());
      await host.fire('advertise', {});
      await host.fire('advertise', { payload: [...forged.serializeSighting({ ttl: 1, caseIdHash: 1, sightingHash: 1, timestamp: 1, latitude: 0, longitude: 0, finderIdHash: 1 })] });
      await host.fire('advertise', { payload: [1, 2, 3] });
      // None of the three payloads, missing, signed with another key or too short, may get as far
      // as the native side.
      expect(calls).toEqual([]);
      await host.fire('advertise', { payload: [...sighting(30)] });
      expect(calls).toEqual([expect.objectContaining({ serviceUuid: MESH_SERVICE_UUID, intervalMs: 100 })]);
      expect(logs.lines).toContain('[BleBackgroundService] BleAdvertisingException(unsupported): Unbekannter Fehler beim Starten des Advertisings.');
    } finally {
      logs.stop();
      // The handler is global; left in place it would answer the advertising calls of later tests.
      setNativeHandler(ADVERTISING_CHANNEL, null);
    }
  });

  it('runs the stop sequence to its end when the advertiser cannot stop', async () => {
    setNativeHandler(ADVERTISING_CHANNEL, null); // no native side: stopping fails
    const logs = captureLog();
    try {
      const { host, sent } = await start(new MemoryPreferences());
      await host.fire('stop');
      // The failure to stop advertising is logged and must not end the sequence early, or the page
      // would go on showing a running scan and the host would never stop.
      expect(sent.at(-1)).toEqual(['scan_status', { scanning: false }]);
      expect(host.stopped).toBe(true);
      expect(logs.lines.some((l) => l.startsWith('[BleBackgroundService] Advertising nicht beendet'))).toBe(true);
    } finally {
      logs.stop();
    }
  });
});

describe('background service on a runtime without Bluetooth scanning', () => {
  it('says that it scans, then that there is no Bluetooth, and keeps running for the geofences', async () => {
    const { host, sent } = fakeHost();
    const logs = captureLog();
    try {
      const running = await _onBackgroundStart(host, {
        preferences: new MemoryPreferences(),
        central: unavailableCentral,
        positions: () => ({ cancel: async () => undefined }),
        locationPermitted: async () => true,
        now: () => NOW,
        freshnessSeconds: 3600,
      });
      expect(running).not.toBeNull();
      // Two statuses are expected because the lack of Bluetooth shows only once scanning is
      // attempted, after the first status has been sent.
      await vi.waitFor(() => expect(sent).toEqual([
        ['scan_status', { scanning: true }],
        ['scan_status', { scanning: false, reason: 'no_bluetooth' }],
      ]));
      expect(host.stopped).toBe(false);
    } finally {
      logs.stop();
    }
  });
});

describe('background service without a mesh key', () => {
  it('does not scan, but still runs', async () => {
    // Must happen before start(), because the service decides by the configured key whether it
    // scans.
    MeshConfig.reset();
    const logs = captureLog();
    try {
      const { sent, central, running } = await start(new MemoryPreferences());
      expect(running).not.toBeNull();
      // scanForDevices was never called. Unlike the case without Bluetooth, no "scanning: true"
      // comes first.
      expect(central.scan).toBeUndefined();
      // The page learns why nothing is received.
      expect(sent).toEqual([['scan_status', { scanning: false, reason: 'no_mesh_key' }]]);
      expect(logs.lines).toContain('[BleBackgroundService] Kein Mesh-Schlüssel konfiguriert (VITE_MESH_HMAC_KEY): kein Scan.');
    } finally {
      logs.stop();
      // beforeAll configures the key only once, so it is restored here even when an expectation
      // fails.
      MeshConfig.configure(KEY);
    }
  });
});
