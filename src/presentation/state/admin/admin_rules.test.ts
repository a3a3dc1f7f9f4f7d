/*
 * Calls the pure rules of the administration screens with small literal inputs, without a screen
 * or a backend. The export checks read the CSV back through a small parser, so they judge the
 * cells a reader gets and not the raw text. The GPS checks take their input from the track cache's
 * own export, which ties the writer and the reader of a proof to one key and one format. Empty,
 * malformed and boundary inputs stand beside the ordinary ones, because these rules answer them
 * with an empty result or null instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { GpsCacheService } from '../../../data/services/gps_cache_service';
import { ArbitrationCase } from '../../../domain/entities/arbitration_case';
import { Report } from '../../../domain/entities/report';
import { csvField, decodeGpsProof, distanceText, feedbackCsv, filterFeedback, formatVolume, parseDemoAccounts, shortProof } from './admin_rules';

/** An RFC 4180 reader: what a spreadsheet sees. */
function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  // While this is true, commas and line breaks belong to the field, which is how a message with
  // CRLF stays in one row.
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      // The doubled quote has to be tested before the single one: in `"a""b"` the pair adds one
      // quote and skips a character, while a lone quote ends the quoted part.
      if (c === '"' && text[i + 1] === '"') { field += '"'; i++; }
      else if (c === '"') quoted = false;
      else field += c;
    } else if (c === '"') quoted = true;
    else if (c === ',') { row.push(field); field = ''; }
    else if (c === '\r' && text[i + 1] === '\n') { row.push(field); rows.push(row); row = []; field = ''; i++; }
    else field += c;
  }
  // The last row has no CRLF after it, so its field and row are added here. Empty text therefore
  // gives one row with one empty field.
  row.push(field);
  rows.push(row);
  return rows;
}

describe('feedback CSV', () => {
  it.each([
    ['=HYPERLINK("http://x","klick"), bitte', `'=HYPERLINK("http://x","klick"), bitte`],
    ['+1, "zwei"', `'+1, "zwei"`],
    ['-2+3', `'-2+3`],
    ['@SUM(A1)', `'@SUM(A1)`],
    ['\tverdeckt', `'\tverdeckt`],
    ['Zeile 1\r\nZeile 2, "mit" Anführung', 'Zeile 1\r\nZeile 2, "mit" Anführung'],
    ['harmlos', 'harmlos'],
  ])('keeps %j as one inert field of one row', (message, seen) => {
    // The row lacks most columns and has a null user_id; both must come out as empty cells, so
    // that the later columns keep their places.
    const rows = parseCsv(feedbackCsv([{ id: 'f1', message, severity: 'Kritisch', user_id: null }]));
    expect(rows).toHaveLength(2);
    expect(rows[0]).toEqual(['ID', 'User ID', 'Page', 'Feedback Type', 'Message', 'Severity', 'Browser Info', 'Created At', 'Status', 'Build ID']);
    expect(rows[1]).toEqual(['f1', '', '', '', seen, 'Kritisch', '', '', '', '']);
  });

  it('quotes every field, the id columns too', () => {
    expect(csvField('a"b')).toBe('"a""b"');
    // Splitting at CRLF works because no field here holds a line break; index 1 is the first row
    // after the header.
    expect(feedbackCsv([{ id: '=1' }]).split('\r\n')[1].startsWith(`"'=1",`)).toBe(true);
  });
});

describe('feedback filter', () => {
  const rows = [
    { id: '1', feedback_type: 'Fehler', severity: 'Kritisch', status: 'NEW' },
    { id: '2', feedback_type: 'Design', severity: 'Mittel', status: 'RESOLVED' },
    { id: '3', severity: 'Kritisch' },
  ];
  it.each([
    [{ type: 'Alle', severity: 'Alle', status: 'Alle' }, ['1', '2', '3']],
    [{ type: 'Alle', severity: 'Kritisch', status: 'Alle' }, ['1', '3']],
    // Compared with the stored value: a row without status is not "NEW".
    [{ type: 'Alle', severity: 'Alle', status: 'NEW' }, ['1']],
    [{ type: 'Sonstiges', severity: 'Alle', status: 'Alle' }, []],
  ])('%j keeps %j', (f, ids) => {
    // Comparing ids as a list also checks that the filter keeps the order of the rows.
    expect(filterFeedback(rows, f).map((r) => r['id'])).toEqual(ids);
  });
});

describe('GPS proof reader', () => {
  it('reads the track cache\'s own export with the same key', () => {
    const gps = new GpsCacheService();
    gps.points = [{ latitude: 52.5, longitude: 13.4 }, { latitude: 52.51, longitude: 13.41 }];
    // The export takes the finished key "c_f", while the reader builds it from creator "c" and
    // finder "f"; swapped ids would give another key.
    expect(decodeGpsProof(gps.exportEncryptedGpsPath('c_f'), 'c', 'f')).toEqual(gps.points);
  });

  it.each([
    ['absent', undefined],
    ['empty text', ''],
    ['the empty track', new GpsCacheService().exportEncryptedGpsPath('c_f')],
    ['bad Base64', '%%%'],
    ['a list of non-points', btoa('[1]')],
  ])('yields no path for %s', (_, proof) => {
    expect(decodeGpsProof(proof, 'c', 'f')).toBeNull();
  });

  it('shows long proofs shortened and distances by size', () => {
    expect(shortProof('a'.repeat(60))).toBe('a'.repeat(60));
    // The text has 61 characters, one over the limit, so just the middle "b" gives way to the
    // dots.
    expect(shortProof('a'.repeat(30) + 'b' + 'c'.repeat(30))).toBe(`${'a'.repeat(30)}...${'c'.repeat(30)}`);
    expect(distanceText(999.4, 'de')).toBe('999 m');
    expect(distanceText(1000, 'de')).toBe('1,0 km');
    expect(distanceText(1000, 'en')).toBe('1.0 km');
  });
});

describe('arbitration volume', () => {
  // The id is derived from the amount, so cases in one list need different amounts to have
  // different ids.
  const dispute = (bountyAmount: number, currency = 'EUR', status = 'OPEN') =>
    new ArbitrationCase({ id: `c${bountyAmount}`, report: new Report({ id: 'r', category: 'ANIMAL', status: 'FOUND' }), finderId: 'f', creatorId: 'c', bountyAmount, currency, status });
  it.each([
    [[], 'de', '0\u00a0€'],
    [[dispute(100), dispute(250.5, 'EUR', 'RESOLVED_TO_FINDER')], 'de', '350,50\u00a0€'],
    [[dispute(10), dispute(5, 'CHF')], 'de', '5\u00a0CHF · 10\u00a0€'],
    [[dispute(100), dispute(250.5, 'EUR', 'RESOLVED_TO_FINDER')], 'en', '€350.50'],
  ])('%#: %s in %s', (cases, language, want) => {
    // No cases still show zero euros. 100 + 250.5 gives 350.50 although one case is already
    // decided, and CHF comes before EUR because currencies are sorted by code.
    expect(formatVolume(cases, language)).toBe(want);
  });
});

describe('demonstration accounts', () => {
  it('exist only when the setting names them', () => {
    expect(parseDemoAccounts(undefined)).toEqual([]);
    expect(parseDemoAccounts('kaputt')).toEqual([]);
    // The second entry has no password and a role outside the two accepted ones; it is dropped
    // without losing the valid first entry.
    expect(parseDemoAccounts('[{"email":"a@b.de","password":"x","role":"ADMIN"},{"email":"c@d.de","role":"USER"}]'))
      .toEqual([{ email: 'a@b.de', password: 'x', role: 'ADMIN' }]);
  });
});
