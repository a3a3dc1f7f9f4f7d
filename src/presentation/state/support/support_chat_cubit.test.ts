/*
 * Checks the support chat's conversation and its pure text rules without a network or a device.
 * Most cubit tests go through setup(), which wires a recording repository, an in-memory history
 * store and stub services, then read the outcome from the cubit's state, the returned notices and
 * the recorded requests. A test can replace the repository's reply or pass other dependencies to
 * force a failure or a different language. The second group calls the helper functions directly
 * with hand-made messages.
 */
import { describe, expect, it, vi } from 'vitest';
import { SupportChatDatabase, SupportMessage } from '../../../core/database/support_chat_database';
import { MemorySqliteDriver } from '../../../core/database/sqlite_driver.memory';
import { MemorySecureStorage } from '../../../platform/secure_storage.memory';
import { SupportRepository, type AssistantReply, type AssistantRequest } from '../../../domain/repositories/support_repository';
import { SupportChatCubit, type SupportChatDeps } from './support_chat_cubit';
import { WELCOME_TEXT, detectLanguage, fallbackReply, historyOf, phraseTranslation, sourceLanguage, splitAtAddress, userQueryFor } from './support_tools';

/**
 * Keeps each request for inspection and answers with whatever `reply` holds at that moment, so a
 * test can swap in a rejection after the chat has loaded.
 */
class FakeRepository extends SupportRepository {
  requests: AssistantRequest[] = [];
  reply: () => Promise<AssistantReply> = async () => ({ response: 'Antwort', draft: null, mode: 'automatic' });
  feedback = vi.fn(async () => undefined);
  assistantMode = vi.fn(async () => 'automatic' as const);
  async ask(r: AssistantRequest) {
    this.requests.push(r);
    return this.reply();
  }
  /**
   * The same mock under the method's name. Fields are initialised in order, so `feedback` has to
   * stand above this line.
   */
  submitFeedback = this.feedback;
  transcribe = vi.fn();
}

/**
 * Pass null for a guest: the default 'anna' applies only when the argument is left out or
 * undefined.
 */
function setup(userId: string | null = 'anna', extra: Partial<SupportChatDeps> = {}) {
  const repository = new FakeRepository();
  const store = new SupportChatDatabase({ driver: new MemorySqliteDriver(), secureStorage: () => new MemorySecureStorage() });
  let t = 0;
  const deps: SupportChatDeps = {
    repository, store, userId: () => userId, supportEmail: 'hilfe@example.org', languageName: () => 'Deutsch',
    translate: { available: true, translate: vi.fn(async () => 'translated') },
    speech: { available: true, speak: vi.fn(), stop: vi.fn() },
    preparePhoto: async (_b, name) => ({ name, type: 'image/jpeg', data: 'AAEC' }),
    // Each reading is one second later than the last, so messages made in a row get distinct,
    // rising times.
    now: () => new Date(2026, 11, 26, 10, 0, t++),
    ...extra,
  };
  return { repository, store, deps, cubit: new SupportChatCubit(deps) };
}

