/*
 * Checks the support chat's store from both sides: through its own methods, and by opening the
 * same file directly to read or plant rows. Both ways share one in-memory driver, whose files
 * change when a connection closes, so each side closes before the other opens. The tests cover
 * order, replacement, sealing, separate users, unreadable drafts, and use before opening or after
 * sign-out.
 */
import { describe, expect, it } from 'vitest';
import { MemorySecureStorage } from '../../platform/secure_storage.memory';
import { MemorySqliteDriver } from './sqlite_driver.memory';
import { SUPPORT_STORE_NOT_INITIALIZED, SupportChatDatabase, SupportMessage, supportStoreFileName } from './support_chat_database';

function setup() {
  const driver = new MemorySqliteDriver();
  const storage = new MemorySecureStorage();
  // Every database made here shares the driver and the secure storage, so a second make() stands
  // for a restart that finds the same files and stored secrets.
  return { driver, make: () => new SupportChatDatabase({ driver, secureStorage: () => storage }) };
}

/**
 * Months count from zero, so 11 is December. The 5 milliseconds let the later getTime comparison
 * notice a lost fraction of a second.
 */
const at = (min: number) => new Date(2026, 11, 26, 10, min, 0, 5);

describe('SupportChatDatabase', () => {
  it('keeps one history per user, in order, sealed, across a restart', async () => {
    const { driver, make } = setup();
    const db = make();
    await db.initialize('anna');
    expect(await db.getMessages()).toEqual([]);
    // Saved in the order c, a, b with minutes 3, 1, 2, so the expected a, b, c can't come from the
    // order of insertion.
    await db.saveMessage(new SupportMessage({ id: 'c', sender: 'assistant', text: 'Antwort', createdAt: at(3), draftData: { type: 'LOST' } }));
    await db.saveMessage(new SupportMessage({ id: 'a', sender: 'user', text: 'Geldbörse verloren', createdAt: at(1) }));
    await db.saveMessage(new SupportMessage({ id: 'b', sender: 'user', base64Image: 'AAEC', createdAt: at(2) }));
    // The same id again: the new text has to replace the first one, leaving three messages rather
    // than four.
    await db.saveMessage(new SupportMessage({ id: 'a', sender: 'user', text: 'Geldbörse im Park verloren', createdAt: at(1) }));
    // Needed before the direct open below, which would otherwise load the bytes from before these
    // messages.
    await db.close();

    const raw = await driver.open(supportStoreFileName('anna'));
    const rows = await raw.query('SELECT text, base64Image FROM support_messages');
    expect(JSON.stringify(rows)).not.toContain('Geldbörse');
    expect(JSON.stringify(rows)).not.toContain('AAEC');
    await raw.close();

    const again = make();
    await again.initialize('anna');
    const msgs = await again.getMessages();
    expect(msgs.map((m) => [m.id, m.text, m.base64Image])).toEqual([
      ['a', 'Geldbörse im Park verloren', null],
      ['b', null, 'AAEC'],
      ['c', 'Antwort', null],
    ]);
    expect(msgs[2].draftData).toEqual({ type: 'LOST' });
    expect(msgs[0].createdAt.getTime()).toBe(at(1).getTime());

    // Changes user on the same object without a close in between; none of the first user's
    // messages may show.
    await again.initialize('ben');
    expect(await again.getMessages()).toEqual([]);
  });

  it('reads a bad draft as none and keeps the row; a stored 2 is not a draft', async () => {
    const { driver, make } = setup();
    const db = make();
    await db.initialize('anna');
    await db.close();
    const raw = await driver.open(supportStoreFileName('anna'));
    // Three drafts that give no object: empty text, broken JSON and an array. The flags 1, 2 and 0
    // must read as true, false and false, so just the 1 counts as a draft.
    for (const [id, draft, isDraft] of [['x', '', 1], ['y', '{not json', 2], ['z', '[1,2]', 0]] as const) {
      await raw.execute("INSERT INTO support_messages (id, sender, createdAt, isDraft, draftData) VALUES (?, 'assistant', ?, ?, ?)", [
        id, `2026-12-26T10:0${id === 'x' ? 1 : id === 'y' ? 2 : 3}:00.000`, isDraft, draft,
      ]);
    }
    // Puts the planted rows into the driver's file, where the next initialize finds them.
    await raw.close();
    await db.initialize('anna');
    const msgs = await db.getMessages();
    expect(msgs.map((m) => [m.id, m.draftData, m.isDraft])).toEqual([['x', null, true], ['y', null, false], ['z', null, false]]);
  });

  it('refuses use before it is opened, and the sign-out clears the history', async () => {
    const { make } = setup();
    const db = make();
    await expect(db.saveMessage(new SupportMessage({ sender: 'user', text: 'x', createdAt: at(0) }))).rejects.toThrow(SUPPORT_STORE_NOT_INITIALIZED);
    await db.initialize('anna');
    await db.saveMessage(new SupportMessage({ sender: 'user', text: 'x', createdAt: at(0) }));
    // Signing out also leaves the store uninitialized, so it has to be opened again before the
    // empty history can be read.
    await db.clearForSignOut('anna');
    expect(db.isInitialized).toBe(false);
    await db.initialize('anna');
    expect(await db.getMessages()).toEqual([]);
  });
});
