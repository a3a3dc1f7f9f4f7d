/*
 * Checks TranslationService over real HTTP against a small server on this machine, which must be
 * listening before the base address can be built. The server records each request address and
 * picks its answer by the text asked, so the tests can compare both what was sent and how the
 * reply was read. The address rules are tested apart from it, without any request.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TranslationService, TranslationUnavailableError, usableServiceUrl } from './translation_service';

describe('TranslationService', () => {
  let server: Server;
  let base = '';
  const asked: string[] = [];
  beforeAll(async () => {
    server = createServer((req, res) => {
      asked.push(req.url ?? '');
      const q = new URL(req.url ?? '/', 'http://x').searchParams.get('q');
      res.setHeader('content-type', 'application/json');
      if (q === 'leer') res.end(JSON.stringify({ responseData: {} }));
      else if (q === 'zahl') res.end(JSON.stringify({ responseData: { translatedText: 5 } }));
      else res.end(JSON.stringify({ responseData: { translatedText: `[${q}]` } }));
    });
    // Port 0 lets the system choose a free port, which is known only once listening has begun.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  });
  afterAll(() => server.close());

  it('asks the service in its own request form', async () => {
    const service = new TranslationService(() => base);
    expect(await service.translate('  Der Hund & die Katze ', 'de', 'en')).toBe('[Der Hund & die Katze]');
    // The text is trimmed and encoded, so its "&" cannot start a new parameter, while the "|"
    // between the languages goes out as it is.
    expect(asked.at(-1)).toBe('/get?q=Der%20Hund%20%26%20die%20Katze&langpair=de|en');
    expect(await service.translate('leer', 'de', 'en')).toBeNull();
    // A missing text gives null, but the number 5 is an answer of the wrong type and throws.
    await expect(service.translate('zahl', 'de', 'en')).rejects.toThrow();
  });

  it.each([
    ['', null],
    ['https://translate.example.org/', 'https://translate.example.org'],
    ['http://127.0.0.1:5000', 'http://127.0.0.1:5000'],
    ['http://translate.example.org', null],
    ['ftp://127.0.0.1', null],
    ['nicht eine Adresse', null],
  ])('uses %j as %j', (address, usable) => expect(usableServiceUrl(address)).toBe(usable));

  it('sends nothing when no service may be used', async () => {
    const service = new TranslationService(() => 'http://translate.example.org');
    expect(service.available).toBe(false);
    await expect(service.translate('x', 'de', 'en')).rejects.toBeInstanceOf(TranslationUnavailableError);
  });
});
