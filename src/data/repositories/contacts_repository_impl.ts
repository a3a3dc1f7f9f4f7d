// Contacts over the backend table "contacts" (the owner's rows only) with the names from the
// user directory, the name search and the phone-book match, which receives hashes only.
import type { SupabaseClient } from '@supabase/supabase-js';
import {
  ContactsRepository,
  type ContactEntry,
  type FoundProfile,
  type PhoneBookMatch,
} from '../../domain/repositories/contacts_repository';
import { RepositoryBackend, backendError, failingWith, type RepositoryOptions } from './backend_access';

/**
 * Only addContact checks an id against this. The other methods pass ids as values to eq or in,
 * where an id of another shape does not stop the call on this side.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/**
 * There is no "i" flag, so a hash in uppercase hex does not pass. matchPhoneBook drops such
 * entries silently instead of failing.
 */
const HASH = /^[0-9a-f]{64}$/;
export const SEARCH_LIMIT = 15;
export const INVALID_CONTACT = 'Ungültige Benutzerkennung.';

/**
 * One quoted value of the filter language for "contains the text": the pattern characters of
 * LIKE and the quote's own escapes are escaped, so the text can only ever be the searched text.
 * "*" (the filter language's wildcard) has no literal form and is left out.
 */
export function containsPattern(text: string): string {
  // The order matters: the LIKE escapes come first, and the next line then escapes their
  // backslashes for the quoted value. "50%" becomes 50\% here and "*50\\%*" there; reading the
  // quotes removes one level, and LIKE gets 50\%, a literal percent sign.
  const like = text.replace(/\*/g, '').replace(/[\\%_]/g, (c) => `\\${c}`);
  return `"*${like.replace(/[\\"]/g, (c) => `\\${c}`)}*"`;
}

/**
 * An empty string counts as missing, so the ?? fallbacks of the callers apply to it as they do to
 * null.
 */
function text(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}

/**
 * Each public method asks for the signed-in user before it enters failingWith, so a failure there
 * reaches the caller without the method's own German prefix.
 */
export class ContactsRepositoryImpl extends ContactsRepository {
  private readonly backend: RepositoryBackend;

  constructor(options: RepositoryOptions = {}) {
    super();
    this.backend = new RepositoryBackend(options);
  }

  /**
   * Ids without a directory row are absent from the map, so callers must expect get to return
   * undefined.
   */
  private async names(client: SupabaseClient, ids: string[]): Promise<Map<string, FoundProfile>> {
    const out = new Map<string, FoundProfile>();
    if (!ids.length) return out;
    const { data, error } = await client.from('profile_directory').select('id, username, display_name').in('id', ids);
    if (error) throw backendError(error);
    for (const p of data ?? []) out.set(String(p.id), { id: String(p.id), username: text(p.username), displayName: text(p.display_name) });
    return out;
  }

  async loadContacts(): Promise<ContactEntry[]> {
    const { client, uid } = await this.backend.requireUser();
    return failingWith('Fehler beim Laden der Kontakte: ', async () => {
      const { data, error } = await client
        .from('contacts')
        .select('contact_id, custom_name, tag')
        .eq('user_id', uid)
        .order('created_at', { ascending: true });
      if (error) throw backendError(error);
      const rows = data ?? [];
      const names = await this.names(client, rows.map((r) => String(r.contact_id)));
      const out: ContactEntry[] = [];
      // Walking the contact rows, not the map, keeps the order of created_at. A contact whose
      // profile is absent is left out of the list, but its row stays in the table.
      for (const r of rows) {
        const p = names.get(String(r.contact_id));
        if (!p) continue;
        // The owner's own name for the contact wins: with custom_name "" and display_name null, a
        // username "anna" is shown as "anna". If all three are missing, displayName is null.
        out.push({
          id: p.id,
          username: p.username,
          displayName: text(r.custom_name) ?? p.displayName ?? p.username,
          tag: text(r.tag) ?? 'Sonstige',
        });
      }
      return out;
    });
  }

  async searchProfiles(query: string): Promise<FoundProfile[]> {
    const { client } = await this.backend.requireUser();
    return failingWith('Fehler bei der Suche: ', async () => {
      // "@user_1a2b3c4d" is the handle a profile shows: the "@" is not part of it.
      const term = query.trim().replace(/^@/, '');
      // Without this, "@" or "**" would give a pattern of wildcards only, which matches every name
      // that is set.
      if (term.replace(/\*/g, '').trim() === '') return [];
      const pattern = containsPattern(term);
      const { data, error } = await client
        .from('profile_directory')
        .select('id, username, display_name, handle')
        .or(`username.ilike.${pattern},display_name.ilike.${pattern},handle.ilike.${pattern}`)
        .limit(SEARCH_LIMIT);
      if (error) throw backendError(error);
      // Without a user name the result is named by the handle its profile shows.
      return (data ?? []).map((p) => ({ id: String(p.id), username: text(p.username) ?? text(p.handle), displayName: text(p.display_name) }));
    });
  }

  async addContact(contactId: string, tag: string): Promise<void> {
    const { client } = await this.backend.requireUser();
    await failingWith('Fehler beim Hinzufügen: ', async () => {
      if (!UUID.test(contactId)) throw new Error(INVALID_CONTACT);
      // No user_id is sent, so filling in the owner is left to the database.
      const { error } = await client.from('contacts').insert({ contact_id: contactId, tag });
      if (error) throw backendError(error);
    });
  }

  async removeContact(contactId: string): Promise<void> {
    const { client, uid } = await this.backend.requireUser();
    await failingWith('Fehler beim Entfernen: ', async () => {
      // Removing a contact that is not there matches no row and still succeeds.
      const { error } = await client.from('contacts').delete().eq('user_id', uid).eq('contact_id', contactId);
      if (error) throw backendError(error);
    });
  }

  async updateContactTag(contactId: string, tag: string): Promise<void> {
    const { client, uid } = await this.backend.requireUser();
    await failingWith('Fehler beim Aktualisieren des Tags: ', async () => {
      // An update that matches no row is not an error, so the changed rows are requested back; an
      // empty result is how a missing contact is noticed.
      const { data, error } = await client.from('contacts').update({ tag }).eq('user_id', uid).eq('contact_id', contactId).select('contact_id');
      if (error) throw backendError(error);
      if (!data?.length) throw new Error('Kontakt nicht gefunden.');
    });
  }

  async matchPhoneBook(hashedEmails: readonly string[], hashedPhones: readonly string[]): Promise<PhoneBookMatch[]> {
    const { client } = await this.backend.requireUser();
    return failingWith('Fehler beim Synchronisieren: ', async () => {
      const { data, error } = await client.rpc('match_contacts_by_email_or_phone', {
        p_hashed_emails: hashedEmails.filter((h) => HASH.test(h)),
        p_hashed_phones: hashedPhones.filter((h) => HASH.test(h)),
      });
      if (error) throw backendError(error);
      const out: PhoneBookMatch[] = [];
      for (const r of (data ?? []) as { id?: unknown; tag?: unknown }[]) {
        // Rows without a string id are skipped. Unlike in loadContacts, an empty tag is kept here;
        // only a tag that is no string becomes "Sonstige".
        if (typeof r.id === 'string') out.push({ id: r.id, tag: typeof r.tag === 'string' ? r.tag : 'Sonstige' });
      }
      return out;
    });
  }
}
