/*
 * Checks how the map entities read rows, fill in defaults and write rows back, together with
 * marker names, presets and filter copying. The cases build an entity from a small literal row or
 * field set and compare its fields or its toJson result, with tables where one rule has several
 * inputs. Keys left out of a row matter as much as those given, because the expected values then
 * pin the defaults. Calls that must be refused are wrapped in a function so that expect can catch
 * the FormatException.
 */
import { describe, expect, it } from 'vitest';
import { FormatException } from '../../core/utils/format_exception';
import { ImageMatch } from './image_match';
import { MapAiMatch } from './map_ai_match';
import { MapFilter, mapPresetFor } from './map_filter';
import { MapItem } from './map_item';
import { mapMarkerTypeFromName, mapMarkerTypeToString, mapMarkerTypeValues } from './map_marker_type';
import { MapPoi } from './map_poi';
import { OrganizationProfile } from './organization_profile';
import { PoiEntry } from './poi_entry';

describe('MapMarkerType', () => {
  it('keeps its order and text form', () => {
    // The values come from Object.values, which follows declaration order for these keys, so
    // reordering the MapMarkerType entries fails here.
    expect(mapMarkerTypeValues).toEqual([
      'missingPet', 'foundPet', 'lostObject', 'foundObject', 'vehicle', 'officialPoi',
      'helper', 'specialist', 'aiWatchdog', 'safetyCircle', 'warning',
    ]);
    expect(mapMarkerTypeToString('aiWatchdog')).toBe('MapMarkerType.aiWatchdog');
    expect(mapMarkerTypeFromName('MapMarkerType.helper')).toBe('helper');
    expect(mapMarkerTypeFromName('safetyCircle')).toBe('safetyCircle');
    // Lookup is by exact case; only the "MapMarkerType." prefix is stripped before comparing.
    expect(mapMarkerTypeFromName('SAFETYCIRCLE')).toBeUndefined();
  });
});

describe('MapPoi.fromJson position', () => {
  // Each expected pair is latitude then longitude, whereas point text and coordinate lists put
  // longitude first: POINT(13.4 52.5) must give [52.5, 13.4]. In the "irgendwo" row the key is
  // chosen by presence alone, so the readable "location" is not tried and the plain keys supply 3
  // and 4. In the 0.0 row only the latitude is replaced, by 5, while 13.4 stays and the plain
  // longitude 9 is ignored.
  it.each<[string, Record<string, unknown>, [number, number]]>([
    ['point text wins over the plain keys', { geography: 'POINT(13.4 52.5)', latitude: 1, longitude: 2 }, [52.5, 13.4]],
    ['plain keys, one as text', { latitude: 52.5, longitude: '13.4' }, [52.5, 13.4]],
    ['an unreadable first key is still the one used', { geography: 'irgendwo', location: 'POINT(7 8)', latitude: 3, longitude: 4 }, [3, 4]],
    ['latitude exactly 0.0 falls back alone', { location: 'POINT(13.4 0.0)', latitude: 5, longitude: 9 }, [5, 13.4]],
    ['last_seen_geography when geography is null', { geography: null, last_seen_geography: { coordinates: [1, 2] } }, [2, 1]],
    ['nothing at all', {}, [0, 0]],
  ])('%s', (_, row, [lat, lng]) => {
    const p = MapPoi.fromJson(row);
    expect([p.latitude, p.longitude]).toEqual([lat, lng]);
  });

  it('writes all twelve keys, nulls included', () => {
    const json = MapPoi.fromJson({ id: 'p1', name: 'Wache' }).toJson();
    expect(json).toEqual({
      id: 'p1', name: 'Wache', category: 'POLICE', latitude: 0, longitude: 0, address: '', phone: null,
      opening_hours: null, website: null, verification_status: 'VERIFIED', emergency_hint: null, route_available: true,
    });
    // toEqual treats a key holding undefined like a missing one, so counting the keys also catches
    // an extra key written as undefined.
    expect(Object.keys(json)).toHaveLength(12);
  });
});

