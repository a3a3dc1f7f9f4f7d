/*
 * Checks the two halves of GpsCacheService: the exported form of a track, which decode turns back
 * into JSON, and the recording of points by a timer. The recording test uses fake timers and a
 * position it changes between ticks, then reads the result through points, the export and the
 * preferences store.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferences } from '../../platform/preferences.memory';
import { GPS_TRACK_PREF_KEY, GpsCacheService } from './gps_cache_service';

afterEach(() => vi.useRealTimers());

/**
 * Undoes the export: Base64 back to bytes, then the same cycled XOR, which is its own inverse when
 * the key is the same.
 */
function decode(proof: string, key: string): string {
  const bytes = Uint8Array.from(atob(proof), (c) => c.charCodeAt(0));
  const k = new TextEncoder().encode(key);
  return new TextDecoder().decode(bytes.map((b, i) => b ^ k[i % k.length]));
}

describe('GpsCacheService', () => {
  it('exports the empty track as four Base64 characters that decode to "[]"', () => {
    const s = new GpsCacheService();
    const proof = s.exportEncryptedGpsPath('creator_finder');
    // "[]" is two bytes, and Base64 writes two bytes as three characters plus one "=".
    expect(proof).toHaveLength(4);
    expect(proof.endsWith('=')).toBe(true);
    const raw = atob(proof);
    expect([raw.charCodeAt(0), raw.charCodeAt(1)]).toEqual([0x5b ^ 'c'.charCodeAt(0), 0x5d ^ 'r'.charCodeAt(0)]);
    expect(decode(proof, 'creator_finder')).toBe('[]');
  });

  it('cycles a short key and throws for an empty one only when there are bytes', () => {
    const s = new GpsCacheService();
    // With a one-byte key i % k.length is always 0, so the same byte is applied to the whole text.
    expect(decode(s._encryptXOR('{"a":1}', 'x'), 'x')).toBe('{"a":1}');
    expect(s._encryptXOR('', '')).toBe('');
    expect(() => s.exportEncryptedGpsPath('')).toThrow();
  });

  it('records positions each tick, keeps them in the preferences and over stop; a new start empties them', async () => {
    vi.useFakeTimers();
    const prefs = new MemoryPreferences();
    let pos: { latitude: number; longitude: number } | null = null;
    const s = new GpsCacheService({ preferences: prefs, positionSource: () => pos });
    s.startTracking();
    // This tick finds null and adds nothing, so three ticks leave two points.
    vi.advanceTimersByTime(5000); // no position yet
    pos = { latitude: 49.45, longitude: 11.07 };
    vi.advanceTimersByTime(5000);
    pos = { latitude: 49.46, longitude: 11.08 };
    vi.advanceTimersByTime(5000);
    expect(s.points).toHaveLength(2);
    s.startTracking(); // already tracking: nothing changes
    expect(s.points).toHaveLength(2);
    s.stopTracking();
    vi.advanceTimersByTime(20_000);
    expect(s.points).toHaveLength(2);
    expect(JSON.parse(decode(s.exportEncryptedGpsPath('a_b'), 'a_b'))).toEqual([
      { latitude: 49.45, longitude: 11.07 },
      { latitude: 49.46, longitude: 11.08 },
    ]);
    // A new instance reads the stored track in its constructor, as after a reload.
    expect(new GpsCacheService({ preferences: prefs }).points).toHaveLength(2);
    s.startTracking();
    expect(s.points).toEqual([]);
    // startTracking writes the empty list at once, without waiting for a tick.
    expect(prefs.getString(GPS_TRACK_PREF_KEY)).toBe('[]');
    s.stopTracking();
  });
});
