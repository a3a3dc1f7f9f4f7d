// The address search against a small geocoder of the test's own on 127.0.0.1.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import * as logModule from '../../../core/utils/log';
import { MapItem } from '../../../domain/entities/map_item';
import { GeocoderRepositoryImpl } from '../../../data/repositories/geocoder_repository_impl';
import { PlaceSearchRepositoryImpl } from '../../../data/repositories/place_search_repository_impl';
import { geocodeRefusal, searchAddress } from './address_search';

let server: Server;
/**
 * Known only once the server listens, so the geocoder gets it through a function.
 */
let base: string;
/**
 * The path of every request that reached the server. The tests share the array and empty it before
 * they look, so an empty list afterwards proves that no query left for the geocoder.
 */
const asked: string[] = [];

beforeAll(async () => {
  // The answer depends on the query alone. Anything not listed gets an empty list, which the
  // search reports as "not_found".
  server = createServer((req, res) => {
    asked.push(req.url ?? '');
    // A request URL holds just path and query; the host "x" is there so that it can be parsed.
    const q = new URL(req.url ?? '/', 'http://x').searchParams.get('q');
    if (q === 'Koeln') return res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify([{ lat: '50.9375', lon: '6.9603', display_name: 'Köln, Nordrhein-Westfalen, Deutschland' }]));
    if (q === '10115') return res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify([{ lat: '52.53', lon: '13.38', display_name: 'Mitte' }]));
    // Answers after 500 ms, well past the 200 ms the geocoder below is given, to force the
    // timeout.
    if (q === 'Musterweg 99') return setTimeout(() => res.writeHead(200).end('[]'), 500);
    // Valid JSON, but an object where a list is expected.
    if (q === 'kaputt 1') return res.writeHead(200).end('{"lat": 1}');
    res.writeHead(200, { 'content-type': 'application/json' }).end('[]');
  });
  // Port 0 lets the system pick a free port, which can be read only after listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

const geocoder = () => new GeocoderRepositoryImpl({ baseUrl: () => base, timeoutMs: 200 });
/**
 * "bello" matches this item through its subtitle. Its id also has the shape of a case id, and that
 * rule is tested first, so "r-7" is refused as "case_id" and not as "map_item".
 */
const dog = new MapItem({ id: 'r-7', type: 'missingPet', category: 'ANIMAL', subcategory: 'DOG', title: 'Vermisstes Tier', subtitle: 'Brauner Hund Bello', status: 'ACTIVE', latitude: 1, longitude: 2 });

describe('address search', () => {
  it('finds built-in places whatever their case and blanks, and asks the geocoder for the rest', async () => {
    asked.length = 0;
    expect(await searchAddress('  Berlin ', [], geocoder())).toEqual({ kind: 'found', latitude: 52.52, longitude: 13.405, label: 'Berlin' });
    expect(await searchAddress('KÖLN', [], geocoder())).toMatchObject({ latitude: 50.9375, longitude: 6.9603 });
    // Both queries so far were built-in places, found after trimming and lowercasing, so nothing
    // was asked.
    expect(asked).toEqual([]);
    // "Koeln" is no built-in spelling and goes out. The label is the part of the display name
    // before the first comma.
    expect(await searchAddress('Koeln', [], geocoder())).toEqual({ kind: 'found', latitude: 50.9375, longitude: 6.9603, label: 'Köln' });
    expect(await searchAddress('10115', [], geocoder())).toMatchObject({ label: 'Mitte' });
    expect(asked).toEqual(['/search?q=Koeln&format=json&limit=1', '/search?q=10115&format=json&limit=1']);
  });

  it('ends in "not found" for an empty answer and a failure, logging the failure without the query', async () => {
    const spy = vi.spyOn(logModule, 'log');
    expect(await searchAddress('Nirgendwo', [], geocoder())).toEqual({ kind: 'not_found' });
    // The digit lets this query and the next past the name rule, so they do reach the server and
    // fail there.
    expect(await searchAddress('Musterweg 99', [], geocoder())).toEqual({ kind: 'failed' });
    expect(await searchAddress('kaputt 1', [], geocoder())).toEqual({ kind: 'failed' });
    const lines = spy.mock.calls.map(([l]) => String(l));
    // Comparing the whole lines shows that neither contains what the user typed.
    expect(lines).toEqual(['[MapScreen] Fehler bei der Online-Suche: Zeitüberschreitung beim Adressdienst.', '[MapScreen] Fehler bei der Online-Suche: Antwort des Adressdienstes ist keine Liste.']);
    spy.mockRestore();
  });

  // Null means the query may go out. "Anna Schmidt" is refused for having two words and no digit,
  // comma or street word; "Am Rathausplatz" passes because its last word ends in "platz", and
  // "Fürth" because it is a single word.
  it.each([
    ['3f2b8c1e-9a4d-4e1f-8b2a-1c3d5e7f9a0b', 'case_id'],
    ['mock-2', 'case_id'],
    ['r-7', 'case_id'],
    ['bello', 'map_item'],
    ['Anna Schmidt', 'name'],
    ['   ', 'empty'],
    ['Hauptstraße 5, Fürth', null],
    ['Am Rathausplatz', null],
    ['Fürth', null],
    ['80331', null],
  ])('does not send %j to the geocoder: %s', async (query, reason) => {
    expect(geocodeRefusal(query, [dog])).toBe(reason);
    // Refused queries are also run through the whole search; for the allowed ones the rule alone
    // is checked.
    if (reason) {
      asked.length = 0;
      expect(await searchAddress(query, [dog], geocoder())).toEqual({ kind: 'not_sent', reason });
      expect(asked).toEqual([]);
    }
  });

  it('finds towns of the device\'s index before asking the geocoder, but never for a case id or an item on the map', async () => {
    // One town per line: name, latitude, longitude and country, split by tabs. "Bello" is listed
    // on purpose, so that a town and the dog on the map compete for the same word.
    const tsv = '# GeoNames (CC BY 4.0)\nFürth\t49.476\t10.989\tDE\nBello\t6.337\t-75.558\tCO\nBad Windsheim\t49.503\t10.412\tDE\n';
    const places = new PlaceSearchRepositoryImpl({ url: () => 'http://t/p.tsv', store: null, fetch: async () => new Response(tsv) });
    // Awaited first, so that the searches below run against a prepared index.
    await places.prepare();
    asked.length = 0;
    expect(await searchAddress('Fürth', [], geocoder(), places)).toEqual({ kind: 'found', latitude: 49.476, longitude: 10.989, label: 'Fürth' });
    // Two words without a digit read like a name, yet a town of that name is found on the device.
    expect(await searchAddress('bad windsheim', [], geocoder(), places)).toMatchObject({ kind: 'found', label: 'Bad Windsheim' });
    // The item on the map wins: the refusal comes before the index is consulted, although it holds
    // a town of that name.
    expect(await searchAddress('bello', [dog], geocoder(), places)).toEqual({ kind: 'not_sent', reason: 'map_item' });
    expect(asked).toEqual([]);
    // A postcode is not among the towns, so the search moves on to the geocoder.
    expect(await searchAddress('10115', [], geocoder(), places)).toMatchObject({ label: 'Mitte' });
  });
});