describe('PoiEntry.fromJson', () => {
  // Smallest row used as a valid base; the tests spread it and add or override single keys.
  const row = { id: 'e1', name: 'Tierheim', category: 'SHELTER', lat: 49.4, lng: 11.1 };

  it('takes the first present of the alternative keys', () => {
    // A null "phone" counts as absent, so "phone_public" is used. Both emergency keys are present
    // here, and "emergencyNote" takes precedence.
    const e = PoiEntry.fromJson({
      ...row, phone: null, phone_public: '0911 1', openingHours: '8-18', is24_7: true, emergencyNote: 'x', emergency_hint: 'y',
    });
    expect([e.phone, e.openingHours, e.is24_7, e.emergencyNote]).toEqual(['0911 1', '8-18', true, 'x']);
    // False is a present value: the snake_case false must win over the camelCase true, which a
    // fallback on falsy values would get wrong.
    expect(PoiEntry.fromJson({ ...row, is_24_7: false, is24_7: true }).is24_7).toBe(false);
    expect(PoiEntry.fromJson({ ...row, emergency_hint: 'y' }).emergencyNote).toBe('y');
  });

  // Matching is case-sensitive, and an unknown, absent or non-text status gives "unverified"
  // instead of an exception.
  it.each<[unknown, string]>([
    ['official_verified', 'official'],
    ['official', 'official'],
    ['Official', 'unverified'],
    ['community_checked', 'verified'],
    ['verified', 'verified'],
    ['VERIFIED', 'unverified'],
    [undefined, 'unverified'],
    [3, 'unverified'],
  ])('maps verification %j to %s', (status, expected) => {
    expect(PoiEntry.fromJson({ ...row, verification_status: status }).verificationStatus).toBe(expected);
  });

  it('reads the camelCase verification key when the snake_case one is absent', () => {
    expect(PoiEntry.fromJson({ ...row, verificationStatus: 'official' }).verificationStatus).toBe('official');
  });

  // Setting lng to undefined overrides the value from the spread row, which has the same effect as
  // a missing key. Text is refused for lat even when it is numeric, unlike the latitude of MapPoi
  // and MapAiMatch.
  it.each<[string, Record<string, unknown>]>([
    ['lat as text', { ...row, lat: '49.4' }],
    ['no lng', { ...row, lng: undefined }],
    ['no name', { ...row, name: null }],
  ])('refuses %s', (_, r) => {
    expect(() => PoiEntry.fromJson(r)).toThrow(FormatException);
  });

  it('writes snake_case keys only', () => {
    // The input uses camelCase keys, so the expected output shows that the spelling read does not
    // carry over to the row written.
    const e = PoiEntry.fromJson({ ...row, openingHours: '24h', is24_7: true, emergencyNote: 'n' });
    expect(e.toJson()).toEqual({
      ...row, opening_hours: '24h', is_24_7: true, verification_status: 'unverified', emergency_note: 'n',
    });
  });
});

