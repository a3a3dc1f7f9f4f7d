/*
 * Tests the assistant over HTTP in two groups, each with its own backend: one without a model, one
 * pointed at a small local server that plays the model. That server records each request in `seen`
 * and waits `delayMs` before answering, so tests can check what was forwarded and force a timeout.
 * Both variables are shared by the second group, so its tests compare against a count taken
 * beforehand or read the latest entry. Call budgets are per user, which is why several tests
 * create a fresh one.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FunctionsHttpError } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend, type TestUser } from '../../../backend/testing/harness';

const status = (e: unknown) => (e instanceof FunctionsHttpError ? (e.context as Response).status : 0);

/**
 * The handler looks only at the caller's role, so a guest has to get through the same check as a
 * registered user.
 */
const guestClaims = { is_anonymous: true, amr: [{ method: 'anonymous', timestamp: 0 }] };

describe('support-assistant without a model', () => {
  let b: TestBackend;
  let user: TestUser;
  let guest: TestUser;
  beforeAll(async () => {
    // No model address is passed, so the answers in this group come from the help search and the
    // draft rules.
    b = await startTestBackend();
    user = await b.createUser();
    guest = await b.createUser({ claims: guestClaims });
  });
  afterAll(() => b?.stop());

  it('answers from the help centre, for guests too, and says the answers are automatic', async () => {
    // GET is answered before the sign-in check, so a client without a user can ask for the mode.
    const mode = await b.client().functions.invoke('support-assistant', { method: 'GET' });
    expect(mode.data).toEqual({ mode: 'automatic' });
    const r = await guest.client.functions.invoke('support-assistant', {
      body: { message: 'Wie melde ich einen vermissten Hund?', history: [{ role: 'user', content: 'Wie melde ich einen vermissten Hund?' }] },
    });
    expect(r.error).toBeNull();
    expect(r.data.mode).toBe('automatic');
    expect(r.data.response).toContain('Wie melde ich eine vermisste Person oder ein Tier?');
    // A draft would have replaced the help text in the response, so a question about reporting
    // must not be taken for a report.
    expect(r.data.draft).toBeUndefined();
  });

  it('answers in the asker\'s language from the help in that language, German for one without texts', async () => {
    // A failed call has null data, so reading `response` throws and fails the test instead of
    // comparing undefined.
    const ask = async (language: string, message: string) =>
      (await user.client.functions.invoke('support-assistant', { body: { message, history: [], language } })).data.response as string;
    expect(await ask('en', 'How do I report a missing dog?')).toContain('How do I report a missing person or animal?');
    // Compared in full, because without a hit the response is the bare `auto_none` text in
    // English.
    expect(await ask('en', 'zzqx')).toBe('I found nothing about this in the help. Please phrase the question differently or email support.');
    expect(await ask('xx', 'Wie melde ich einen vermissten Hund?')).toContain('Wie melde ich eine vermisste Person oder ein Tier?');
  });

  it('turns a description into a draft', async () => {
    const r = await user.client.functions.invoke('support-assistant', {
      body: { message: 'Ich habe meine schwarze Geldbörse im Park verloren', history: [] },
    });
    expect(r.data.draft).toMatchObject({ category: 'OBJECT', type: 'LOST', title: 'Schwarze Geldbörse verloren' });
  });

  it('says plainly that a photo alone cannot be read, and refuses what is no photo', async () => {
    // Three bytes are enough: the request parser checks type, length and base64 alphabet but does
    // not decode the image.
    const photo = await user.client.functions.invoke('support-assistant', {
      body: { file: { name: 'a.jpg', type: 'image/jpeg', data: Buffer.from([0xff, 0xd8, 0xff]).toString('base64') }, history: [] },
    });
    expect(photo.data.response).toContain('können Fotos nicht auswerten');
    // In turn: neither message nor photo, a message that is no string, a type outside the photo
    // list, and an array as body. The third has valid base64, so its type alone is refused.
    // Parsing comes before the budget is charged, so these four cost nothing; with the five
    // accepted calls this user makes in the group they would otherwise exceed six per minute.
    for (const body of [{ history: [] }, { message: 42 }, { file: { name: 'x.html', type: 'text/html', data: 'PGI+' } }, [1]]) {
      expect(status((await user.client.functions.invoke('support-assistant', { body })).error)).toBe(400);
    }
  });
});

