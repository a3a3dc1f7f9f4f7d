/*
 * Tests pinning in two layers. The host matching and the certificate decision are checked as pure
 * functions on fixed settings; the transport is then run against local HTTPS servers with freshly
 * made certificates, where a request must pass both the TLS checks and the pin. The servers log
 * each request they receive, and the refusal tests compare the length of that log before and after
 * to show that nothing arrived.
 */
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

/**
 * The pin is 64 characters long, the length of a SHA-256 digest in hex, so the decision tests can
 * match it without a real certificate.
 */
const settings: PinningSettings = {
  webHost: 'app.vantu.example',
  gatewayHost: 'api.vantu.example',
  parentDomain: 'vantu-infra.example',
  pins: ['a'.repeat(64)],
};

describe('isPinnedHost', () => {
  // Sub-domains match only behind a dot: "tiles.app.vantu.example" ends with ".app.vantu.example",
  // "evilapp.vantu.example" does not. The parent domain covers its sub-domains but not itself.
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
    // An empty setting is skipped before any comparison, so unset hosts leave everything to the
    // standard client.
    expect(isPinnedHost('anything.example', { webHost: '', gatewayHost: '', parentDomain: '', pins: [] })).toBe(false);
  });
});

describe('certificateDecision', () => {
  it('accepts only a configured pin on a pinned host', () => {
    expect(certificateDecision('a'.repeat(64), 'api.vantu.example', settings)).toBe(true);
    // Both sides are lower-cased, so a pin may be configured in either case.
    expect(certificateDecision('A'.repeat(64), 'api.vantu.example', settings)).toBe(true);
    expect(certificateDecision('b'.repeat(64), 'api.vantu.example', settings)).toBe(false);
    // The right fingerprint is not enough: a host outside the pinned set is refused before the
    // pins are looked at.
    expect(certificateDecision('a'.repeat(64), 'tile.openstreetmap.org', settings)).toBe(false);
  });
});

describe('PinnedHttpClient settings', () => {
  it('sets the time limit and decompression on both clients and closes both', () => {
    const client = new PinnedHttpOverrides(() => settings).createHttpClient();
    client.connectionTimeout = 5000;
    client.autoUncompress = false;
    // Both inner clients are read directly because the outer getter reports only the standard
    // client's value.
    expect(client._standardClient.connectionTimeout).toBe(5000);
    expect(client._pinnedClient.connectionTimeout).toBe(5000);
    expect(client._pinnedClient.autoUncompress).toBe(false);
    client.close();
    // The closed flag is checked before the transport is loaded, so this rejects without touching
    // the network. Returning the promise makes the runner wait for it.
    return expect(client.fetch('https://api.vantu.example/x')).rejects.toThrow('geschlossen');
  });
});