describe('SupportChatCubit', () => {
  it('stores the welcome on first opening, then shows the stored history once', async () => {
    const { deps, store } = setup();
    const first = new SupportChatCubit(deps);
    await first.load();
    await first.sendText('  Ist Vantu kostenlos?  ');
    // A second cubit on the same deps shares the store, as if the chat were opened again. Its own
    // new welcome has to give way to the stored one, otherwise the list would hold four messages.
    const again = new SupportChatCubit(deps);
    await again.load();
    expect(again.state.messages.map((m) => m.text)).toEqual([WELCOME_TEXT, 'Ist Vantu kostenlos?', 'Antwort']);
    expect((await store.getMessages()).filter((m) => m.text === WELCOME_TEXT)).toHaveLength(1);
  });

  it('sends nothing for blanks or while a request runs, and answers a failure with the fallback', async () => {
    const { cubit, repository } = setup();
    await cubit.load();
    expect((await cubit.sendText('   ')).sent).toBe(false);
    repository.reply = () => Promise.reject(new Error('Unerwartete Serverantwort (Status: 201)'));
    // Not awaited on purpose: sendText sets isLoading before its first await, so the next call
    // already finds a request running and is refused.
    const running = cubit.sendText('Hilfe');
    expect((await cubit.sendText('noch eine')).sent).toBe(false);
    const { notice } = await running;
    expect(notice).toEqual({ kind: 'error', key: 'support.communication_error', values: { error: 'Unerwartete Serverantwort (Status: 201)' } });
    expect(cubit.state.messages.at(-1)?.text).toBe(fallbackReply('hilfe@example.org'));
    expect(cubit.state.isLoading).toBe(false);
  });

  it('keeps a guest conversation in memory only, and a photo as a draft until sent', async () => {
    // With a null user load() returns before it opens the store, which the last expectation checks
    // through isInitialized.
    const { cubit, repository, store } = setup(null);
    await cubit.load();
    cubit.addPhotoDraft(new Blob([new Uint8Array(3)], { type: 'image/png' }), 'Hund.PNG');
    const draft = cubit.state.messages.at(-1)!;
    expect(draft.isDraft).toBe(true);
    await cubit.sendPhoto(draft);
    // The stub preparePhoto passes the name through, so 'Hund.PNG' here shows that the draft kept
    // the picked file's name.
    expect(repository.requests.at(-1)).toMatchObject({ file: { name: 'Hund.PNG', data: 'AAEC' } });
    expect(repository.requests.at(-1)?.message).toBeUndefined();
    expect(store.isInitialized).toBe(false);
  });

  it('records a vote with the question before it, and says so in red when it was not stored', async () => {
    const { cubit, repository } = setup();
    await cubit.load();
    await cubit.sendText('Frage');
    // Index 0 is the welcome, 1 the question and 2 the answer, so the vote on 2 takes 'Frage' from
    // index 1.
    expect(await cubit.submitFeedback(2, true)).toEqual({ kind: 'ok', key: 'support.feedback_thanks' });
    expect(repository.feedback).toHaveBeenLastCalledWith(expect.objectContaining({ userQuery: 'Frage', botResponse: 'Antwort', isHelpful: true }));
    repository.feedback.mockRejectedValueOnce(new Error('offline'));
    // The welcome has nothing before it, hence 'Keine Angabe' as the question. The vote stays
    // marked in the state although the backend refused it.
    expect(await cubit.submitFeedback(0, false)).toEqual({ kind: 'error', key: 'support.feedback_failed' });
    expect(repository.feedback).toHaveBeenLastCalledWith(expect.objectContaining({ userQuery: 'Keine Angabe' }));
    expect(cubit.state.feedback[cubit.state.messages[0].id]).toBe(false);
  });

  it('translates known phrases without a request and others through the service', async () => {
    const translate = vi.fn(async () => 'Hallo Welt');
    const { cubit } = setup('anna', { languageName: () => 'English', translate: { available: true, translate } });
    // No load() is needed: the constructor already puts the welcome in the state.
    const welcome = cubit.state.messages[0];
    await cubit.translateMessage(welcome.id, welcome.text!);
    expect(cubit.state.translations[welcome.id]).toBe('Hello! I am the Vantu support assistant. How can I help you today?');
    expect(translate).not.toHaveBeenCalled();
    // 'x' belongs to no message; translations are kept under whatever id is passed. "Der" marks
    // the source as German.
    await cubit.translateMessage('x', 'Der Hund ist weg');
    expect(translate).toHaveBeenCalledWith('Der Hund ist weg', 'de', 'en');
    const off = setup('anna', { translate: { available: false, translate } });
    expect(await off.cubit.translateMessage('y', 'the dog')).toEqual({ kind: 'error', key: 'support.translation_unavailable' });
  });
});

describe('support tools', () => {
  const msg = (sender: 'user' | 'assistant', text: string | null, image: string | null = null, isDraft = false) =>
    new SupportMessage({ sender, text, base64Image: image, isDraft, createdAt: new Date() });

  // Of 13 messages the draft 'BB' drops out first, leaving 12. The last ten are m2 to m10 and the
  // photo 'AA', which then yields no entry, so nine remain.
  it('sends the last ten messages as history, photo-only ones taking a place without an entry', () => {
    const messages = [...Array.from({ length: 11 }, (_, i) => msg('user', `m${i}`)), msg('user', null, 'AA'), msg('user', null, 'BB', true)];
    expect(historyOf(messages).map((h) => h.content)).toEqual(['m2', 'm3', 'm4', 'm5', 'm6', 'm7', 'm8', 'm9', 'm10']);
    expect(userQueryFor([msg('assistant', 'Hallo'), msg('assistant', 'A')], 1)).toBe('Keine Angabe');
  });

  // 'Straße' is decided by its ß before any word list is tried. 'nothing listed' contains "no"
  // only inside a word, so it falls through to English.
  it.each([
    ['Straße', 'de-DE'], ['مرحبا', 'ar-SA'], ['BONJOUR', 'fr-FR'], ["c'est", 'fr-FR'], ['hola amigo', 'es-ES'], ['nothing listed', 'en-US'],
  ])('reads %j with %s', (text, lang) => expect(detectLanguage(text)).toBe(lang));

  it('picks the source language and known phrases', () => {
    expect(sourceLanguage('The dog is here', 'de')).toBe('en');
    // German is detected but is also the target, so the source flips to English.
    expect(sourceLanguage('Der Hund ist hier', 'de')).toBe('en');
    expect(phraseTranslation('Hallo!', 'en', 'x@y')).toBe('Hello');
    // The text ends with the address, so the last piece is empty and dropped; both mentions still
    // become links.
    expect(splitAtAddress('an a@b.c oder a@b.c', 'a@b.c').filter((p) => p.link)).toHaveLength(2);
  });
});
