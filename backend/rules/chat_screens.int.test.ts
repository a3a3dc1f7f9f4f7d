// What the chat screens ask of the backend, through the real client library as the two parties
// and a third user: finding users by name, contacts, phone-book matching by hashes, sealed
// attachments, poll votes and deletions that reach the partner's open list.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { firstValueFrom, filter, timeout, type Observable } from 'rxjs';
import type { SupabaseClient } from '@supabase/supabase-js';
import { latestSms } from '../auth/testing';
import { startTestBackend, type TestBackend } from '../testing/harness';
import { MemorySecureStorage } from '../../src/platform/secure_storage.memory';
import { MemorySqliteDriver } from '../../src/core/database/sqlite_driver.memory';
import { SecureChatDatabase } from '../../src/core/database/secure_chat_database';
import { DateTime } from '../../src/core/utils/date_time';
import { Message } from '../../src/domain/entities/message';
import type { ChatMessage } from '../../src/domain/entities/chat_message';
import { ATTACHMENT_BUCKET, ChatRepositoryImpl, SEALED_MEDIA_PREFIX } from '../../src/data/repositories/chat_repository_impl';
import { ContactsRepositoryImpl } from '../../src/data/repositories/contacts_repository_impl';
import { signedInUser, type SignedInUser } from '../../src/data/repositories/signed_in_user.testing';

let b: TestBackend;

/**
 * One signed-in person with the repositories their screens use. Both repositories work through the
 * same client and so act with that person's rights.
 */
interface Device {
  user: SignedInUser;
  chat: ChatRepositoryImpl;
  contacts: ContactsRepositoryImpl;
}

/**
 * Signs up a user, names the profile and gives them a chat store of their own. It needs the
 * backend to be running, so it can be called in beforeAll or later, but not while the file loads.
 */
async function device(name: string): Promise<Device> {
  const user = await signedInUser(b);
  const { data } = await user.client.auth.getSession();
  // The realtime connection is given the access token explicitly, so that change events are
  // delivered under this user's rights and not as a guest's.
  await user.client.realtime.setAuth(data.session!.access_token);
  // The user name is the lowercased name without anything but ASCII letters, digits and
  // underscores: 'Bob 100%_"x"' becomes bob100_x, and 'Alice Übermuth' loses its umlaut and
  // becomes alicebermuth.
  await b.db.query('update public.profiles set display_name = $2, username = $3 where id = $1', [user.id, name, name.toLowerCase().replace(/\W/g, '')]);
  // Each device gets a separate in-memory database and key storage. What one party can read
  // therefore has to travel through the backend and cannot come from a shared local store.
  const store = new SecureChatDatabase({ driver: new MemorySqliteDriver(), secureStorage: () => new MemorySecureStorage() });
  return {
    user,
    chat: new ChatRepositoryImpl({ client: () => user.client, store }),
    contacts: new ContactsRepositoryImpl({ client: () => user.client }),
  };
}

/**
 * Waits for the first value that passes the check and then unsubscribes. The timeout stands after
 * the filter, so values that do not pass cannot prolong the wait; when the time runs out the
 * promise rejects.
 */
function until<T>(obs: Observable<T>, ok: (v: T) => boolean, ms = 20_000): Promise<T> {
  return firstValueFrom(obs.pipe(filter(ok), timeout(ms)));
}

/** Lets the user be found by others (PUBLIC) or not (PRIVATE), as the privacy screen writes it. */
async function findable(d: Device, visibility: 'PUBLIC' | 'PRIVATE') {
  // The conflict target makes a second call replace the first setting, which is how Carol goes
  // from PUBLIC to PRIVATE in one test.
  const { error } = await d.user.client
    .from('privacy_settings')
    .upsert({ profile_id: d.user.id, profile_visibility: visibility }, { onConflict: 'profile_id' });
  if (error) throw error;
}

/**
 * Calls an edge function with the user's own token and reports nothing but the HTTP status, so the
 * caller decides what counts as success.
 */
