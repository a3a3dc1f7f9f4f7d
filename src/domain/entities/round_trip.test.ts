/*
 * Checks for each listed entity that reading what toJson wrote gives the same entity again. Every
 * case pairs a filled-in entity with its reader and names the fields JSON does not carry. One
 * shared test sends the entity through JSON text, reads it back and compares both sides after
 * `plain` has reduced them to bare data. A new field belongs in the case of its entity, with a
 * value other than its default, or its loss goes unnoticed.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../core/utils/date_time';
import { ArbitrationCase } from './arbitration_case';
import { EmergencyContact, EmergencyProfile } from './emergency_profile';
import { ImageMatch } from './image_match';
import { MapAiMatch } from './map_ai_match';
import { MapPoi } from './map_poi';
import { Message } from './message';
import { ModerationFlag } from './moderation_flag';
import { OrganizationProfile } from './organization_profile';
import { PoiEntry } from './poi_entry';
import { Report } from './report';
import { Sighting } from './sighting';
import { Specialist } from './specialist';
import { VaultItem, VaultItemImage } from './vault_item';

// Plain data of an entity, so that field-by-field equality can be asserted; a timestamp
// counts as equal when it is the same instant held the same way.
function plain(value: unknown): unknown {
  // This has to come before the object branch, which would compare the internals of DateTime
  // instead. Microseconds are used because a loss below one millisecond would not show in
  // milliseconds.
  if (value instanceof DateTime) return { instant: value.microsecondsSinceEpoch, isUtc: value.isUtc };
  if (Array.isArray(value)) return value.map(plain);
  // `typeof null` is 'object' too, and Object.entries throws on null, hence the second check.
  if (typeof value === 'object' && value !== null) {
    // Nested entities are reduced as well, such as the report and messages inside an arbitration
    // case. The class gets lost here, so the test checks it separately.
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, plain(v)]));
  }
  return value;
}

/**
 * Months count from 1, so 12 is December. The 797 ms and 123 µs make a timestamp cut to
 * milliseconds or seconds fail.
 */
const utc = DateTime.utc(2026, 12, 21, 11, 5, 1, 797, 123);
/**
 * Local on purpose, beside the UTC value above: it is written without an offset and read in the
 * same zone, so the test does not depend on where it runs.
 */
const local = DateTime.local(2026, 5, 1, 10, 30, 0, 5);

/**
 * Values differ from the defaults, such as 150.5 against 0 and CHF against EUR, so a key that is
 * not written or not read shows up. The negative latitude covers the sign in the point text.
 */
const report = new Report({
  id: 'r1', category: 'PEOPLE', status: 'PAYMENT_PENDING', reporterId: 'u1', isBoosted: true, rewardAmount: 150.5,
  rewardCurrency: 'CHF', description: 'Rote Jacke', features: ['Brille', 'Narbe'], latitude: -33.8688,
  longitude: 151.2093, addressText: 'Hafen', createdAt: utc, updatedAt: local,
});
/**
 * REJECTED rather than PENDING, since the latter is what reading gives when the status is missing.
 */
const sighting = new Sighting({
  id: 's1', reportId: 'r1', reporterId: 'u2', latitude: 49.45203, longitude: 11.07675, sightingTime: local,
  description: 'Am Bahnhof', status: 'REJECTED', createdAt: utc,
});
/**
 * Used twice: as a case of its own and as the chat of the arbitration case.
 */
const message = new Message({
  id: 'm1', senderId: 'u1', receiverId: 'u2', reportId: 'r1', content: 'Hallo', mediaUrl: 'audio:x', createdAt: local,
});

interface Case {
  name: string;
  entity: { toJson(): Record<string, unknown> };
  /**
   * Readers are stored as bare functions and called without their class, so a static method listed
   * directly must not depend on `this`; Report.fromJson, for one, names its class instead.
   */
  read: (json: unknown) => unknown;
  /** Fields that the JSON form does not carry, with what reading gives for them. */
  notCarried?: Record<string, unknown>;
}

/**
 * The tiny longitude is there because JavaScript prints 1e-7 in exponent form, and the point text
 * has to bring the same number back. Specialist goes in with a rating of 3.5 and a distance of 2.5
 * but comes back with 4.8 and none, as its `notCarried` states.
 */
