// The policy the build writes for the app's page: made from the build's own settings.
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy, sourceOf } from '../scripts/content_security_policy';

/**
 * The space after the name keeps script-src from matching a longer name such as script-src-elem.
 * An absent directive gives an empty string, so the expectations fail on a plain comparison.
 */
const directive = (policy: string, name: string) => policy.split('; ').find((d) => d.startsWith(name + ' ')) ?? '';

describe('content security policy', () => {
  // Path and placeholders are dropped and a port is kept, while a {s} subdomain becomes the
  // wildcard *. Relative, empty, script and unparsable addresses give null, so they add no source.
  it.each([
    ['https://tile.openstreetmap.org/{z}/{x}/{y}.png', 'https://tile.openstreetmap.org'],
    ['https://{s}.tile.opentopomap.org/{z}/{x}/{y}.png', 'https://*.tile.opentopomap.org'],
    ['http://127.0.0.1:54321/', 'http://127.0.0.1:54321'],
    ['wss://drone.example.org:8443/drone/v1/ws', 'wss://drone.example.org:8443'],
    ['/tiles/osm/{z}/{x}/{y}.png', null],
    ['', null],
    ['javascript:alert(1)', null],
    ['kein url', null],
  ])('takes the origin of %s', (address, want) => {
    expect(sourceOf(address)).toBe(want);
  });

  it('allows connections to the backend and the configured services only, and no inline script or framing', () => {
    const policy = contentSecurityPolicy({
      VITE_SUPABASE_URL: 'https://api.vantu.example',
      VITE_GEOCODER_URL: 'https://geo.example.org/nominatim',
      VITE_TRANSLATION_SERVICE_URL: 'https://translate.example.org',
      VITE_DRONE_BRIDGE_URL: 'wss://bridge.example.org/drone/v1/ws',
      VITE_HAZARD_FEED_BASE_URL: 'https://feeds.example.org',
      VITE_OSM_TILE_TEMPLATE: 'https://{s}.tiles.example.org/{z}/{x}/{y}.png',
    });
    // Order counts here. The https backend address yields a wss source as well, and the three tile
    // hosts that no setting above names are present by default.
    expect(directive(policy, 'connect-src').split(' ')).toEqual([
      'connect-src', "'self'", 'https://api.vantu.example', 'wss://api.vantu.example', 'https://*.tiles.example.org',
      'https://*.tile.opentopomap.org', 'https://*.tiles.openrailwaymap.org', 'https://tile.waymarkedtrails.org',
      'https://geo.example.org', 'https://feeds.example.org', 'https://translate.example.org', 'wss://bridge.example.org',
      'blob:', 'data:',
    ]);
    // Compared as a whole, so one more source, such as 'unsafe-inline', fails the test.
    // 'wasm-unsafe-eval' permits compiling WebAssembly but not eval of JavaScript.
    expect(directive(policy, 'script-src')).toBe("script-src 'self' 'wasm-unsafe-eval'");
    expect(directive(policy, 'style-src')).toBe("style-src 'self'");
    expect(directive(policy, 'img-src')).toContain('https://*.tiles.example.org');
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toContain("object-src 'none'");
    expect(policy).not.toMatch(/\n/);
  });

  it('without settings, reaches only its own origin and the default public services', () => {
    const connect = directive(contentSecurityPolicy({}), 'connect-src');
    expect(connect).toContain("'self'");
    expect(connect).toContain('https://nominatim.openstreetmap.org');
    expect(connect).not.toMatch(/\*(\s|$)|https:(\s|$)/);
  });
});
