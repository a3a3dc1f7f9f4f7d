// The translation client against a small stand-in service on this machine that speaks the
// service's protocol.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { allowedServiceAddress, TranslationServiceImpl } from './translation_service_impl';
import { normalForm, phrasebookTranslation, sourceLanguage, targetLanguage } from '../../presentation/state/chat/translation_rules';

let server: Server;
let base: string;
/**
 * Shared by the tests and never emptied, so look at the last entry right after the call under
 * test.
 */
const seen: URL[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    seen.push(url);
    const q = url.searchParams.get('q') ?? '';
    if (url.pathname !== '/get') return void res.writeHead(404).end();
    // Answers after 600 ms, well past the 200 ms limit the failure test sets, so the client gives
    // up first.
    if (q === 'langsam') return void setTimeout(() => res.writeHead(200).end('{}'), 600);
    // Status 200 with valid JSON but no text, which shows that the client checks the body as well
    // as the status.
    if (q === 'kaputt') return void res.writeHead(200, { 'content-type': 'application/json' }).end('{"responseData":{}}');
    if (q === 'fehler') return void res.writeHead(503).end();
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ responseData: { translatedText: `[${url.searchParams.get('langpair')}] ${q}` } }));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

describe('the translation service client', () => {
  it('asks /get with the text and the language pair and returns the translated text', async () => {
    // The trailing slash is deliberate: the client must strip it, or the path would not be "/get"
    // and the server would answer 404.
    const s = new TranslationServiceImpl({ address: () => `${base}/` });
    expect(await s.translate('Wo ist der Hund & die Katze?', 'de', 'en')).toBe('[de|en] Wo ist der Hund & die Katze?');
    expect(seen.at(-1)!.searchParams.get('langpair')).toBe('de|en');
  });

  it('fails on a wrong status, an answer without text and no answer in time', async () => {
    const s = new TranslationServiceImpl({ address: () => base, timeoutMs: 200 });
    await expect(s.translate('fehler', 'de', 'en')).rejects.toThrow('HTTP 503');
    await expect(s.translate('kaputt', 'de', 'en')).rejects.toThrow();
    await expect(s.translate('langsam', 'de', 'en')).rejects.toThrow();
  });

  it('sends chat texts only over HTTPS or to this machine', async () => {
    // The path is kept and only the closing slash goes, so requests would go to "/api/get".
    expect(allowedServiceAddress('https://translate.example.org/api/')).toBe('https://translate.example.org/api');
    // In order: plain HTTP to another host, a foreign protocol, an address with user and password,
    // text that is no address, and two empty values. The second argument of expect names the
    // failing address.
    for (const a of ['http://translate.example.org', 'ftp://x', 'https://u:p@x.org', 'nonsense', '', null]) {
      expect(allowedServiceAddress(a), String(a)).toBeNull();
    }
    const s = new TranslationServiceImpl({ address: () => 'http://translate.example.org' });
    expect(s.available).toBe(false);
    await expect(s.translate('hallo', 'de', 'en')).rejects.toThrow();
  });
});

describe('translation rules', () => {
  it('answers phrasebook sentences whatever their punctuation, only in the table of the target', () => {
    expect(phrasebookTranslation('Hallo!', 'en')).toBe('Hello');
    // The phrase is found in spite of the spaces around it and the missing question mark; the
    // answer keeps its own punctuation.
    expect(phrasebookTranslation(' Where are you ', 'de')).toBe('Wo bist du?');
    expect(phrasebookTranslation('Hallo!', 'fr')).toBeNull();
    // Punctuation is removed without leaving a space, so "ist-unterwegs" becomes one word.
    expect(normalForm(' (Hilfe) ist-unterwegs! ')).toBe('hilfe istunterwegs');
  });

  // Both an unknown name and null fall back to "de".
  it.each([
    ['Deutsch', 'de'], ['English', 'en'], ['العربية', 'ar'], ['Klingonisch', 'de'], [null, 'de'],
  ])('maps the stored language %j to %s', (name, code) => expect(targetLanguage(name)).toBe(code));

  // Columns are text, target and expected source. The expected source differs from the target in
  // these rows even if the text seems to be in the target language: "Where is the dog?" for "en"
  // gives "de".
  it.each([
    ['Ist der Hund da?', 'de', 'en'],
    ['Is the dog there?', 'fr', 'en'],
    ['Bonjour tout le monde', 'fr', 'de'],
    ['Where is the dog?', 'en', 'de'],
  ])('guesses the source of %j for target %s as %s', (text, target, source) => expect(sourceLanguage(text, target)).toBe(source));
});