const cases: Case[] = [
  { name: 'Report', entity: new Report({ ...report, imageUrls: ['https://x/1.jpg'] }), read: Report.fromJson, notCarried: { imageUrls: undefined } },
  { name: 'Report at a tiny longitude', entity: new Report({ category: 'ANIMAL', status: 'ACTIVE', latitude: 52.5, longitude: 1e-7 }), read: Report.fromJson },
  { name: 'Sighting', entity: sighting, read: Sighting.fromJson },
  {
    name: 'Specialist',
    entity: new Specialist({
      id: 'p1', username: 'anna', displayName: 'Anna K.', avatarUrl: 'https://x/a.png', isVerified: true,
      verificationType: 'DOCUMENT', specialistRadiusKm: 42, isReady: true, latitude: 49.4, longitude: 11.1, rating: 3.5,
      distance: 2.5, droneLicenseUrl: 'd', dogCertificateUrl: 'k', stripeAccountId: 'acct_1',
      stripeOnboardingComplete: true, isSponsored: true,
    }),
    read: Specialist.fromJson,
    notCarried: { rating: 4.8, distance: undefined },
  },
  {
    name: 'MapPoi',
    entity: new MapPoi({
      id: 'p1', name: 'Klinikum', category: 'HOSPITAL', latitude: 49.4, longitude: 11.1, address: 'Str. 1', phone: '112',
      openingHours: '24h', website: 'https://k', verificationStatus: 'PENDING', emergencyHint: 'Notaufnahme',
      routeAvailable: false,
    }),
    read: MapPoi.fromJson,
  },
  {
    name: 'PoiEntry',
    entity: new PoiEntry({
      id: 'e1', name: 'Tierheim', category: 'SHELTER', subcategory: 'ANIMALS', lat: 49.4, lng: 11.1, phone: '0911',
      website: 'https://t', address: 'Weg 2', openingHours: '9-17', is24_7: true, verificationStatus: 'official',
      emergencyNote: 'Klingeln',
    }),
    read: PoiEntry.fromJson,
  },
  {
    name: 'MapAiMatch',
    entity: new MapAiMatch({
      id: 'a1', sourceCaseId: 'r1', targetCaseId: 'r2', score: 0.87, reasons: ['Gleiche Farbe'], distanceMeters: 320.5,
      timeRelation: '2 Tage', status: 'CHECKING', latitude: 52.5, longitude: 13.4,
    }),
    read: MapAiMatch.fromJson,
  },
  {
    name: 'ImageMatch',
    entity: new ImageMatch({ id: 'i1', parentId: 's1', imageUrl: 'https://x/i.jpg', similarity: 0.93, type: 'sighting' }),
    read: ImageMatch.fromJson,
  },
  {
    name: 'OrganizationProfile',
    entity: new OrganizationProfile({
      id: 'o1', name: 'DLRG', type: 'RESCUE', city: 'Nürnberg', address: 'Ufer 3', lat: 49.4, lng: 11.1, phone: '0911',
      website: 'https://d', verificationStatus: 'verified', availableCaseTypes: ['PEOPLE', 'ANIMAL'],
    }),
    read: OrganizationProfile.fromJson,
  },
  {
    name: 'EmergencyProfile',
    entity: new EmergencyProfile({
      bloodType: '0-', allergies: 'Penicillin', illnesses: 'Asthma', medications: 'Spray', notes: 'Notfallausweis',
      contacts: [
        new EmergencyContact({ name: 'Eva', phoneNumber: '+49 1', relation: 'Schwester', priority: 1 }),
        new EmergencyContact({ name: 'Max', phoneNumber: '+49 2', relation: 'Freund', priority: 2 }),
      ],
    }),
    read: EmergencyProfile.fromJson,
  },
  {
    name: 'VaultItemImage',
    entity: new VaultItemImage({ id: 'i1', vaultItemId: 'v1', imageUrl: 'https://x/v.jpg', createdAt: utc }),
    read: VaultItemImage.fromJson,
  },
  {
    name: 'VaultItem',
    entity: new VaultItem({
      id: 'v1', ownerId: 'u1', category: 'BIKE', brand: 'Canyon', model: 'Grail', serialNumber: 'WTU123', status: 'STOLEN',
      createdAt: utc, updatedAt: local,
    }),
    read: (json) => VaultItem.fromJson(json),
  },
  {
    name: 'ModerationFlag',
    entity: new ModerationFlag({
      id: 'f1', reporterId: 'u1', itemType: 'SIGHTING', itemId: 's1', reason: 'Beleidigung', description: 'Text',
      status: 'DISMISSED', createdAt: utc,
    }),
    // Only the JSON is passed on, so the second parameter takes its empty default; the entity has
    // no report or sighting set either, and both sides agree.
    read: (json) => ModerationFlag.fromJson(json),
  },
  { name: 'Message', entity: message, read: Message.fromJson },
  {
    name: 'ArbitrationCase',
    entity: new ArbitrationCase({
      id: 'c1', report, finderId: 'u2', finderName: 'Finn', creatorId: 'u1', creatorName: 'Clara', bountyAmount: 150.5,
      currency: 'CHF', status: 'RESOLVED_TO_FINDER', createdAt: local, chatMessages: [message], creatorLatitude: 1.5,
      creatorLongitude: 2.5, finderLatitude: 3.5, finderLongitude: 4.5, gpsDistanceMeters: 12.25, garminVerified: true,
      gpsProof: 'encoded-track', reason: 'Übergabe bestätigt',
    }),
    read: ArbitrationCase.fromJson,
  },
];

describe('reading back what toJson wrote', () => {
  it.each(cases)('keeps every field of $name', ({ entity, read, notCarried }) => {
    // Through text, as the backend and the local stores see it.
    const wire = JSON.parse(JSON.stringify(entity.toJson()));
    const back = read(wire);
    // Two classes with equal fields would pass the comparison below, so the class is checked
    // first.
    expect(back).toBeInstanceOf(entity.constructor);
    // `notCarried` is spread last and so overrides what the entity held. An undefined there still
    // checks something: toEqual treats it like a missing key, but a distance of 2.5 coming back
    // would fail.
    expect(plain(back)).toEqual({ ...(plain(entity) as object), ...(notCarried ?? {}) });
  });
});
