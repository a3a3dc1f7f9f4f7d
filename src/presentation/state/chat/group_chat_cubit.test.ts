/*
 * Runs one group message through the built-in phrasebook and another through the translation
 * service, with a mock service and in-memory preferences. It shows the order the cubit follows: a
 * phrasebook sentence is translated without consent, other text is held back until consent is
 * granted, and the service is called after that.
 */
import { describe, expect, it, vi } from 'vitest';
import type { GroupMessage, GroupsRepository } from '../../../domain/repositories/groups_repository';
import { MemoryPreferences } from '../../../platform/preferences.memory';
import { GroupChatCubit } from './group_chat_cubit';

const message = (text: string): GroupMessage => ({ id: 'g-m1', groupId: 'g', senderId: 'other', text, mediaUrl: null, createdAt: 0 });

describe('translating a group message', () => {
  it('uses the same phrasebook, service and consent as the one-to-one chat', async () => {
    const prefs = new MemoryPreferences();
    await prefs.setString('language_me', 'English');
    const service = { available: true, translate: vi.fn(async (text: string, s: string, t: string): Promise<string | null> => `${s}>${t}: ${text}`) };
    // An empty object is enough as repository, because translating does not touch it and the test
    // never calls `start`.
    const cubit = new GroupChatCubit({} as GroupsRepository, 'me', 'g', prefs, service);
    expect(await cubit.translate(message('Hilfe ist unterwegs!'))).toBe('done');
    expect(cubit.state.translations.get('g-m1')).toBe('Help is on the way!');
    expect(await cubit.translate(message('Wir treffen uns am Nordtor'))).toBe('needs_consent');
    // Neither the phrasebook hit nor the refused request may have reached the service.
    expect(service.translate).not.toHaveBeenCalled();
    await cubit.grantTranslationConsent();
    expect(await cubit.translate(message('Wir treffen uns am Nordtor'))).toBe('done');
    expect(service.translate).toHaveBeenCalledWith('Wir treffen uns am Nordtor', 'de', 'en');
    await cubit.close();
  });
});
