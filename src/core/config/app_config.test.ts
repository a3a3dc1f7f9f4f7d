/*
 * Checks the configuration holder and the address helpers built on it. Most tests push values
 * through AppConfig.configure, which merges them into state shared by the whole module, then read
 * the getters or run validateConfig. The pin parser, the localhost mapping and the endpoint
 * builders are called directly with literal input.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppConfig, localWebAddress, parsePins } from './app_config';
import { backendEndpoints, publicObjectUrl } from '../network/backend_client';

// configure merges over the current values, so without this a marker or address set by one test
// would carry into the next.
afterEach(() => AppConfig.reset());

describe('AppConfig.validateConfig', () => {
  const markers = { webRootHostMarker: 'www.', gatewayHostMarker: 'gw' };
  it.each([
    ['https://gw.vantu.example', null],
    ['http://127.0.0.1:54321', null],
    ['http://localhost:54321', null],
    ['https://other.example', null],
    ['https://www.gw.example', null],
    ['http://api.vantu.example', 'AUTH_CONFIG_INVALID: Supabase URL muss eine gültige HTTPS URL sein (http://api.vantu.example).'],
    ['not a url', 'AUTH_CONFIG_INVALID: Supabase URL muss eine gültige HTTPS URL sein (not a url).'],
    ['https://www.vantu.example', 'AUTH_CONFIG_INVALID: Supabase URL darf nicht auf den Web-Root (www...) zeigen, sondern muss das Supabase Kong Gateway targeten (https://gw...).'],
  ])('%s', (url, message) => {
    AppConfig.configure({ supabaseUrl: url, ...markers });
    if (message === null) expect(() => AppConfig.validateConfig()).not.toThrow();
    else expect(() => AppConfig.validateConfig()).toThrow(message);
  });
});

describe('configuration values', () => {
  it('derives the report link base from the public web address', () => {
    AppConfig.configure({ supabaseUrl: 'http://127.0.0.1:5/', publicWebUrl: 'https://app.vantu.example/' });
    expect(AppConfig.supabaseUrl).toBe('http://127.0.0.1:5');
    expect(AppConfig.reportLinkBase).toBe('https://app.vantu.example/reports');
  });

  it('links posters to the localhost address of a local backend unless a public address is set', () => {
    // The explicit empty string clears any address from the build. Only then does the second call,
    // which leaves publicWebUrl out, derive it from the backend URL.
    AppConfig.configure({ supabaseUrl: 'http://127.0.0.1:54321', publicWebUrl: '' });
    AppConfig.configure({ supabaseUrl: 'http://127.0.0.1:54321' });
    expect(AppConfig.reportLinkBase).toBe('http://localhost:54321/reports');
    expect.soft(localWebAddress('http://[::1]:8080/')).toBe('http://localhost:8080');
    expect.soft(localWebAddress('http://localhost:54321')).toBe('http://localhost:54321');
    expect.soft(localWebAddress('https://gw.vantu.example/')).toBe('https://gw.vantu.example');
    expect.soft(localWebAddress('http://127.0.0.10.example:1')).toBe('http://127.0.0.10.example:1');
  });

  it('keeps only well-formed pins, lower-cased', () => {
    // "AB" 32 times gives the required 64 hex digits; "xyz" is dropped.
    expect(parsePins(`${'AB'.repeat(32)}, xyz ${'0'.repeat(64)}`)).toEqual(['ab'.repeat(32), '0'.repeat(64)]);
  });

  it('derives the endpoint paths and public object addresses', () => {
    expect(backendEndpoints('https://gw.example/')).toEqual({
      rest: 'https://gw.example/rest/v1',
      realtime: 'wss://gw.example/realtime/v1',
      auth: 'https://gw.example/auth/v1',
      storage: 'https://gw.example/storage/v1',
      functions: 'https://gw.example/functions/v1',
    });
    // Only the scheme becomes ws(s): a host with "http" in its name keeps it.
    expect(backendEndpoints('http://httpworks.example:8080').realtime).toBe('ws://httpworks.example:8080/realtime/v1');
    expect(backendEndpoints('HTTPS://gw-http.example').realtime).toBe('wss://gw-http.example/realtime/v1');
    expect(publicObjectUrl('https://gw.example', 'reports', 'r1/1_2.jpg')).toBe(
      'https://gw.example/storage/v1/object/public/reports/r1/1_2.jpg',
    );
  });
});
