/** A saved contact: the contact's user id, the name shown and the owner's tag. */
export interface ContactEntry {
  id: string;
  username: string | null;
  displayName: string | null;
  tag: string;
}

/** A user found by the name search. */
export interface FoundProfile {
  id: string;
  username: string | null;
  displayName: string | null;
}

/** A user of the phone book found on the backend, with the tag the role stands for. */
export interface PhoneBookMatch {
  id: string;
  tag: string;
}

/** The signed-in user's saved contacts, the user search and the phone-book matching. */
export abstract class ContactsRepository {
  /** The saved contacts in the backend's order; contacts whose profile is gone are left out. */
  abstract loadContacts(): Promise<ContactEntry[]>;
  /** At most 15 users whose user name or display name contains the text, in any letter case. */
  abstract searchProfiles(text: string): Promise<FoundProfile[]>;
  abstract addContact(contactId: string, tag: string): Promise<void>;
  abstract removeContact(contactId: string): Promise<void>;
  abstract updateContactTag(contactId: string, tag: string): Promise<void>;
  /** Users whose address or number has one of the hashes (SHA-256, hex); never the caller. */
  abstract matchPhoneBook(hashedEmails: readonly string[], hashedPhones: readonly string[]): Promise<PhoneBookMatch[]>;
}