describe('MapAiMatch, ImageMatch, OrganizationProfile', () => {
  it('reads AI match numbers leniently and writes all ten keys', () => {
    // Covers four inputs at once: numeric text, a plain number, an absent longitude that becomes
    // 0, and null reasons that become an empty list.
    const m = MapAiMatch.fromJson({ score: '0.82', distance_meters: 120, latitude: '52.5', reasons: null });
    expect([m.score, m.distanceMeters, m.latitude, m.longitude, m.status, m.reasons]).toEqual([0.82, 120, 52.5, 0, 'POSSIBLE', []]);
    // Comparing the key array checks the order of the keys as well as their names.
    expect(Object.keys(m.toJson())).toEqual([
      'id', 'source_case_id', 'target_case_id', 'score', 'reasons', 'distance_meters', 'time_relation', 'status',
      'latitude', 'longitude',
    ]);
  });

  it('reads similarity only as a number', () => {
    // Unlike the AI match score, numeric text is refused here, while an absent similarity still
    // gives 0.
    expect(() => ImageMatch.fromJson({ similarity: '0.9' })).toThrow(FormatException);
    expect(ImageMatch.fromJson({}).similarity).toBe(0);
    expect(ImageMatch.fromJson({ similarity: 1 }).similarity).toBe(1);
    expect(ImageMatch.fromJson({}).toJson()).toEqual({ id: '', parent_id: '', image_url: '', similarity: 0, type: 'report' });
  });

  it('requires name and type of an organisation and numbers for its position', () => {
    // Each refused row has one defect of its own: no type, a latitude given as text, then a list
    // element that is not text.
    expect(() => OrganizationProfile.fromJson({ name: 'DLRG' })).toThrow(FormatException);
    expect(() => OrganizationProfile.fromJson({ name: 'DLRG', type: 'RESCUE', lat: '49' })).toThrow(FormatException);
    expect(() => OrganizationProfile.fromJson({ name: 'DLRG', type: 'RESCUE', available_case_types: [1] })).toThrow(FormatException);
    const o = OrganizationProfile.fromJson({ name: 'DLRG', type: 'RESCUE', lat: 49 });
    expect(o.toJson()).toEqual({
      name: 'DLRG', type: 'RESCUE', lat: 49, verification_status: 'pending', available_case_types: [],
    });
  });
});

describe('MapFilter', () => {
  // Shared by the tests below; this is fine because copyWith returns a new filter and leaves this
  // one unchanged.
  const f = MapFilter.initial();

  it('starts from the standard preset', () => {
    // toMatchObject compares only the listed fields, so poiCategories and the remaining flags are
    // not checked here.
    expect(f).toMatchObject({
      categories: ['PEOPLE', 'ANIMAL', 'OBJECT'], radiusKm: 25, statuses: ['ACTIVE'], aiScoreMin: undefined,
      onlyActive: true, onlyMine: false, preset: 'ERWEITERT',
      layers: ['REPORTS', 'POIS', 'HELPERS', 'AI_WATCHDOG', 'HEATMAP', 'GEOFENCES'],
    });
  });

  it('copies with replacements, empty lists included, but cannot clear aiScoreMin', () => {
    // An empty list and false must both take effect, which holds because copyWith falls back on
    // null or undefined only, not on falsy values.
    const withScore = f.copyWith({ aiScoreMin: 60, layers: [], onlyActive: false });
    expect(withScore).toMatchObject({ aiScoreMin: 60, layers: [], onlyActive: false, radiusKm: 25, statuses: ['ACTIVE'] });
    expect(withScore.copyWith({ aiScoreMin: null }).aiScoreMin).toBe(60);
    expect(withScore.copyWith({ aiScoreMin: undefined }).aiScoreMin).toBe(60);
  });

  // The third column is a layer count: the tactical preset has the 6 standard layers plus 4 of its
  // own, making 10. Lower-case names match because the lookup converts them to upper case first.
  it.each<[string, string, number, number]>([
    ['einfach', 'EINFACH', 2, 10],
    ['taktisch', 'TAKTISCH', 10, 50],
    ['', 'ERWEITERT', 6, 25],
    ['Unbekannt', 'ERWEITERT', 6, 25],
  ])('preset %j is %s', (name, preset, layerCount, radiusKm) => {
    const p = mapPresetFor(name);
    expect([p.preset, p.layers.length, p.radiusKm]).toEqual([preset, layerCount, radiusKm]);
  });
});

describe('MapItem', () => {
  it('defaults the flags and lists it is not given', () => {
    const item = new MapItem({
      id: '', type: 'safetyCircle', category: 'PEOPLE', subcategory: 'GENERAL', title: 'Vermisste Person',
      subtitle: '', status: 'ACTIVE', latitude: 1, longitude: 2,
    });
    // An aiScore left out stays undefined rather than 0, so "no score" remains distinct from a
    // score of zero.
    expect([item.isPrivacyProtected, item.tags, item.isSponsored, item.aiScore]).toEqual([false, [], false, undefined]);
  });
});
