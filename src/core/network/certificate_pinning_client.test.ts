import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHash, X509Certificate } from 'node:crypto';
import * as https from 'node:https';
import type { AddressInfo } from 'node:net';
import {
  PinnedHttpClient,
  PinnedHttpOverrides,
  PinnedTransportHttpClient,
  StandardHttpClient,
  certificateDecision,
  isPinnedHost,
  type PinningSettings,
} from './certificate_pinning_client';
import { CertificatePinError } from './certificate_pinning_client.node';

const settings: PinningSettings = {
  webHost: 'app.vantu.example',
  gatewayHost: 'api.vantu.example',
  parentDomain: 'vantu-infra.example',
  pins: ['a'.repeat(64)],
};

describe('isPinnedHost', () => {
  it.each([
    ['api.vantu.example', true],
    ['API.VANTU.EXAMPLE', true],
    ['app.vantu.example', true],
    ['tiles.app.vantu.example', true],
    ['edge.vantu-infra.example', true],
    ['vantu-infra.example', false],
    ['evilapp.vantu.example', false],
    ['app.vantu.example.evil.org', false],
    ['tile.openstreetmap.org', false],
    ['nominatim.openstreetmap.org', false],
  ])('%s -> %s', (host, pinned) => {
    expect(isPinnedHost(host, settings)).toBe(pinned);
  });

  it('pins nothing when no hosts are configured', () => {
    expect(isPinnedHost('anything.example', { webHost: '', gatewayHost: '', parentDomain: '', pins: [] })).toBe(false);
  });
});

describe('certificateDecision', () => {
  it('accepts only a configured pin on a pinned host', () => {
    expect(certificateDecision('a'.repeat(64), 'api.vantu.example', settings)).toBe(true);
    expect(certificateDecision('A'.repeat(64), 'api.vantu.example', settings)).toBe(true);
    expect(certificateDecision('b'.repeat(64), 'api.vantu.example', settings)).toBe(false);
    expect(certificateDecision('a'.repeat(64), 'tile.openstreetmap.org', settings)).toBe(false);
  });
});

describe('PinnedHttpClient settings', () => {
  it('sets the time limit and decompression on both clients and closes both', () => {
    const client = new PinnedHttpOverrides(() => settings).createHttpClient();
    client.connectionTimeout = 5000;
    client.autoUncompress = false;
    expect(client._standardClient.connectionTimeout).toBe(5000);
    expect(client._pinnedClient.connectionTimeout).toBe(5000);
    expect(client._pinnedClient.autoUncompress).toBe(false);
    client.close();
    return expect(client.fetch('https://api.vantu.example/x')).rejects.toThrow('geschlossen');
  });
});

describe('pinned transport against a local HTTPS server', () => {
  let dir: string;
  let server: https.Server;
  let port: number;
  let fingerprint: string;
  const seen: string[] = [];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'vantu-pin-'));
    execFileSync('openssl', [
      'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1',
      '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem'),
    ], { stdio: 'ignore' });
    const certPem = readFileSync(join(dir, 'cert.pem'));
    fingerprint = createHash('sha256').update(new X509Certificate(certPem).raw).digest('hex');
    server = https.createServer({ key: readFileSync(join(dir, 'key.pem')), cert: certPem }, (req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        seen.push(`${req.method} ${req.url} ${body}`);
        res.setHeader('content-type', 'application/json');
        res.end(JSON.stringify({ method: req.method, body, auth: req.headers.authorization ?? null }));
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    port = (server.address() as AddressInfo).port;
  });

  afterAll(async () => {
    await new Promise((r) => server.close(r));
    rmSync(dir, { recursive: true, force: true });
  });

  const client = (pins: string[]) => {
    const s: PinningSettings = { webHost: '', gatewayHost: '127.0.0.1', parentDomain: '', pins };
    return new PinnedHttpClient(new StandardHttpClient(), new PinnedTransportHttpClient(() => s), () => s);
  };

  it('accepts the server whose certificate matches a pin, body and headers included', async () => {
    const res = await client([fingerprint]).fetch(`https://127.0.0.1:${port}/rest/v1/reports`, {
      method: 'POST',
      headers: { Authorization: 'Bearer t', 'content-type': 'application/json' },
      body: JSON.stringify({ a: 1 }),
    });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ method: 'POST', body: '{"a":1}', auth: 'Bearer t' });
  });

  it('refuses a server whose certificate is not pinned before any request byte is sent', async () => {
    const before = seen.length;
    await expect(client(['0'.repeat(64)]).fetch(`https://127.0.0.1:${port}/secret`)).rejects.toBeInstanceOf(
      CertificatePinError,
    );
    expect(seen.length).toBe(before);
  });

  it('leaves a host that is not pinned to the trust store, which refuses the self-signed certificate', async () => {
    const c = client([fingerprint]);
    expect(c._getClientForUri(`https://localhost:${port}/`)).toBe(c._standardClient);
    await expect(c.fetch(`https://localhost:${port}/`)).rejects.toThrow();
  });

  it('refuses plain http to a pinned host', async () => {
    await expect(client([fingerprint]).fetch(`http://127.0.0.1:${port}/`)).rejects.toThrow('HTTPS');
  });
});
