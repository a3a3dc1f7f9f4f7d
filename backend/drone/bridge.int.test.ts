/*
 * Exercises the drone bridge end to end, with real WebSocket clients on one side and real UDP
 * datagrams over loopback on the other. The UDP port is picked before the backend starts, because
 * the bridge reads it from the environment and the tests must send to the same number. The tests
 * share one backend, its log and one user. A link left open would go on counting against that
 * user's limit and keep the UDP port bound, so links have to end with their test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import dgram from 'node:dgram';
import WebSocket from 'ws';
import { startTestBackend, type TestBackend, type TestUser } from '../testing/harness';
import { CLOSE_TOKEN_EXPIRED, DRONE_BRIDGE_PATH, DRONE_PROTOCOL, MAX_LINKS_PER_USER } from './index';

let b: TestBackend;
let user: TestUser;
let udpPort: number;

/**
 * Binding to port 0 lets the system choose a free port. The socket is closed before the number is
 * returned, since the bridge binds the port exclusively.
 */
async function freeUdpPort(): Promise<number> {
  const s = dgram.createSocket('udp4');
  await new Promise<void>((r) => s.bind(0, '127.0.0.1', r));
  const port = s.address().port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

beforeAll(async () => {
  udpPort = await freeUdpPort();
  b = await startTestBackend({ env: { VANTU_MAVLINK_UDP_PORT: String(udpPort) } });
  user = await b.createUser();
});
afterAll(async () => {
  await b?.stop();
});

/**
 * A function rather than a constant, because b exists only once beforeAll has run. Replacing the
 * leading "http" also turns https into wss.
 */
const wsUrl = () => b.url.replace(/^http/, 'ws') + DRONE_BRIDGE_PATH;

/**
 * Rejects with the bare HTTP status as message when the handshake is refused, which is what the
 * tests match on. The message listener is attached before the link opens, and the returned array
 * keeps filling afterwards.
 */
function open(token: string | null): Promise<{ ws: WebSocket; frames: Buffer[] }> {
  const protocols = token ? [DRONE_PROTOCOL, `bearer.${token}`] : [DRONE_PROTOCOL];
  const ws = new WebSocket(wsUrl(), protocols);
  const frames: Buffer[] = [];
  ws.on('message', (d, binary) => binary && frames.push(d as Buffer));
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve({ ws, frames }));
    ws.once('unexpected-response', (_req, res) => reject(new Error(String(res.statusCode))));
    ws.once('error', reject);
  });
}

/**
 * Resolves when the datagram has been handed to the system, not when the bridge has read it, so
 * callers poll for the effect.
 */
function sendUdp(bytes: Uint8Array): Promise<void> {
  const s = dgram.createSocket('udp4');
  return new Promise((resolve) => s.send(bytes, udpPort, '127.0.0.1', () => s.close(() => resolve())));
}

async function until(check: () => boolean, ms = 3000) {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('drone bridge', () => {
  it('lets only signed-in users in', async () => {
    await expect(open(null)).rejects.toThrow('401');
    await expect(open('not-a-token')).rejects.toThrow('401');
    await expect(open(b.anonKey)).rejects.toThrow('403');
    await expect(open(b.serviceRoleKey)).rejects.toThrow('403');
    const { ws } = await open(user.token);
    expect(ws.protocol).toBe(DRONE_PROTOCOL);
    ws.close();
  });

  it('hands each datagram to every listening client as one binary frame, and ignores what clients send', async () => {
    const a = await open(user.token);
    const c = await open(user.token);
    a.ws.send(Buffer.from([0xfe, 0x00]));
    await until(() => b.logs.some((l) => l.includes('listening for MAVLink')));
    await sendUdp(Uint8Array.of(0xfd, 1, 2, 3));
    await sendUdp(Uint8Array.of(0xfe, 9));
    // Both counts are awaited before the contents are compared. Datagrams of 4 and 2 bytes must
    // stay two frames, not merge into one of 6.
    await until(() => a.frames.length === 2 && c.frames.length === 2);
    expect(a.frames.map((f) => [...f])).toEqual([[0xfd, 1, 2, 3], [0xfe, 9]]);
    expect(c.frames.map((f) => [...f])).toEqual([[0xfd, 1, 2, 3], [0xfe, 9]]);
    a.ws.close();
    c.ws.close();
  });

  it('frees the UDP port when the last client leaves', async () => {
    const { ws } = await open(user.token);
    await until(() => b.logs.filter((l) => l.includes('listening for MAVLink')).length >= 1);
    ws.close();
    // The client gets no signal when the server lets go of the UDP port, hence a fixed pause.
    await new Promise((r) => setTimeout(r, 200));
    const s = dgram.createSocket('udp4');
    await new Promise<void>((resolve, reject) => {
      s.once('error', reject);
      s.bind(udpPort, '127.0.0.1', () => resolve());
    });
    await new Promise<void>((r) => s.close(() => r()));
  });

  it('holds at most a few links per user, and frees them when they close', async () => {
    // A fresh user starts with a count of zero, whatever the other tests did with the shared one.
    const u = await b.createUser();
    const links = await Promise.all(Array.from({ length: MAX_LINKS_PER_USER }, () => open(u.token)));
    await expect(open(u.token)).rejects.toThrow('429');
    const other = await open(user.token);
    other.ws.close();
    links[0].ws.close();
    await until(() => links[0].ws.readyState === WebSocket.CLOSED);
    // The client can see its socket closed before the server has handled its own close event,
    // which is where the count drops.
    await new Promise((r) => setTimeout(r, 50));
    const again = await open(u.token);
    for (const l of [...links, again]) l.ws.close();
  });

  // Three seconds: long enough that a busy machine still opens the link before the token ends.
  it('closes the link when the token expires', { timeout: 20_000 }, async () => {
    const token = await b.ctx.signJwt({ sub: user.id, role: 'authenticated', aud: 'authenticated' }, 3);
    const { ws } = await open(token);
    const code = await new Promise<number>((r) => ws.once('close', (c) => r(c)));
    expect(code).toBe(CLOSE_TOKEN_EXPIRED);
  });

  // The bridge's upgrade listener returns without touching the socket when the path is not its
  // own, which leaves the handshake to the other listener.
  it('leaves the realtime endpoint working beside it', async () => {
    const ws = new WebSocket(b.url.replace(/^http/, 'ws') + `/realtime/v1/websocket?apikey=${b.anonKey}&vsn=1.0.0`);
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    ws.close();
  });
});
