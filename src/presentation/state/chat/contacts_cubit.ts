// The contacts tab: the saved contacts with their tags, the user search, and the phone-book sync
// that sends only hashes and adds the users it finds.
import { Cubit } from '../../../core/bloc';
import type { ContactEntry, ContactsRepository, FoundProfile } from '../../../domain/repositories/contacts_repository';
import type { ContactPicker } from '../../../platform/contact_picker';
import { phoneBookHashes } from './phone_book';

export const ALL_TAGS = 'Alle';

export class ContactsState {
  constructor(
    readonly contacts: readonly ContactEntry[],
    readonly loading: boolean,
    readonly query: string,
    readonly results: readonly FoundProfile[],
    readonly searching: boolean,
    readonly tag: string,
  ) {}

  with(p: Partial<Omit<ContactsState, 'with' | 'visible'>>): ContactsState {
    // No field can be null, so `??` is enough: false, an empty string and an empty list still
    // replace the old value.
    return new ContactsState(
      p.contacts ?? this.contacts, p.loading ?? this.loading, p.query ?? this.query,
      p.results ?? this.results, p.searching ?? this.searching, p.tag ?? this.tag,
    );
  }

  /** The contacts that pass the selected tag. */
  visible(): ContactEntry[] {
    // Returns a new array in both cases. A tag has to match exactly, including its case.
    return this.tag === ALL_TAGS ? [...this.contacts] : this.contacts.filter((c) => c.tag === this.tag);
  }
}

/** What an operation did, for the screen to tell. */
export type ContactsOutcome =
  | { kind: 'done'; name?: string; count?: number }
  | { kind: 'already_contact' }
  | { kind: 'unsupported' }
  | { kind: 'cancelled' }
  | { kind: 'failed'; error: unknown };

export class ContactsCubit extends Cubit<ContactsState> {
  /**
   * Number of the newest search; a reply carrying a lower number is outdated.
   */
  private searchSeq = 0;
  /**
   * True from before the picker opens until the sync has ended, whichever way it ends.
   */
  private syncing = false;

  constructor(
    private readonly repo: ContactsRepository,
    private readonly picker: ContactPicker,
  ) {
    super(new ContactsState([], false, '', [], false, ALL_TAGS));
  }

  async load(): Promise<ContactsOutcome> {
    this.emit(this.state.with({ loading: true }));
    try {
      const contacts = await this.repo.loadContacts();
      this.emit(this.state.with({ contacts, loading: false }));
      return { kind: 'done' };
    } catch (error) {
      // A failed load keeps the contacts shown so far and just ends the loading state.
      this.emit(this.state.with({ loading: false }));
      return { kind: 'failed', error };
    }
  }

  /** Runs the search for the text; replies of earlier keystrokes are dropped. */
  async search(text: string): Promise<ContactsOutcome> {
    // Raised before the blank check, so clearing the field also outdates a search still on its
    // way. Typing `a` then `ab` gives 1 and 2; when the reply for 1 arrives, the counter stands at
    // 2 and the reply is dropped.
    const seq = ++this.searchSeq;
    if (text.trim() === '') {
      this.emit(this.state.with({ query: text, results: [], searching: false }));
      return { kind: 'done' };
    }
    // The old results stay visible until the new ones arrive.
    this.emit(this.state.with({ query: text, searching: true }));
    try {
      const results = await this.repo.searchProfiles(text.trim());
      if (seq === this.searchSeq) this.emit(this.state.with({ results, searching: false }));
      return { kind: 'done' };
    } catch (error) {
      // An outdated failure must not end the searching state that belongs to a newer search.
      if (seq === this.searchSeq) this.emit(this.state.with({ searching: false }));
      return { kind: 'failed', error };
    }
  }

  isContact(id: string): boolean {
    return this.state.contacts.some((c) => c.id === id);
  }

  async add(profile: FoundProfile): Promise<ContactsOutcome> {
    // Checked against the contacts in the state, so it depends on `load` having filled them.
    if (this.isContact(profile.id)) return { kind: 'already_contact' };
    try {
      await this.repo.addContact(profile.id, 'Sonstige');
    } catch (error) {
      return { kind: 'failed', error };
    }
    // Takes the new contact out of the search results at once; the contact list itself follows
    // with the reload, which is not awaited.
    this.emit(this.state.with({ results: this.state.results.filter((r) => r.id !== profile.id) }));
    void this.load();
    return { kind: 'done', name: profile.displayName ?? profile.username ?? '' };
  }

  async remove(id: string): Promise<ContactsOutcome> {
    try {
      await this.repo.removeContact(id);
    } catch (error) {
      return { kind: 'failed', error };
    }
    void this.load();
    return { kind: 'done' };
  }

  async setTag(id: string, tag: string): Promise<ContactsOutcome> {
    // The new tag is shown before the backend has confirmed it. If the update fails, the reload
    // below brings back the stored tag.
    this.emit(this.state.with({ contacts: this.state.contacts.map((c) => (c.id === id ? { ...c, tag } : c)) }));
    try {
      await this.repo.updateContactTag(id, tag);
      return { kind: 'done' };
    } catch (error) {
      void this.load();
      return { kind: 'failed', error };
    }
  }

  selectTag(tag: string): void {
    if (tag !== this.state.tag) this.emit(this.state.with({ tag }));
  }

  get pickerSupported(): boolean {
    return this.picker.supported;
  }

  /**
   * After the user agreed: lets the user choose phone-book entries, sends their hashes, and
   * saves every matched user who is not yet a contact. A sync while one runs does nothing.
   */
  async syncPhoneBook(): Promise<ContactsOutcome> {
    if (!this.picker.supported) return { kind: 'unsupported' };
    if (this.syncing) return { kind: 'cancelled' };
    // Set before the first await; otherwise a second tap while the picker is open would start
    // another sync.
    this.syncing = true;
    try {
      const picked = await this.picker.pick();
      const { emails, phones } = phoneBookHashes(picked);
      // Covers both an empty choice and entries without a usable address or number. Loading has
      // not been switched on yet, so there is nothing to undo.
      if (!emails.length && !phones.length) return { kind: 'cancelled' };
      this.emit(this.state.with({ loading: true }));
      // Grows while matches are saved, so a user matched by both address and number is added and
      // counted once.
      const known = new Set(this.state.contacts.map((c) => c.id));
      let count = 0;
      for (const m of await this.repo.matchPhoneBook(emails, phones)) {
        if (known.has(m.id)) continue;
        known.add(m.id);
        await this.repo.addContact(m.id, m.tag);
        count++;
      }
      // Fetches the saved list including the new contacts and also ends the loading state set
      // above; on a failure the catch block does that.
      await this.load();
      return { kind: 'done', count };
    } catch (error) {
      this.emit(this.state.with({ loading: false }));
      return { kind: 'failed', error };
    } finally {
      // Runs on the early cancelled return as well, so a later sync can start.
      this.syncing = false;
    }
  }
}
