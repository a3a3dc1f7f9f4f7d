/*
 * Runs a real relay and connects stations to it over WebSockets, with the relay's reach as the
 * subject. Each station reports a position, collects everything it receives in a list, and the
 * assertions filter that list by message type. Nothing signals that a message will not come, so
 * fixed waits bound the exchange. The malformed-message cases need no socket and call the parser
 * directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startRadioRelay, type RadioRelay } from '../../scripts/radio_relay';
import { parseClientMessage, type RadioServerMessage } from './radio_protocol';

let relay: RadioRelay;
beforeAll(async () => {
  relay = await startRadioRelay({ repeatMs: 100 });
});
afterAll(() => relay.close());

async function station(lat: number, lng: number) {
  const ws = new WebSocket(relay.url);
  const heard: RadioServerMessage[] = [];
  // The listener is attached before the socket opens, so a welcome sent right on connecting is
  // recorded too.
  ws.on('message', (m) => heard.push(JSON.parse(String(m)) as RadioServerMessage));
  await new Promise((r) => ws.once('open', r));
  ws.send(JSON.stringify({ type: 'position', lat, lng }));
  const id = async () => {
    // Polls up to 50 times at 10 ms, about half a second; with no welcome by then, reading
    // deviceId off undefined fails the test.
    for (let i = 0; i < 50 && !heard.some((m) => m.type === 'welcome'); i++) await new Promise((r) => setTimeout(r, 10));
    return (heard.find((m) => m.type === 'welcome') as { deviceId: string }).deviceId;
  };
  return { ws, heard, deviceId: await id() };
}

describe('radio relay', () => {
  it('carries advertisements and characteristic reads only between stations in range', async () => {
    const a = await station(52.52, 13.405);
    // 0.0004 degrees of latitude is about 45 m and 0.005 about 560 m, on either side of
    // DEFAULT_RADIO_RANGE_METERS (100).
    const near = await station(52.5204, 13.405); // about 45 m
    const far = await station(52.525, 13.405); // about 560 m
    a.ws.send(JSON.stringify({ type: 'advertise', manufacturerData: [0xff, 0xff, 2, 9], serviceUuids: ['mesh'], characteristic: [2, 9] }));
    await new Promise((r) => setTimeout(r, 250));
    const adverts = (s: { heard: RadioServerMessage[] }) => s.heard.filter((m) => m.type === 'advertisement');
    expect(adverts(near)[0]).toEqual({ type: 'advertisement', deviceId: a.deviceId, manufacturerData: [0xff, 0xff, 2, 9], serviceUuids: ['mesh'] });
    expect(adverts(far)).toEqual([]);
    expect(adverts(a)).toEqual([]);
    for (const s of [near, far]) s.ws.send(JSON.stringify({ type: 'read', id: 1, deviceId: a.deviceId, serviceUuid: 'mesh', characteristicUuid: 'c' }));
    await new Promise((r) => setTimeout(r, 100));
    expect(near.heard.find((m) => m.type === 'read_result')).toEqual({ type: 'read_result', id: 1, value: [2, 9] });
    // An out-of-range read still gets an answer, carrying an error under the same id.
    expect(far.heard.find((m) => m.type === 'read_result')).toMatchObject({ id: 1, error: expect.any(String) });
    for (const s of [a, near, far]) s.ws.close();
  });

  // Each row trips a different check: JSON.parse throws on x, 91 exceeds the latitude limit of 90,
  // 256 exceeds a byte's 255, and jam reaches the default case.
  it.each([
    ['not JSON', 'x'],
    ['a position off the globe', '{"type":"position","lat":91,"lng":0}'],
    ['bytes out of range', '{"type":"advertise","manufacturerData":[256],"serviceUuids":[]}'],
    ['an unknown type', '{"type":"jam"}'],
  ])('ignores a message that is %s', (_n, text) => {
    expect(parseClientMessage(text)).toBeNull();
  });
});
