/*
 * Runs the function runner end to end over HTTP. One test backend supplies the database, keys and
 * a user, and a second server on the same database serves the fixture functions instead of the
 * real ones. Requests mostly go through the Supabase client, and the echo fixture sends back what
 * it was handed, so the runner's hand-over can be read from the answer. Both servers write to the
 * same log list, which the failure test searches afterwards.
 */
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClient, FunctionsHttpError, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { listen, type RunningBackend } from '../server';
import { storageHandler } from '../storage';
import { startTestBackend, type TestBackend, type TestUser } from '../testing/harness';
import { createFunctionsHandler } from '.';

const fixtures = fileURLToPath(new URL('./testdata', import.meta.url));

describe('server functions', () => {
  let b: TestBackend;
  let server: RunningBackend;
  let user: TestUser;
  // With a token, its Authorization header goes out on each call and the runner sees that user.
  // Without one the client falls back to the anon key, so the caller has the role anon and no id.
  const clientWith = (token?: string): SupabaseClient =>
    createClient(server.url, b.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      global: token ? { headers: { Authorization: `Bearer ${token}` } } : undefined,
      realtime: { transport: WebSocket as never },
    });

  beforeAll(async () => {
    // Settings given here reach a function through the spread of ctx.config.env into deps.env;
    // echo returns this one as env.extra.
    b = await startTestBackend({ env: { FIXTURE_SETTING: 'on' } });
    user = await b.createUser();
    // The same database and keys, with the runner pointed at the fixture functions.
    server = await listen(b.ctx.db, { ...b.ctx.config }, {
      host: '127.0.0.1',
      port: 0,
      log: (line) => b.logs.push(line),
      routes: [
        { prefix: '/functions/v1', handler: createFunctionsHandler({ functionsDir: fixtures }) },
        { prefix: '/storage/v1', handler: storageHandler },
      ],
    });
  });
  afterAll(async () => {
    // Optional calls, because a failed beforeAll can leave either one unset. The server goes
    // first, as it still uses the backend's database.
    await server?.close();
    await b?.stop();
  });

  it('hands the request, the verified caller and the settings to the function and returns its JSON', async () => {
    const { data, error } = await clientWith(user.token).functions.invoke('echo', {
      body: { a: 1 },
      headers: { 'x-test': 'yes' },
    });
    expect(error).toBeNull();
    // The path is /echo because the runner strips /functions/v1 before it builds the inner
    // request.
    expect(data).toMatchObject({
      method: 'POST',
      path: '/echo',
      header: 'yes',
      body: { a: 1 },
      caller: { id: user.id, role: 'authenticated', claims: { sub: user.id, email: user.email } },
      env: { url: server.url, extra: 'on' },
    });

    // The runner cuts at the first slash: the name is echo, the rest is /sub/path, and the query
    // is appended again. GET also keeps echo from parsing a body.
    const anon = await clientWith().functions.invoke('echo/sub/path?x=1', { method: 'GET' });
    expect(anon.data).toMatchObject({ method: 'GET', path: '/echo/sub/path', query: '?x=1', caller: { id: null, role: 'anon' } });
  });

  it('gives the function a service-role client and one acting as the caller', async () => {
    const { data } = await clientWith(user.token).functions.invoke('buckets');
    // Both lists come from the same listBuckets call; only the key and token differ.
    expect(data.service).toEqual(expect.arrayContaining(['reports', 'gdpr-exports']));
    expect(data.caller).toEqual([]);
  });

  async function failure(name: string, token?: string) {
    const { data, error } = await clientWith(token).functions.invoke(name, { body: {} });
    expect(data).toBeNull();
    expect(error).toBeInstanceOf(FunctionsHttpError);
    // For a non-2xx answer the client keeps the raw Response in the error's context, so status and
    // body are read from there.
    const res = (error as FunctionsHttpError).context as Response;
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  }

  it('answers 404 for an unknown function and 500 with a JSON error when a function fails', async () => {
    // This name has a valid form, so it passes the name check and fails only when locate finds no
    // file.
    expect(await failure('missing')).toMatchObject({ status: 404, body: { code: 'NOT_FOUND' } });

    const thrown = await failure('throws');
    expect(thrown.status).toBe(500);
    expect(typeof thrown.body.error).toBe('string');
    // The thrown text belongs in the log only; the caller gets a fixed message.
    expect(JSON.stringify(thrown.body)).not.toContain('internal detail');
    expect(b.logs.some((l) => l.includes('throws failed') && l.includes('fixture failure with internal detail'))).toBe(true);

    // Here load rejects because the default export is no function, and the same catch turns that
    // into a 500.
    expect((await failure('no-handler')).status).toBe(500);
  });

  it('refuses names outside the allowed form before looking for a folder', async () => {
    // Each name breaks the pattern in its own way: a capital, a leading underscore or hyphen, a
    // dot, a percent sign. Encoded characters stay encoded in the pathname, so %2F does not split
    // the name. A 400 instead of 404 shows that the lookup was not reached.
    for (const name of ['Echo', '_shared', '-echo', 'e.cho', '..%2Ftestdata', 'echo%00']) {
      expect((await failure(name)).status, name).toBe(400);
    }
  });

  it('refuses a bad token with 401', async () => {
    // Only the end of the token changes, so header and payload stay readable while the signature
    // no longer fits.
    expect((await failure('echo', user.token.slice(0, -4) + 'AAAA')).status).toBe(401);
  });

  it('works on the hosted project instead where all three of its settings are given', async () => {
    const hosted = { VANTU_FN_HOSTED_URL: 'https://project.example.co/', VANTU_FN_HOSTED_ANON_KEY: 'a', VANTU_FN_HOSTED_SERVICE_ROLE_KEY: 's' };
    // An empty service key makes the set incomplete, so projectOf falls back to the backend
    // itself. null stands for that address, which is known only once the server listens. The first
    // case also shows the trailing slash being dropped.
    for (const [env, url] of [
      [hosted, 'https://project.example.co'],
      [{ ...hosted, VANTU_FN_HOSTED_SERVICE_ROLE_KEY: '' }, null],
    ] as const) {
      // The settings go into a copied config, so b.ctx stays as it was for the other tests.
      const other = await listen(b.ctx.db, { ...b.ctx.config, env: { ...b.ctx.config.env, ...env } }, {
        host: '127.0.0.1',
        port: 0,
        log: (line) => b.logs.push(line),
        routes: [{ prefix: '/functions/v1', handler: createFunctionsHandler({ functionsDir: fixtures }) }],
      });
      try {
        // Plain fetch, since clientWith is bound to the first server's address.
        const res = await fetch(`${other.url}/functions/v1/echo`, {
          method: 'POST',
          headers: { apikey: b.anonKey, authorization: `Bearer ${user.token}`, 'content-type': 'application/json' },
          body: '{}',
        });
        expect((await res.json()).env.url).toBe(url ?? other.url);
      } finally {
        // Closes the server even when the expectation fails, so no port stays open.
        await other.close();
      }
    }
  });
});