describe('pinned transport against local HTTPS servers', () => {
  let dir: string;
  const servers: https.Server[] = [];
  // One entry per request, added once its body has been read in full.
  const seen: string[] = [];
  // A certificate for 127.0.0.1 and one naming another host only, each its own trust anchor.
  let good: { pem: Buffer; fingerprint: string; port: number };
  let wrongName: { pem: Buffer; fingerprint: string; port: number };

  // Makes a self-signed certificate for altName and starts a server with it on a free port. The
  // caller gets the PEM to use as a trusted root and the fingerprint to use as a pin, so each test
  // can grant trust and pin separately.
  async function serve(name: string, altName: string) {
    const key = join(dir, `${name}.key`);
    const cert = join(dir, `${name}.pem`);
    // Needs the openssl command on the machine; -nodes leaves the key unencrypted, so the server
    // can read it without a passphrase.
    execFileSync('openssl', [
      'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', `/CN=${name}`,
      '-addext', `subjectAltName=${altName}`, '-addext', 'basicConstraints=critical,CA:TRUE',
      '-keyout', key, '-out', cert,
    ], { stdio: 'ignore' });
    const pem = readFileSync(cert);
    const server = https.createServer({ key: readFileSync(key), cert: pem }, (req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        seen.push(`${req.method} ${req.url} ${body}`);
        res.setHeader('content-type', 'application/json');
        res.end(JSON.stringify({ method: req.method, body, auth: req.headers.authorization ?? null }));
      });
    });
    // Port 0 lets the system choose, and the real port is known only once the server listens.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    servers.push(server);
    // Hashes the DER bytes as the transport does; a hash of the PEM text would never match.
    const fingerprint = createHash('sha256').update(new X509Certificate(pem).raw).digest('hex');
    return { pem, fingerprint, port: (server.address() as AddressInfo).port };
  }

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'vantu-pin-'));
    good = await serve('pinned', 'IP:127.0.0.1');
    wrongName = await serve('elsewhere', 'DNS:elsewhere.example');
  });

  afterAll(async () => {
    for (const s of servers) await new Promise((r) => s.close(r));
    rmSync(dir, { recursive: true, force: true });
  });

  /** `ca` null: the runtime's own roots. */
  const client = (pins: string[], ca: Buffer[] | null = [good.pem, wrongName.pem]) => {
    const s: PinningSettings = { webHost: '', gatewayHost: '127.0.0.1', parentDomain: '', pins };
    // The roots given here replace Node's own and reach the pinned client alone; the standard
    // client keeps the platform's trust.
    const pinned = new PinnedTransportHttpClient(() => s, ca ? { ca } : {});
    return new PinnedHttpClient(new StandardHttpClient(), pinned, () => s);
  };

  it('accepts a trusted server whose certificate matches a pin, body and headers included', async () => {
    const res = await client([good.fingerprint]).fetch(`https://127.0.0.1:${good.port}/rest/v1/reports`, {
      method: 'POST',
      headers: { Authorization: 'Bearer t', 'content-type': 'application/json' },
      body: JSON.stringify({ a: 1 }),
    });
    expect(res.status).toBe(200);
    // The server echoes what it received, which shows that the buffered body and the Authorization
    // header survive the pinned transport.
    expect(await res.json()).toEqual({ method: 'POST', body: '{"a":1}', auth: 'Bearer t' });
  });

  it('refuses a trusted server whose certificate is not pinned before any request byte is sent', async () => {
    const before = seen.length;
    // The root is trusted and the name fits, so the pin is the only check left to fail.
    await expect(client(['0'.repeat(64)]).fetch(`https://127.0.0.1:${good.port}/secret`)).rejects.toBeInstanceOf(
      CertificatePinError,
    );
    expect(seen.length).toBe(before);
  });

  // The rows hold functions because the table is built before beforeAll has filled good and
  // wrongName.
  it.each([
    ['a certificate for another host name', () => wrongName, () => [good.pem, wrongName.pem]],
    ['a chain to a root that is not trusted', () => good, () => [wrongName.pem]],
    ['a certificate the runtime roots do not know', () => good, () => null],
  ])('refuses %s even when the pin matches, before any request byte is sent', async (_, server, ca) => {
    const before = seen.length;
    const { port, fingerprint } = server();
    const err = await client([fingerprint], ca()).fetch(`https://127.0.0.1:${port}/secret`).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Error);
    // With the pin matching, another error type shows that the ordinary TLS checks refused the
    // server and that a pin does not replace them.
    expect(err).not.toBeInstanceOf(CertificatePinError);
    // A wrong name gives the ALTNAME code; the other alternatives cover an untrusted chain.
    expect(String((err as { code?: string }).code)).toMatch(/ERR_TLS_CERT_ALTNAME_INVALID|SELF_SIGNED|UNABLE_TO_VERIFY|UNABLE_TO_GET_ISSUER/);
    expect(seen.length).toBe(before);
  });

  it('leaves a host that is not pinned to the trust store, which refuses the self-signed certificate', async () => {
    const c = client([good.fingerprint]);
    expect(c._getClientForUri(`https://localhost:${good.port}/`)).toBe(c._standardClient);
    await expect(c.fetch(`https://localhost:${good.port}/`)).rejects.toThrow();
  });

  it('refuses plain http to a pinned host', async () => {
    // Routing looks at the host and not the scheme, so this reaches the pinned transport, which
    // throws before opening a connection.
    await expect(client([good.fingerprint]).fetch(`http://127.0.0.1:${good.port}/`)).rejects.toThrow('HTTPS');
  });
});