async function callFunction(d: Device, name: string, body: unknown): Promise<{ status: number }> {
  const { data } = await d.user.client.auth.getSession();
  const res = await fetch(`${b.url}/functions/v1/${name}`, {
    method: 'POST',
    headers: { apikey: b.anonKey, authorization: `Bearer ${data.session!.access_token}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  // The body is not needed, but left unread it could keep the connection occupied.
  await res.body?.cancel();
  return { status: res.status };
}

/**
 * Lowercase hex over the UTF-8 text, the form in which the matching call receives its hashes. A
 * single differing character, such as a space in a number, gives an unrelated hash.
 */
const sha = (s: string) => createHash('sha256').update(s, 'utf8').digest('hex');
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108020000009077', 'hex');

let alice: Device;
let bob: Device;
let carol: Device;

beforeAll(async () => {
  b = await startTestBackend();
  // Bob's name contains percent sign, underscore and quotes on purpose, as these have a meaning of
  // their own in search filters.
  [alice, bob, carol] = [await device('Alice Übermuth'), await device('Bob 100%_"x"'), await device('Carol')];
  // Each has opened the chat once, so their keys are published.
  for (const d of [alice, bob, carol]) await firstValueFrom(d.chat.streamConversations(d.user.id));
});
afterAll(async () => {
  // The local chat databases are closed while the backend is still up, before the server goes away
  // beneath them.
  await SecureChatDatabase.closeAll();
  await b?.stop();
});

describe('finding users and keeping contacts', () => {
  it('finds others by a part of their name in any case, with filter characters taken literally', async () => {
    const found = await alice.contacts.searchProfiles('BERMU');
    expect(found.map((p) => p.id)).toEqual([alice.user.id]);
    // A search result may reveal these three fields and nothing else from the profile.
    expect(Object.keys(found[0]).sort()).toEqual(['displayName', 'id', 'username']);
    for (const q of ['100%_"x', '0%', '%_"']) {
      expect((await alice.contacts.searchProfiles(q)).map((p) => p.id), q).toEqual([bob.user.id]);
    }
    // Read as patterns or as extra filter conditions, these would bring in Carol, whose name
    // contains none of them. Bob may rightly be found by some of them, since "%" and "_" are part
    // of his name, so the check looks at Carol alone.
    for (const q of ['%', '_', '*', '),id.neq.x', 'a,display_name.ilike.*', '"']) {
      const ids = (await alice.contacts.searchProfiles(q)).map((p) => p.id);
      expect(ids.includes(carol.user.id), q).toBe(false);
    }
    const anonymous = await b.client().from('profile_directory').select('id');
    expect(anonymous.data ?? []).toEqual([]);
    // The search's filter can be answered from the names' index (here the only way allowed).
    const plan = await b.db.transaction(async (tx) => {
      // On so small a table the planner would prefer reading every row. The setting is local to
      // the transaction, which is why all three statements have to run inside it.
      await tx.query('set local enable_seqscan = off');
      // The third argument makes the role local to the transaction too. The plan is then the one a
      // signed-in user gets, with that role's row rules applied.
      await tx.query("select set_config('role', 'authenticated', true)");
      return tx.query(`explain select id from public.profile_directory t where t.username::text ilike '%bermu%' or t.display_name::text ilike '%bermu%'`);
    });
    const text = plan.rows.map((r) => Object.values(r)[0]).join('\n');
    // Both names have to appear: with OR, an index on one column alone would still force a scan
    // for the other.
    expect(text).toContain('profiles_username_search_idx');
    expect(text).toContain('profiles_display_name_search_idx');
  });

  it('keeps each user\'s contacts to that user, with tags changed and contacts removed by the owner only', async () => {
    await alice.contacts.addContact(bob.user.id, 'Sonstige');
    await alice.contacts.addContact(carol.user.id, 'Sonstige');
    await alice.contacts.updateContactTag(bob.user.id, 'Familie');
    expect(await alice.contacts.loadContacts()).toEqual([
      { id: bob.user.id, username: 'bob100_x', displayName: 'Bob 100%_"x"', tag: 'Familie' },
      { id: carol.user.id, username: 'carol', displayName: 'Carol', tag: 'Sonstige' },
    ]);
    // Adding the same person twice is an error and not a quiet change of tag; updateContactTag is
    // the way to do that.
    await expect(alice.contacts.addContact(bob.user.id, 'BOS')).rejects.toThrow(/^Fehler beim Hinzufügen: /);
    expect(await bob.contacts.loadContacts()).toEqual([]);
    // Bob has no contacts, so his update meets no row, and this must be reported as a failure.
    // Removing a contact he does not have, one line below, passes without an error.
    await expect(bob.contacts.updateContactTag(carol.user.id, 'BOS')).rejects.toThrow(/^Fehler beim Aktualisieren des Tags: /);
    await bob.contacts.removeContact(carol.user.id);
    await alice.contacts.removeContact(carol.user.id);
    expect((await alice.contacts.loadContacts()).map((c) => c.id)).toEqual([bob.user.id]);
  });

  it('matches the phone book by hashes of confirmed numbers and addresses, of people who let themselves be found', async () => {
    // The role decides the tag in the result: Bob comes back as 'Helfer', Carol without that role
    // as 'Sonstige'.
    await b.db.query("update public.profiles set role = 'HELPER' where id = $1", [bob.user.id]);
    for (const d of [bob, carol]) await findable(d, 'PUBLIC');
    // Carol confirms her number with the code of the text message.
    const phone = '+4915112345678';
    expect((await callFunction(carol, 'verify-sms-inbound/request', { phone })).status).toBe(200);
    // The code is taken from the text message the backend recorded, as the six digits within it.
    // The request above must have succeeded first, or there is no message to read.
    const code = /(\d{6})/.exec(await latestSms(b.db, phone))![1];
    expect((await callFunction(carol, 'verify-sms-inbound/verify', { phone, code })).status).toBe(200);
    // A number only typed in, never confirmed, finds nobody.
    const dave = await device('Dave');
    // Dave is made findable so that his unconfirmed number is the one thing that keeps him out of
    // the result.
    await findable(dave, 'PUBLIC');
    await b.db.query("update public.profiles set phone_number = '+4915199999999' where id = $1", [dave.user.id]);

    // Kept as a function because the same query is repeated after Carol turns private. Alice's own
    // address yields no entry, the malformed hash is tolerated, and the number written with a
    // space matches nobody.
    const match = () =>
      alice.contacts.matchPhoneBook(
        [sha(bob.user.email.toLowerCase()), sha(alice.user.email.toLowerCase()), 'not-a-hash'],
        [sha(phone), sha('+49 151 12345678'), sha('+4915199999999')],
      );
    // Ids are random, so both sides are sorted before comparing. The sort works on a copy and
    // leaves the answer untouched.
    const byId = <T extends { id: string }>(l: T[]) => [...l].sort((x, y) => x.id.localeCompare(y.id));
    expect(byId(await match())).toEqual(byId([{ id: bob.user.id, tag: 'Helfer' }, { id: carol.user.id, tag: 'Sonstige' }]));
    const raw = await alice.user.client.rpc('match_contacts_by_email_or_phone', { p_hashed_emails: [sha(bob.user.email)], p_hashed_phones: [] });
    expect(Object.keys(raw.data[0]).sort()).toEqual(['id', 'tag']);
    const anon = await b.client().rpc('match_contacts_by_email_or_phone', { p_hashed_emails: [sha(bob.user.email)], p_hashed_phones: [] });
    expect(anon.error).not.toBeNull();

    // A private profile is found by nobody.
    await findable(carol, 'PRIVATE');
    expect(await match()).toEqual([{ id: bob.user.id, tag: 'Helfer' }]);
  });

  it('answers full accounts only, within a daily budget of hashes per user and per address', async () => {
    // Gives n different hashes, counted from a starting number. The ranges used below do not
    // overlap: hashes(2000) covers 0 to 1999 and hashes(1, 2000) is the next one.
    const hashes = (n: number, from = 0) => Array.from({ length: n }, (_, i) => sha(`+49170${from + i}`));
    const rpc = (client: SupabaseClient, phones: string[]) =>
      client.rpc('match_contacts_by_email_or_phone', { p_hashed_emails: [], p_hashed_phones: phones });
    // The matching in the test before has already spent part of the budget for this address.
    // Without clearing it, the sums below would not come out.
    await b.db.query('delete from private.rate_limits');

    const guest = await b.createUser({ claims: { is_anonymous: true } });
    // A guest session is signed in but is not a full account. 42501 is the PostgreSQL code for
    // insufficient privilege.
    expect((await rpc(guest.client, hashes(1))).error?.code).toBe('42501');

    const guesser = await b.createUser();
    expect((await rpc(guesser.client, hashes(2000))).error).toBeNull();
    const over = await rpc(guesser.client, hashes(1, 2000));
    // The 2,001st hash of one user is refused. PostgREST turns an error code of the form PT429
    // into HTTP status 429, so both values belong together.
    expect([over.status, over.error?.code]).toEqual([429, 'PT429']);
    expect(over.error?.message).toContain('Zu viele Kontakte');

    // The address has 3,000 of its 5,000 left: another account spends them, then the address is done.
    const second = await b.createUser();
    expect((await rpc(second.client, hashes(2000, 5000))).error).toBeNull();
    const third = await b.createUser();
    expect((await rpc(third.client, hashes(1000, 8000))).error).toBeNull();
    // This account has used 1,000 of its own 2,000, so the refusal can come only from the address:
    // 2,000 + 2,000 + 1,000 = 5,000. The sum also requires that the calls refused above were not
    // charged.
    expect((await rpc(third.client, hashes(1, 9000))).error?.code).toBe('PT429');
  });
});

describe('chat attachments, polls and deletions', () => {
  it('stores a picture sealed, where only the two parties fetch it, and opens it for both', async () => {
    const sent = new Message({ senderId: alice.user.id, receiverId: bob.user.id, content: 'Foto', createdAt: DateTime.now() });
    // The file name carries a path on purpose. The partner must see just 'bild.PNG', and no part
    // of the name given here may steer where the object is stored.
    await alice.chat.sendFile(sent, { bytes: new Uint8Array(PNG), type: 'image/png', name: '../../etc/passwd/bild.PNG' });
    const list = await until(bob.chat.streamMessages(null, bob.user.id, alice.user.id), (l) => l.some((m) => m.attachment));
    const m = list.find((x) => x.attachment)!;
    expect(m.content).toBe('Foto');
    expect(m.attachment).toMatchObject({ type: 'image/png', name: 'bild.PNG', size: PNG.length });
    // Behind the prefix stands the object's path: sender, receiver, then a generated name with the
    // extension in lower case. The folder names the two parties, and the access checks below
    // depend on it.
    const name = m.mediaUrl!.slice(SEALED_MEDIA_PREFIX.length);
    expect(name).toMatch(new RegExp(`^${alice.user.id}/${bob.user.id}/\\d+_\\d+\\.png$`));

    // Read with the service role to look at the raw object, without the decryption that
    // fetchAttachment performs.
    const stored = await b.serviceClient().storage.from(ATTACHMENT_BUCKET).download(name);
    const bytes = Buffer.from(await stored.data!.arrayBuffer());
    // Neither the opening bytes of the picture nor a later stretch of it may show up in what is
    // stored.
    expect(bytes.subarray(0, 8).equals(PNG.subarray(0, 8))).toBe(false);
    expect(bytes.includes(PNG.subarray(8, 24))).toBe(false);

    for (const d of [alice, bob]) {
      const blob = await d.chat.fetchAttachment(m);
      expect(Buffer.from(await blob.arrayBuffer()).equals(PNG)).toBe(true);
      expect(blob.type).toBe('image/png');
    }
    const carolGot = await carol.user.client.storage.from(ATTACHMENT_BUCKET).download(name);
    expect(carolGot.data).toBeNull();
    // getPublicUrl just builds an address without asking the server, so the refusal shows only
    // when it is fetched.
    const publicUrl = b.client().storage.from(ATTACHMENT_BUCKET).getPublicUrl(name).data.publicUrl;
    expect((await fetch(publicUrl)).status).not.toBe(200);
    // A message naming an object outside its own parties' folder is not fetched.
    const forged = Object.assign(Object.create(Object.getPrototypeOf(m)), m, { senderId: carol.user.id }) as ChatMessage;
    // The copy names Carol as sender while its path still points to the folder of Alice and Bob.
    // Bob may read that object, so the refusal has to come from comparing the path with the
    // message's parties.
    await expect(bob.chat.fetchAttachment(forged)).rejects.toThrow(/^Fehler beim Öffnen des Anhangs: /);
  });

  it('counts poll votes for both parties and refuses outsiders', async () => {
    // A poll travels in mediaUrl as the question followed by its options. Votes refer to an option
    // by position, so 0 is 'Ja' and 1 is 'Nein'.
    await alice.chat.sendMessage(new Message({ senderId: alice.user.id, receiverId: bob.user.id, mediaUrl: 'poll:Weiter?|Ja:0,Nein:0', createdAt: DateTime.now() }));
    const list = await until(bob.chat.streamMessages(null, bob.user.id, alice.user.id), (l) => l.some((m) => m.mediaUrl?.startsWith('poll:')));
    const poll = list.find((m) => m.mediaUrl?.startsWith('poll:'))!;
    await bob.chat.votePoll(poll.id!, 0);
    await bob.chat.votePoll(poll.id!, 0);
    await alice.chat.votePoll(poll.id!, 0);
    await alice.chat.votePoll(poll.id!, 1);
    const seenByBob = (await bob.chat.fetchPollVotes([poll.id!])).get(poll.id!)!;
    // Bob's repeated vote counts once, so option 0 has 2 votes, one from each party. Alice's
    // second choice adds to her first and does not replace it, which gives option 1 its single
    // vote.
    expect(Object.fromEntries(seenByBob.counts)).toEqual({ 0: 2, 1: 1 });
    expect([...seenByBob.mine]).toEqual([0]);
    expect([...(await alice.chat.fetchPollVotes([poll.id!])).get(poll.id!)!.mine].sort()).toEqual([0, 1]);
    await expect(carol.chat.votePoll(poll.id!, 1)).rejects.toThrow(/^Fehler beim Abstimmen: /);
    // Reading as an outsider gives an empty result and no error, unlike the attempt to vote.
    expect((await carol.chat.fetchPollVotes([poll.id!])).size).toBe(0);
  });

  it('removes a message the sender deleted from the partner\'s open list without another change', async () => {
    await alice.chat.sendMessage(new Message({ senderId: alice.user.id, receiverId: bob.user.id, content: 'gleich weg', createdAt: DateTime.now() }));
    const stream = bob.chat.streamMessages(null, bob.user.id, alice.user.id);
    const lists: ChatMessage[][] = [];
    // The subscription stays open and collects every list, because the test is about what an
    // already open list does next; until() would unsubscribe at the first match.
    const sub = stream.subscribe((l) => lists.push(l));
    try {
      // Until the first list arrives there is nothing to look at, and the fallback turns that into
      // false so that polling goes on.
      await expect.poll(() => lists.at(-1)?.some((m) => m.content === 'gleich weg') ?? false, { timeout: 20_000 }).toBe(true);
      const id = lists.at(-1)!.find((m) => m.content === 'gleich weg')!.id!;
      // Bob's attempt comes while the message still exists, so it is refused because he is not the
      // sender and not because there is nothing to delete.
      await expect(bob.chat.deleteMessage(id, false)).rejects.toThrow(/^Fehler beim Löschen der Nachricht: /);
      await alice.chat.deleteMessage(id, false);
      // Nothing is written after the deletion, so the deletion itself has to make the open stream
      // emit a list without the message.
      await expect.poll(() => lists.at(-1)?.some((m) => m.id === id), { timeout: 20_000 }).toBe(false);
    } finally {
      // Runs on failure too, so the subscription is gone before afterAll closes the databases.
      sub.unsubscribe();
    }
  });
});
