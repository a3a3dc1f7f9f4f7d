// The app's backend client against the local backend: every request goes through the
// process-wide HTTP client factory, and the realtime token follows the session.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { randomUUID } from 'node:crypto';
import { startTestBackend, type TestBackend } from '../../../backend/testing/harness';
import { createBackendClient } from './backend_client';
import {
  PinnedHttpClient,
  PinnedHttpOverrides,
  StandardHttpClient,
  type PinningSettings,
} from './certificate_pinning_client';

let b: TestBackend;
beforeAll(async () => {
  b = await startTestBackend();
});
// If startTestBackend rejects, b is still undefined; the optional call keeps this hook from
// throwing a second error over the first.
afterAll(() => b?.stop());
// The installed factory is module state shared by the whole process, so the recorder of one test
// would otherwise also serve clients made later.
afterEach(() => PinnedHttpOverrides.uninstall());

describe('createBackendClient', () => {
  it('sends table queries, uploads and function calls through the installed HTTP client', async () => {
    const seen: { url: string; apikey: string | null; auth: string | null }[] = [];
    // Empty host names match nothing in isPinnedHost, so every request is routed to the first
    // client given to PinnedHttpClient, the recorder.
    const settings: PinningSettings = { webHost: '', gatewayHost: '', parentDomain: '', pins: [] };
    class Recording extends PinnedHttpOverrides {
      override createHttpClient(): PinnedHttpClient {
        const record = new StandardHttpClient((input, init) => {
          // Building the Request first merges input and init, so the headers recorded are the ones
          // sent.
          const req = new Request(input, init);
          seen.push({ url: req.url, apikey: req.headers.get('apikey'), auth: req.headers.get('authorization') });
          return fetch(req);
        });
        return new PinnedHttpClient(record, new StandardHttpClient(), () => settings);
      }
    }
    // Must come before createBackendClient, which asks the factory for its transport once, while
    // the client is built.
    PinnedHttpOverrides.install(new Recording());
    const client = createBackendClient({ url: b.url, anonKey: b.anonKey, persistSession: false, webSocket: WebSocket });
    await client.from('reports').select('id').limit(1);
    await client.storage.from('reports').upload('x/y.txt', new Uint8Array([1]));
    await client.functions.invoke('qr-sign', { body: { action: 'verify', report_id: 'r', sig: '' } });
    const paths = seen.map((s) => new URL(s.url).pathname);
    expect(paths).toEqual(['/rest/v1/reports', '/storage/v1/object/reports/x/y.txt', '/functions/v1/qr-sign']);
    // Nobody is signed in, so the bearer token falls back to the anonymous key.
    expect(seen.every((s) => s.apikey === b.anonKey && s.auth === `Bearer ${b.anonKey}`)).toBe(true);
  });

  it('gives realtime the access token while signed in and the anonymous key after sign-out', async () => {
    const client = createBackendClient({ url: b.url, anonKey: b.anonKey, persistSession: false, webSocket: WebSocket });
    const email = `rt-${randomUUID().slice(0, 8)}@example.org`;
    await client.auth.signUp({ email, password: 'Sehr-geheim-123!' });
    // Confirms the address directly in the database, so the sign-in below needs no confirmation
    // mail.
    await b.db.query('update auth.users set email_confirmed_at = now() where email = $1', [email]);
    const { data } = await client.auth.signInWithPassword({ email, password: 'Sehr-geheim-123!' });
    // Polled because the auth listener starts setAuth without awaiting it, so the token may arrive
    // after signInWithPassword resolves.
    await expect.poll(() => client.realtime.accessTokenValue).toBe(data.session!.access_token);
    await client.auth.signOut();
    await expect.poll(() => client.realtime.accessTokenValue).toBe(b.anonKey);
  });
});
