// How `npm start`'s script starts the backend when NODE_EXTRA_CA_CERTS is set: a `node` of the
// test's own on PATH records what it was started with; then a real Node started that way
// trusts a local TLS server whose authority only the bundle holds.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { chmodSync, copyFileSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const START = join(__dirname, '..', 'scripts', 'start.sh');
let dir: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'vantu-start-'));
  // Prints the arguments, then the variable. The backslash keeps the expansion for the shell
  // instead of the template string, and "-unset" applies only when the variable is absent; an
  // empty value would print as empty.
  writeFileSync(join(dir, 'node'), `#!/bin/sh\necho "$* | \${NODE_EXTRA_CA_CERTS-unset}"\n`);
  chmodSync(join(dir, 'node'), 0o755);
  // Not real certificates: the start tests only care which path is named, and the fake node never
  // opens the files.
  writeFileSync(join(dir, 'bundle.pem'), 'x');
  writeFileSync(join(dir, 'other.pem'), 'y');
  symlinkSync(join(dir, 'bundle.pem'), join(dir, 'link.pem'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The temporary folder comes first on PATH, so the script finds the fake node before the real one.
 * The environment is replaced as a whole, so certificate settings of the calling shell don't leak
 * in.
 */
function started(env: Record<string, string>): string {
  const run = spawnSync('bash', [START], { env: { PATH: `${dir}:${process.env.PATH}`, VANTU_DATA_DIR: join(dir, 'data'), ...env }, encoding: 'utf8' });
  expect(run.status).toBe(0);
  return run.stdout.trim();
}

describe('the start script and NODE_EXTRA_CA_CERTS', () => {
  // Only when both variables lead to the same file, directly or through a link, is the option
  // added and NODE_EXTRA_CA_CERTS removed. In the other rows the arguments and the variable stay
  // as they were.
  it.each([
    ['names the file OpenSSL reads', { NODE_EXTRA_CA_CERTS: 'bundle.pem', SSL_CERT_FILE: 'bundle.pem' }, '--use-openssl-ca scripts/build-backend.mjs --run --build-app | unset'],
    ['names it through a link', { NODE_EXTRA_CA_CERTS: 'link.pem', SSL_CERT_FILE: 'bundle.pem' }, '--use-openssl-ca scripts/build-backend.mjs --run --build-app | unset'],
    ['names another file', { NODE_EXTRA_CA_CERTS: 'other.pem', SSL_CERT_FILE: 'bundle.pem' }, 'scripts/build-backend.mjs --run --build-app | other.pem'],
    ['without SSL_CERT_FILE', { NODE_EXTRA_CA_CERTS: 'bundle.pem' }, 'scripts/build-backend.mjs --run --build-app | bundle.pem'],
    ['unset', {}, 'scripts/build-backend.mjs --run --build-app | unset'],
  ])('%s', (_name, files, expected) => {
    // File names become full paths for the script, and the folder is cut from the output again:
    // <dir>/other.pem is compared as other.pem.
    const env = Object.fromEntries(Object.entries(files).map(([k, f]) => [k, join(dir, f)]));
    expect(started(env).replaceAll(dir + '/', '')).toBe(expected);
  });
});

/**
 * Without an openssl program the status is null, so the suite below is skipped rather than failed.
 */
const hasOpenssl = spawnSync('openssl', ['version']).status === 0;

describe.skipIf(!hasOpenssl)('Node with --use-openssl-ca', () => {
  it('trusts the certificates of SSL_CERT_FILE, and only those', async () => {
    const cert = join(dir, 'server.pem');
    const key = join(dir, 'server.key');
    // Self-signed, so the certificate is its own authority and can serve as the bundle. The
    // subjectAltName must match the localhost in the child's request, or the host name check would
    // refuse it.
    execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes', '-days', '1', '-subj', '/CN=localhost', '-addext', 'subjectAltName=DNS:localhost', '-keyout', key, '-out', cert], { stdio: 'ignore' });
    copyFileSync(cert, join(dir, 'bundle-with-server.pem'));
    const server = createServer({ cert: readFileSync(cert), key: readFileSync(key) }, (_q, r) => r.end('ok'));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as AddressInfo).port;
    // Runs a real Node and resolves with what it printed: the body or an error code. It must be
    // the asynchronous spawn, because the server answers from this same process and a blocking
    // call would stop it.
    const ask = (env: Record<string, string>) =>
      new Promise<string>((resolve) => {
        const code = `require('node:https').get('https://localhost:${port}/', (r) => r.on('data', (d) => console.log(String(d)))).on('error', (e) => console.log(e.code))`;
        const env0 = { ...process.env };
        // Both variables could bring in further authorities from the calling shell and blur which
        // file was trusted.
        delete env0.NODE_EXTRA_CA_CERTS;
        delete env0.SSL_CERT_DIR;
        const child = spawn(process.execPath, ['--use-openssl-ca', '-e', code], { env: { ...env0, ...env } });
        let out = '';
        child.stdout.on('data', (d: Buffer) => (out += d.toString()));
        child.on('exit', () => resolve(out.trim()));
      });
    try {
      expect(await ask({ SSL_CERT_FILE: join(dir, 'bundle-with-server.pem') })).toBe('ok');
      // other.pem holds just "y" and thus no certificate, so the server's authority is unknown to
      // the child.
      expect(await ask({ SSL_CERT_FILE: join(dir, 'other.pem') })).not.toBe('ok');
    } finally {
      await new Promise((r) => server.close(r));
    }
  });
});