describe('support-assistant with a model', () => {
  let b: TestBackend;
  let user: TestUser;
  let model: Server;
  // Read when a request has fully arrived, so a change affects later requests and not a reply
  // already waiting.
  let delayMs = 0;
  const seen: { auth: string | undefined; body: { model: string; messages: { role: string; content: unknown }[] } }[] = [];

  beforeAll(async () => {
    model = createServer((req: IncomingMessage, res) => {
      let raw = '';
      req.on('data', (c: Buffer) => (raw += c.toString()));
      req.on('end', () => {
        // Recorded before the delay, so a call that times out is in the list as well.
        seen.push({ auth: req.headers.authorization, body: JSON.parse(raw) });
        setTimeout(() => {
          res.setHeader('content-type', 'application/json');
          res.end(JSON.stringify({ choices: [{ message: { role: 'assistant', content: 'Antwort des Modells.' } }] }));
        }, delayMs);
      });
    });
    // Port 0 lets the system pick a free port. The server must be listening first, because the
    // backend gets the address in its settings.
    await new Promise<void>((r) => model.listen(0, '127.0.0.1', r));
    const port = (model.address() as AddressInfo).port;
    b = await startTestBackend({
      env: {
        VANTU_FN_ASSISTANT_MODEL_URL: `http://127.0.0.1:${port}/v1`,
        VANTU_FN_ASSISTANT_MODEL_NAME: 'test-model',
        VANTU_FN_ASSISTANT_MODEL_KEY: 'sk-test',
        VANTU_FN_ASSISTANT_MODEL_TIMEOUT_MS: '500',
      },
    });
    user = await b.createUser();
  });
  afterAll(async () => {
    // The backend stops first, so it cannot call a model server that is already closed. The
    // optional calls cover a setup that failed halfway.
    await b?.stop();
    model?.close();
  });

  it('asks the model with the help texts as context and the key kept on the backend', async () => {
    const r = await user.client.functions.invoke('support-assistant', {
      body: { message: 'Ist Vantu kostenlos?', history: [{ role: 'assistant', content: 'Hallo!' }, { role: 'user', content: 'Ist Vantu kostenlos?' }] },
    });
    expect(r.data).toEqual({ response: 'Antwort des Modells.', mode: 'model' });
    const call = seen.at(-1)!;
    expect(call.auth).toBe('Bearer sk-test');
    expect(call.body.model).toBe('test-model');
    // The first message is the system prompt. This sentence comes from the help texts, so finding
    // it there shows the search hits were passed on.
    expect(String(call.body.messages[0].content)).toContain('Gebühren fallen nur bei optionalen Finderlohn-Auszahlungen an');
    // The message is sent once, not again from the history.
    expect(call.body.messages.filter((m) => m.content === 'Ist Vantu kostenlos?')).toHaveLength(1);
  });

  it('falls back to the automatic answer when the model is too slow', async () => {
    // Three times the 500 ms timeout set above, so the request is aborted and the handler keeps
    // the automatic answer it had prepared before asking.
    delayMs = 1500;
    const r = await user.client.functions.invoke('support-assistant', { body: { message: 'Ist Vantu kostenlos?', history: [] } });
    delayMs = 0;
    expect(r.data.mode).toBe('automatic');
    expect(r.data.response).toContain('Ist Vantu kostenlos?');
  });

  it('forwards nothing for the public key alone, an oversized photo or a broken one', async () => {
    const before = seen.length;
    const anon = await b.client().functions.invoke('support-assistant', { body: { message: 'Ist Vantu kostenlos?', history: [] } });
    expect(status(anon.error)).toBe(401);
    // 1,100,000 bytes become 1,466,668 base64 characters, above the limit of 1,333,336 that
    // 1,000,000 bytes need.
    const big = Buffer.alloc(1_100_000, 7).toString('base64');
    const cases: [Record<string, unknown>, number][] = [
      [{ file: { name: 'a.jpg', type: 'image/jpeg', data: big }, history: [] }, 413],
      [{ file: { name: 'a.jpg', type: 'image/jpeg', data: 'kein base64!' }, history: [] }, 400],
    ];
    for (const [body, want] of cases) {
      expect(status((await (await b.createUser({ claims: guestClaims })).client.functions.invoke('support-assistant', { body })).error)).toBe(want);
    }
    // All three requests were refused before the model was called.
    expect(seen.length).toBe(before);
  });

  it('hands on only the newest history within its budget', async () => {
    // The number before the colon identifies each turn after the padding to 3000 characters.
    const turn = (i: number) => ({ role: i % 2 ? 'assistant' : 'user', content: `${i}:`.padEnd(3000, 'x') });
    const history = Array.from({ length: 30 }, (_, i) => turn(i));
    const r = await (await b.createUser()).client.functions.invoke('support-assistant', { body: { message: 'Hallo', history } });
    expect(r.error).toBeNull();
    // Drops the system prompt at the front and the new message at the end, leaving just the
    // history.
    const sent = seen.at(-1)!.body.messages.slice(1, -1).map((m) => String(m.content).split(':')[0]);
    // Of the 30 turns the last ten, 20 to 29, are considered, newest first. Four of 3000
    // characters fill the 12,000 budget exactly and a fifth would make 15,000, so 26 to 29 remain,
    // back in their original order.
    expect(sent).toEqual(['26', '27', '28', '29']);
  });

  it('lets each user ask only so often, counted exactly under parallel calls', async () => {
    const caller = await b.createUser({ claims: guestClaims });
    const before = seen.length;
    // Sent together on purpose: if reading and raising the count were separate steps, parallel
    // calls could see the same value and more than six would get through.
    const answers = await Promise.all(
      Array.from({ length: 10 }, () => caller.client.functions.invoke('support-assistant', { body: { message: 'Ist Vantu kostenlos?', history: [] } })),
    );
    const refused = answers.filter((a) => status(a.error) === 429);
    expect(answers.filter((a) => a.error === null)).toHaveLength(6);
    expect(refused).toHaveLength(4);
    // `status` did not touch the body, which can be read only once, so `json()` still works below.
    const res = refused[0].error.context as Response;
    expect(Number(res.headers.get('retry-after'))).toBeGreaterThan(0);
    expect((await res.json()).error).toBe('Zu viele Anfragen an den Assistenten. Bitte warte einen Moment.');
    // Refused calls must not reach the model, so it sees six requests and not ten.
    expect(seen.length - before).toBe(6);
    // Another user's budget is their own.
    expect((await (await b.createUser()).client.functions.invoke('support-assistant', { body: { message: 'Hallo', history: [] } })).error).toBeNull();
  });
});
