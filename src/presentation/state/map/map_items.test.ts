/*
 * Checks that the record returned by reportToItem reads the same, property by property, as a
 * MapItem built outright with the expected values. Each table row pairs report fields with the
 * values that depend on category and status, while the shared base supplies position, tags and
 * address. The rows run through the PEOPLE, ANIMAL and OBJECT branches and include a null id and
 * an empty address.
 */
import { describe, expect, it } from 'vitest';
import { MapItem, type MapItemFields } from '../../../domain/entities/map_item';
import { Report } from '../../../domain/entities/report';
import { reportToItem } from './map_items';

const FIELDS = ['id', 'type', 'category', 'subcategory', 'title', 'subtitle', 'status', 'latitude', 'longitude', 'isPrivacyProtected', 'aiScore', 'tags', 'locationText', 'phone', 'openingHours', 'emergencyNote', 'isSponsored', 'reporterId'] as const;
/**
 * Reads each key by name because the record from reportToItem answers through prototype getters,
 * which a spread or Object.keys would miss. A property left out of FIELDS is not compared.
 */
const fieldsOf = (i: MapItem) => Object.fromEntries(FIELDS.map((k) => [k, i[k]]));

describe("a report's display record", () => {
  const base = { latitude: 52.5, longitude: 13.4, features: ['braun', 'Halsband'], addressText: 'Alexanderplatz' };
  const note = 'NOTRUF: Bei akuter Gefahr wählen Sie bitte sofort 110 oder 112. Vantu ersetzt keine Leitstelle.';
  it.each([
    [{ id: 'p', category: 'PEOPLE', status: 'ACTIVE', description: 'Mann, 70', reporterId: 'u1' }, { type: 'safetyCircle', subcategory: 'GENERAL', title: 'Vermisste Person', isPrivacyProtected: true, emergencyNote: note, reporterId: 'u1' }],
    [{ id: 'c', category: 'ANIMAL', status: 'ACTIVE', description: 'Graue KATZE' }, { type: 'missingPet', subcategory: 'CAT', title: 'Vermisstes Tier' }],
    [{ id: 'd', category: 'ANIMAL', status: 'FOUND', description: 'Hund' }, { type: 'foundPet', subcategory: 'DOG', title: 'Vermisstes Tier' }],
    [{ id: 'o', category: 'OBJECT', status: 'ACTIVE', description: 'Rucksack' }, { type: 'lostObject', subcategory: 'GENERAL', title: 'Verlorener Gegenstand' }],
    [{ id: null, category: 'OBJECT', status: 'FOUND', description: 'Schlüssel', addressText: '' }, { id: '', type: 'foundObject', subcategory: 'GENERAL', title: 'Verlorener Gegenstand', locationText: '' }],
  ])('reads what a record of its own would hold: %o', (fields, expected) => {
    // Row fields are spread after base, so the last row's empty addressText replaces the shared
    // one.
    const r = new Report({ ...base, ...fields });
    const want = new MapItem({
      id: r.id ?? '', category: r.category, subtitle: r.description, status: r.status, latitude: r.latitude, longitude: r.longitude,
      tags: r.features, locationText: r.addressText, isSponsored: false, ...(expected as Pick<MapItemFields, 'type' | 'subcategory' | 'title'> & Partial<MapItemFields>),
    });
    expect(fieldsOf(reportToItem(r))).toEqual(fieldsOf(want));
  });
});
