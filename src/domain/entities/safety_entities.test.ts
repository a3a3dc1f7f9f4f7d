/*
 * Pins how the entities around safety cases turn backend rows into objects and back: which keys
 * are written, which defaults fill gaps and which input is refused. Each suite builds an entity
 * through its constructor or fromJson and compares the result with toJson, copyWith or a thrown
 * FormatException. Strictness differs on purpose between entities, so the same kind of bad input
 * may be skipped in one suite and fatal in another. Nothing is shared between suites except the
 * clock, which one test freezes and the hook below gives back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from '../../core/utils/date_time';
import { FormatException } from '../../core/utils/format_exception';
import { ArbitrationCase } from './arbitration_case';
import { DroneFlight } from './drone_flight';
import { EmergencyContact, EmergencyProfile } from './emergency_profile';
import { ModerationFlag } from './moderation_flag';
import { Report } from './report';
import { VaultItem, VaultItemImage } from './vault_item';

// Runs even when a test fails, so the clock frozen in the ArbitrationCase suite cannot leak into
// later tests.
afterEach(() => vi.useRealTimers());

describe('EmergencyProfile and EmergencyContact', () => {
  it('skips contact entries that are not objects', () => {
    // Of the four entries only the object survives; its missing relation and priority become ''
    // and 1.
    const p = EmergencyProfile.fromJson({ contacts: ['Mama', { name: 'Papa', phone_number: '0911' }, null, 3] });
    expect(p.contacts).toHaveLength(1);
    expect(p.contacts[0]).toMatchObject({ name: 'Papa', phoneNumber: '0911', relation: '', priority: 1 });
  });

  it('refuses contacts that are not a list, and a fractional priority', () => {
    // Leniency ends at the entries: a bad entry is dropped, but a value that is no list at all
    // throws.
    expect(() => EmergencyProfile.fromJson({ contacts: 'Mama' })).toThrow(FormatException);
    expect(() => EmergencyContact.fromJson({ priority: 2.5 })).toThrow(FormatException);
    // Text is not converted, so even '2', which looks like a valid priority, is refused.
    expect(() => EmergencyContact.fromJson({ priority: '2' })).toThrow(FormatException);
  });

  it('reads an empty object as the default profile and writes all six keys', () => {
    expect(EmergencyProfile.fromJson({}).toJson()).toEqual({
      blood_type: 'Unbekannt', allergies: '', illnesses: '', medications: '', notes: '', contacts: [],
    });
  });

  it('wipes through copyWith and keeps fields not given', () => {
    const p = new EmergencyProfile({ bloodType: 'A+', notes: 'Diabetes', contacts: [new EmergencyContact({ name: 'X' })] });
    expect(p.copyWith({ notes: 'neu' })).toMatchObject({ bloodType: 'A+', notes: 'neu' });
    // Empty strings and an empty list count as given values, which is what makes wiping through
    // copyWith possible; if they were treated as left out, the old medical data would stay.
    const wiped = p.copyWith({ bloodType: 'Unbekannt', allergies: '', illnesses: '', medications: '', notes: '', contacts: [] });
    expect(wiped.toJson()).toEqual(new EmergencyProfile().toJson());
  });
});

describe('VaultItem', () => {
  const pic = new VaultItemImage({ id: 'i1', imageUrl: 'https://x/1.jpg' });

  it('takes its pictures from the caller and never writes them', () => {
    expect(VaultItem.fromJson({ brand: 'Canyon' }).images).toEqual([]);
    // Pictures come in through the second argument, not through the row, and the JSON expected
    // below has no key for them.
    const item = VaultItem.fromJson({ id: 'v1', brand: 'Canyon' }, { images: [pic] });
    expect(item.images).toEqual([pic]);
    // The defaults OTHER and SAFE and the empty texts are written although the row never held
    // them; owner and timestamps, which are unset, are not.
    expect(item.toJson()).toEqual({
      id: 'v1', category: 'OTHER', brand: 'Canyon', model: '', serial_number: '', status: 'SAFE',
    });
  });

  it('copies id, owner and times whatever is changed', () => {
    const item = new VaultItem({ id: 'v1', ownerId: 'u1', createdAt: DateTime.utc(2026, 1, 1), status: 'SAFE' });
    const c = item.copyWith({ status: 'STOLEN', images: [pic] });
    expect(c).toMatchObject({ id: 'v1', ownerId: 'u1', status: 'STOLEN', images: [pic], category: 'OTHER' });
    // toBe compares identity: the copy carries the very same DateTime object, not an equal one.
    expect(c.createdAt).toBe(item.createdAt);
  });
});

describe('ModerationFlag', () => {
  it('writes a new flag with only its set keys', () => {
    expect(new ModerationFlag({ itemId: 'r1' }).toJson()).toEqual({
      item_type: 'REPORT', item_id: 'r1', reason: 'Spam', status: 'PENDING',
    });
    // toEqual ignores keys whose value is undefined, so the key list is checked by itself; it also
    // fixes the order, with description between reason and status.
    expect(Object.keys(new ModerationFlag({ itemId: 'r1', description: 'Fake' }).toJson())).toEqual([
      'item_type', 'item_id', 'reason', 'description', 'status',
    ]);
  });

  it('holds the items it was given', () => {
    // The type says SIGHTING while a report is handed in: the flag keeps both as given and does
    // not derive one from the other.
    const report = new Report({ category: 'OBJECT', status: 'ACTIVE' });
    const f = ModerationFlag.fromJson({ item_type: 'SIGHTING', item_id: 's1' }, { report });
    expect([f.itemType, f.report, f.sighting]).toEqual(['SIGHTING', report, undefined]);
  });
});

describe('ArbitrationCase.fromJson', () => {
  // A row with just what a case needs. The tests spread it and change single keys, so each failing
  // row further down is wrong in exactly one respect.
  const row = {
    id: 'a1', report: { category: 'OBJECT', status: 'ACTIVE' }, finder_id: 'f1', creator_id: 'c1',
  };

  it('fills the defaults and stamps a missing created_at with the reading time', () => {
    vi.useFakeTimers();
    // The missing created_at is filled from the clock, so the clock must stand still for an exact
    // comparison.
    vi.setSystemTime(new Date('2026-05-01T08:30:00Z'));
    // The bounty may arrive as text: '50.5' is read as the number 50.5, unlike the contact
    // priority above.
    const c = ArbitrationCase.fromJson({ ...row, bounty_amount: '50.5' });
    expect(c).toMatchObject({
      finderName: 'Unbekannter Finder', creatorName: 'Unbekannter Suchender', bountyAmount: 50.5, currency: 'EUR',
      status: 'OPEN', chatMessages: [], garminVerified: false, gpsProof: undefined,
    });
    expect(c.createdAt.millisecondsSinceEpoch).toBe(Date.parse('2026-05-01T08:30:00Z'));
    expect(c.report.category).toBe('OBJECT');
  });

  it('reads the chat log and converts created_at to local time', () => {
    const c = ArbitrationCase.fromJson({
      ...row, created_at: '2026-05-01T08:30:00Z',
      chat_messages: [{ sender_id: 'f1', receiver_id: 'c1', message_text: 'Hier', created_at: '2026-05-01T08:00:00Z' }],
    });
    // Only the local flag is checked, not the hour, so the test passes in whatever time zone it
    // runs.
    expect(c.createdAt.isUtc).toBe(false);
    expect(c.chatMessages.map((m) => m.content)).toEqual(['Hier']);
  });

  // The first row marks the line between absent and unreadable: a missing created_at is stamped
  // with the current time, but 'gestern' throws.
  it.each<[string, Record<string, unknown>]>([
    ['created_at that is not ISO-8601', { ...row, created_at: 'gestern' }],
    ['no id', { ...row, id: undefined }],
    ['no report', { ...row, report: null }],
    ['a report that is text', { ...row, report: 'r1' }],
    ['a report without status', { ...row, report: { category: 'OBJECT' } }],
    ['no finder', { ...row, finder_id: null }],
    ['no creator', { ...row, creator_id: undefined }],
    ['a chat message without sender', { ...row, chat_messages: [{ receiver_id: 'c1' }] }],
    ['chat_messages that is no list', { ...row, chat_messages: {} }],
  ])('fails as a whole on %s', (_, r) => {
    // A fault inside the nested report or a single chat message rejects the entire case, whereas a
    // bad contact entry in EmergencyProfile is merely skipped.
    expect(() => ArbitrationCase.fromJson(r)).toThrow(FormatException);
  });
});

describe('DroneFlight', () => {
  // Id, pilot, name and status are left out so that the simulation defaults show up in the tests
  // below. Both tests share this object, which works because copyWith returns a new one.
  const flight = new DroneFlight({
    latitude: 49.4, longitude: 11.1, altitude: 45, batteryRemaining: 82, batteryVoltage: 15.8, gpsFix: 3,
    flightPath: [{ lat: 49.4, lng: 11.1 }],
  });

  it('describes the simulated drone and writes all eleven keys', () => {
    const json = flight.toJson();
    // Array comparison is sensitive to order, so adding, dropping or moving a key in toJson breaks
    // this.
    expect(Object.keys(json)).toEqual([
      'id', 'pilot_id', 'drone_name', 'status', 'latitude', 'longitude', 'altitude', 'battery_remaining',
      'battery_voltage', 'gps_fix', 'flight_path',
    ]);
    expect(json).toMatchObject({ id: 'sim_drone', pilot_id: 'Simulation', drone_name: 'Drone Quad-X1 (Sim)', status: 'flying' });
  });

  it('copies to an equal snapshot and replaces the whole path when given one', () => {
    expect(flight.copyWith().toJson()).toEqual(flight.toJson());
    const path = [{ lat: 1, lng: 2, alt: 3, time: 't' }];
    const moved = flight.copyWith({ flightPath: path, altitude: 50 });
    // The old path had one point at 49.4, 11.1; it is gone, not extended. Battery 82 and the id,
    // which were not given, are carried over.
    expect(moved.flightPath).toEqual(path);
    expect([moved.altitude, moved.batteryRemaining, moved.id]).toEqual([50, 82, 'sim_drone']);
  });
});
