/*
 * Exercises the contacts cubit against an in-memory repository and a scripted picker. The
 * repository records the hashes it receives and the contacts added, and its added contacts come
 * back on the next load, so the tests can compare what was sent, what was saved and what the state
 * shows. The cases cover a sync with known and duplicate matches, the ways a sync ends before
 * anything is sent, and search replies arriving out of order.
 */
import { describe, expect, it, vi } from 'vitest';
import { createHash } from 'node:crypto';
import { ContactsRepository, type ContactEntry, type PhoneBookMatch } from '../../../domain/repositories/contacts_repository';
import type { ContactPicker, PickedContact } from '../../../platform/contact_picker';
import { ContactsCubit } from './contacts_cubit';

/**
 * Hashes with Node's own crypto, so the expected values do not depend on the code under test.
 */
const sha = (s: string) => createHash('sha256').update(s, 'utf8').digest('hex');

class Repo extends ContactsRepository {
  contacts: ContactEntry[] = [{ id: 'u-known', username: 'k', displayName: 'Known', tag: 'Familie' }];
  matches: PhoneBookMatch[] = [];
  sent: { emails: readonly string[]; phones: readonly string[] }[] = [];
  added: [string, string][] = [];
  /**
   * Returns a copy; otherwise the push in `addContact` would alter the list already held in the
   * cubit's state.
   */
  async loadContacts() { return [...this.contacts]; }
  async searchProfiles() { return []; }
  async addContact(id: string, tag: string) {
    this.added.push([id, tag]);
    this.contacts.push({ id, username: null, displayName: id, tag });
  }
  async removeContact() {}
  async updateContactTag() {}
  async matchPhoneBook(emails: readonly string[], phones: readonly string[]) {
    this.sent.push({ emails, phones });
    return this.matches;
  }
}

const picker = (picked: PickedContact[], supported = true): ContactPicker => ({ supported, pick: vi.fn(async () => picked) });

describe('the phone-book sync', () => {
  it('sends only hashes and adds each new match once with its tag', async () => {
    const repo = new Repo();
    // Four matches give two additions: `u-known` is already a contact, and the second `u-new` is
    // skipped because the first one was just added.
    repo.matches = [{ id: 'u-known', tag: 'Sonstige' }, { id: 'u-new', tag: 'Helfer' }, { id: 'u-new', tag: 'Helfer' }, { id: 'u-bos', tag: 'BOS' }];
    const cubit = new ContactsCubit(repo, picker([{ tel: ['0151 2345678'], email: ['Eva@Example.org'] }]));
    await cubit.load();
    expect(await cubit.syncPhoneBook()).toEqual({ kind: 'done', count: 2 });
    // `0151 2345678` loses its space, then its leading 0 becomes `+49`, giving `+491512345678`;
    // the address is lower-cased before hashing.
    expect(repo.sent).toEqual([{ emails: [sha('eva@example.org')], phones: [sha('+491512345678')] }]);
    expect(repo.added).toEqual([['u-new', 'Helfer'], ['u-bos', 'BOS']]);
    expect(cubit.state.contacts.map((c) => c.id)).toEqual(['u-known', 'u-new', 'u-bos']);
    expect(cubit.state.loading).toBe(false);
  });

  it('sends nothing when the choice is cancelled or the browser has no picker', async () => {
    const repo = new Repo();
    expect(await new ContactsCubit(repo, picker([])).syncPhoneBook()).toEqual({ kind: 'cancelled' });
    // An entry was chosen here, but its blank number normalises to nothing, so it ends like an
    // empty choice.
    expect(await new ContactsCubit(repo, picker([{ tel: [' '], email: [] }])).syncPhoneBook()).toEqual({ kind: 'cancelled' });
    expect(await new ContactsCubit(repo, picker([], false)).syncPhoneBook()).toEqual({ kind: 'unsupported' });
    expect(repo.sent).toEqual([]);
  });

  it('refuses to add a contact twice and keeps the latest search reply only', async () => {
    const repo = new Repo();
    const cubit = new ContactsCubit(repo, picker([]));
    await cubit.load();
    expect(await cubit.add({ id: 'u-known', username: 'k', displayName: 'Known' })).toEqual({ kind: 'already_contact' });
    // Holds back the reply to the first search, so that it arrives after the second one has
    // finished.
    let release!: () => void;
    repo.searchProfiles = vi.fn()
      .mockImplementationOnce(() => new Promise((r) => { release = () => r([{ id: 'old', username: null, displayName: 'alt' }]); }))
      .mockResolvedValueOnce([{ id: 'new', username: null, displayName: 'neu' }]);
    // Not awaited on purpose: the call reaches the repository synchronously, which uses up the
    // held reply before `ab` is searched.
    const first = cubit.search('a');
    await cubit.search('ab');
    release();
    await first;
    expect(cubit.state.results.map((r) => r.id)).toEqual(['new']);
    // A blank query empties the results without asking the repository.
    await cubit.search('  ');
    expect(cubit.state.results).toEqual([]);
  });
});
