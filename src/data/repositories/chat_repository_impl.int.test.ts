// The encrypted chat end to end: users on the local backend through the real client library,
// each with their own chat store "device" (files and secure storage), restarted from its files.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { firstValueFrom, filter, timeout, type Observable } from 'rxjs';
import type { RealtimeChannel } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '../../../backend/testing/harness';
import { MemorySecureStorage } from '../../platform/secure_storage.memory';
import { MemorySqliteDriver } from '../../core/database/sqlite_driver.memory';
import { SecureChatDatabase } from '../../core/database/secure_chat_database';
import { MessageEnvelope, UNDECODABLE_MESSAGE } from '../../core/crypto/message_envelope';
import { SESSION_RENEWAL } from '../../core/crypto/chat_session_crypto';
import { XEdDSA } from '../../core/crypto/xeddsa';
import { DhKeyExchange } from '../../core/crypto/dh_key_exchange';
import { DateTime } from '../../core/utils/date_time';
import { Message } from '../../domain/entities/message';
import type { ChatMessage } from '../../domain/entities/chat_message';
import { BUNDLE_BAD_SIGNATURE, PreKeyBundleService } from '../services/pre_key_bundle_service';
import { ChatRepositoryImpl, DELETE_FAILED, NOT_ENCRYPTED, ONLY_OWN_MESSAGES, SEND_FAILED } from './chat_repository_impl';
import { NOT_INITIALIZED, NOT_SIGNED_IN } from './backend_access';
import { signedInUser, type SignedInUser } from './signed_in_user.testing';
import { AuthRepositoryImpl } from './auth_repository_impl';

/**
 * The one backend that the whole suite shares, so rows from earlier tests are still in the tables.
 * Later queries therefore narrow by sender, receiver or owner id. The first test reads
 * public.messages without a filter and expects exactly one row, so it has to stay ahead of the
 * tests that send messages.
 */
let b: TestBackend;

/**
 * One user's installation. The driver (files) and the secure storage (secrets) are what outlasts a
 * restart; the store and the repository hold the running state and are built anew on top of them.
 */
interface Device {
  user: SignedInUser;
  driver: MemorySqliteDriver;
  storage: MemorySecureStorage;
  store: SecureChatDatabase;
  repo: ChatRepositoryImpl;
}

/**
 * Signs a user in and gives them files and secrets of their own, so two devices can exchange
 * something through the backend but not through shared memory.
 */
async function device(): Promise<Device> {
  const user = await signedInUser(b);
  // The app's client keeps the realtime token with the session (applyRealtimeTokenRules).
  const { data } = await user.client.auth.getSession();
  // Realtime checks row access against this token, so it is set before a test opens a channel. The
  // "!" counts on a session being there right after sign-in; without one the helper fails here.
  await user.client.realtime.setAuth(data.session!.access_token);
  const driver = new MemorySqliteDriver();
  const storage = new MemorySecureStorage();
  const store = new SecureChatDatabase({ driver, secureStorage: () => storage });
  return { user, driver, storage, store, repo: new ChatRepositoryImpl({ client: () => user.client, store }) };
}

/** The device after a restart: new store and repository from the same files and secrets. */
async function restart(d: Device): Promise<Device> {
  // The old store is closed before a second one is opened on the same driver, so two stores do not
  // work on the same files. After this the caller goes on with the returned device, not with the
  // one passed in.
  await d.store.close();
  const store = new SecureChatDatabase({ driver: d.driver, secureStorage: () => d.storage });
  return { ...d, store, repo: new ChatRepositoryImpl({ client: () => d.user.client, store }) };
}

/**
 * Subscribes at once and resolves with the first value that passes, then unsubscribes; a stream
 * error or the time limit rejects. The limit stands after the filter, so lists that do not match
 * yet do not restart the clock. With "() => true" it takes the very first emission, with a length
 * check it waits for later messages.
 */
function until<T>(obs: Observable<T>, ok: (v: T) => boolean, ms = 20_000): Promise<T> {
  return firstValueFrom(obs.pipe(filter(ok), timeout(ms)));
}

/**
 * Message times are fixed offsets from this instant instead of the wall clock, so a test decides
 * the listed order itself: at(1) is listed after at(0) however quickly the two were sent.
 */
const T0 = DateTime.utc(2026, 12, 26, 9);
const at = (s: number) => T0.add({ seconds: s });

/**
 * The order of the awaited calls sets the order in the sender's key chain, while "seconds" sets
 * the place in the list. Tests vary the two independently to get messages that are opened out of
 * chain order. No report id is given, so these are general messages.
 */
function send(from: Device, to: Device, text: string, seconds: number): Promise<void> {
  return from.repo.sendMessage(new Message({ senderId: from.user.id, receiverId: to.user.id, content: text, createdAt: at(seconds) }));
}

const texts = (list: ChatMessage[]) => list.map((m) => m.content);

beforeAll(async () => {
  b = await startTestBackend();
});
// Stores are closed while the backend still runs. The "?." covers a start that failed: b is then
// unset, and the cleanup would otherwise hide the first error behind its own.
afterAll(async () => {
  await SecureChatDatabase.closeAll();
  await b?.stop();
});

describe('two users on the local backend', () => {
  let alice: Device;
  let bob: Device;
  let carol: Device;
  let carolSaw: unknown[];
  let carolChannel: RealtimeChannel;

  beforeAll(async () => {
    [alice, bob, carol] = [await device(), await device(), await device()];
    carolSaw = [];
    // The subscription has no row filter and takes all event types on the table, so whatever the
    // backend lets through to a third user ends up in carolSaw.
    carolChannel = carol.user.client
      .channel('carol-all')
      .on('postgres_changes', { event: '*', schema: 'public', table: 'messages' }, (p) => carolSaw.push(p));
    // Waits for the confirmed subscription. Messages sent before it would be missed, and an empty
    // carolSaw would then say nothing about access rules. Another status does not resolve the
    // promise, so a failed join ends in the hook's time limit.
    await new Promise<void>((r) => carolChannel.subscribe((s) => s === 'SUBSCRIBED' && r()));
  });

  it('first contact, answer, 50 messages partly out of order, a restart of both, and nothing for a third user', async () => {
    // Bob opens his chat once, which publishes his keys.
    expect(await until(bob.repo.streamConversations(bob.user.id), () => true)).toEqual([]);
    // Carol's own conversation list stays subscribed during the whole exchange, and its emissions
    // are collected for the check at the end that they were all empty.
    const carolList = carol.repo.streamConversations(carol.user.id);
    const carolEmissions: unknown[] = [];
    const carolSub = carolList.subscribe((v) => carolEmissions.push(v));

    await send(alice, bob, 'Hallo Bob, ich habe den Hund gesehen.', 0);
    const { rows } = await b.db.query<{ message_text: string }>('select message_text from public.messages');
    expect(rows).toHaveLength(1);
    expect(rows[0].message_text).not.toContain('Hund');
    expect(MessageEnvelope.parse(rows[0].message_text)?.x3dhInit).not.toBeNull();

    const bobFirst = await until(bob.repo.streamMessages(null, bob.user.id, alice.user.id), (l) => l.length === 1);
    expect(bobFirst.map((m) => [m.content, m.protection])).toEqual([['Hallo Bob, ich habe den Hund gesehen.', 'encrypted']]);
    await send(bob, alice, 'Danke! Wo genau?', 1);

    const expected = ['Hallo Bob, ich habe den Hund gesehen.', 'Danke! Wo genau?'];
    // Bob keeps his conversation open: the 50 messages reach it through the realtime stream.
    const bobSeen: ChatMessage[][] = [];
    // The promise is created here but awaited after the loop: the subscription has to exist before
    // the first of the 50 sends. Its 20 seconds therefore cover the sending as well. The check
    // also records the lists it turns down, so the intermediate states can be examined later.
    const bobLive = until(bob.repo.streamMessages(null, bob.user.id, alice.user.id), (l) => {
      bobSeen.push(l);
      return l.length === 52;
    });
    // Blocks of five from each side; in every block two messages are listed in swapped order,
    // so the receiver opens a later message of the chain before an earlier one.
    const order: { text: string; at: number }[] = [];
    // Even blocks come from Alice and odd ones from Bob, 25 messages each. With her greeting Alice
    // has then written 26, which is the number of own copies expected in her store further down.
    for (let block = 0; block < 10; block++) {
      const [from, to] = block % 2 === 0 ? [alice, bob] : [bob, alice];
      for (let i = 0; i < 5; i++) {
        const n = block * 5 + i;
        // Swaps the times of the second and third message of a block. In block 0 the messages 0 to
        // 4 get the seconds 10, 12, 11, 13 and 14, so they are sent as 0, 1, 2, 3, 4 but listed as
        // 0, 2, 1, 3, 4. No second occurs twice, which keeps the sorted order unambiguous.
        const seconds = 10 + n + (i === 1 ? 1 : i === 2 ? -1 : 0);
        const text = `Nachricht ${n} von ${from === alice ? 'Alice' : 'Bob'}`;
        order.push({ text, at: seconds });
        await send(from, to, text, seconds);
      }
    }
    const all = [...expected, ...order.sort((x, y) => x.at - y.at).map((o) => o.text)];
    expect(texts(await bobLive)).toEqual(all);
    // The first list Bob received was still incomplete, so the rest did reach him while the stream
    // was open and not in one load at the end.
    expect(bobSeen[0].length).toBeLessThan(52);
    // Alice has opened nothing of Bob's yet (only her own copies exist): she now opens his
    // messages in listed order, which swaps two of each block against their chain order.
    expect(await alice.store.countMessages(bob.user.id)).toBe(26);
    for (const d of [alice, bob]) {
      const partner = d === alice ? bob : alice;
      const list = await until(d.repo.streamMessages(null, d.user.id, partner.user.id), (l) => l.length === 52);
      expect(texts(list)).toEqual(all);
      expect(list.every((m) => m.protection === 'encrypted')).toBe(true);
    }
    // Looks through all recorded lists, not just the last one: a placeholder that showed briefly
    // and was then replaced by the text would fail here too.
    expect(bobSeen.flat().some((m) => m.content === UNDECODABLE_MESSAGE)).toBe(false);

    const [alice2, bob2] = [await restart(alice), await restart(bob)];
    for (const d of [alice2, bob2]) {
      const partner = d === alice2 ? bob2 : alice2;
      // Accepts the first emission, so the complete and readable history has to be there right
      // after the restart, without waiting for further updates.
      const list = await until(d.repo.streamMessages(null, d.user.id, partner.user.id), () => true);
      expect(texts(list)).toEqual(all);
      const convo = await until(d.repo.streamConversations(d.user.id), () => true);
      // The conversation shows its latest message by time: all[51] is "Nachricht 49 von Bob", sent
      // with second 59.
      expect(convo.map((c) => [c.partner.id, c.last_message.content])).toEqual([[partner.user.id, all[51]]]);
    }
    // Sending and opening go on from the session state saved in the files. Second 100 lies behind
    // all earlier times, so the new message is at index 52.
    await send(alice2, bob2, 'Nach dem Neustart', 100);
    const after = await until(bob2.repo.streamMessages(null, bob2.user.id, alice2.user.id), (l) => l.length === 53);
    expect(after[52].content).toBe('Nach dem Neustart');

    await alice2.repo.deleteMessage(after[52].id!, false);
    // Asks the table directly, past the repository. The answer is an empty list without an error:
    // the access rules hide the rows rather than refuse the query.
    const direct = await carol.user.client.from('messages').select('*');
    expect(direct.error).toBeNull();
    expect(direct.data).toEqual([]);
    carolSub.unsubscribe();
    expect(carolEmissions.every((v) => Array.isArray(v) && v.length === 0)).toBe(true);
    // No row reaches her; as on the hosted platform, a delete notice (only the deleted row's key)
    // goes to every subscriber who may read the table, which is why the app subscribes to none.
    expect(carolSaw).toEqual([expect.objectContaining({ eventType: 'DELETE', new: {}, old: { id: after[52].id } })]);
    await carol.user.client.removeChannel(carolChannel);
  });

  it('refuses to open a tampered envelope without changing any state, and opens the real one afterwards', async () => {
    const [x, y] = [await device(), await device()];
    await until(y.repo.streamConversations(y.user.id), () => true);
    await send(x, y, 'Echte Nachricht', 0);
    const { rows } = await b.db.query<{ id: string; message_text: string }>(
      'select id, message_text from public.messages where receiver_id = $1', [y.user.id]);
    const real = rows[0].message_text;
    const env = JSON.parse(real);
    const ct = Buffer.from(env.ciphertext, 'base64');
    // Flips one bit of the first ciphertext byte. The envelope stays well-formed JSON with valid
    // base64 and its other fields unchanged, so it is the decryption that has to reject it, not
    // the parser.
    ct[0] ^= 1;
    await b.db.query('update public.messages set message_text = $2 where id = $1',
      [rows[0].id, JSON.stringify({ ...env, ciphertext: ct.toString('base64') })]);
    const bad = await until(y.repo.streamMessages(null, y.user.id, x.user.id), () => true);
    expect(bad.map((m) => [m.content, m.protection])).toEqual([[UNDECODABLE_MESSAGE, 'undecryptable']]);
    // The failed first message must leave no session behind. It must not use up the one-time key
    // either, since the real envelope, put back below, needs the same key to open.
    expect(await y.store.getSessionKey(x.user.id)).toBeNull();
    await b.db.query('update public.messages set message_text = $2 where id = $1', [rows[0].id, real]);
    const good = await until(y.repo.streamMessages(null, y.user.id, x.user.id), () => true);
    expect(texts(good)).toEqual(['Echte Nachricht']);
  });

  it('gives two initiators different one-time keys, and the responder opens both', async () => {
    const [p, q, r] = [await device(), await device(), await device()];
    await until(r.repo.streamConversations(r.user.id), () => true);
    await send(p, r, 'von P', 0);
    await send(q, r, 'von Q', 1);
    const { rows } = await b.db.query<{ message_text: string }>(
      'select message_text from public.messages where receiver_id = $1 order by created_at', [r.user.id]);
    // Both rows are first messages to R, so both must carry the handshake part. The keys are
    // turned into hex because a Set compares byte arrays by identity and would count two equal
    // ones as different.
    const used = rows.map((row) => Buffer.from(MessageEnvelope.parse(row.message_text)!.x3dhInit!.bobOneTimePreKeyPub).toString('hex'));
    expect(new Set(used).size).toBe(2);
    const convo = await until(r.repo.streamConversations(r.user.id), (l) => l.length === 2);
    // Newest conversation first; partners are named from the user directory (names only).
    expect(convo.map((c) => [c.partner.id, Object.keys(c.partner).sort(), c.last_message.content])).toEqual([
      [q.user.id, ['display_name', 'id', 'username'], 'von Q'],
      [p.user.id, ['display_name', 'id', 'username'], 'von P'],
    ]);
    // Each used one-time private key is gone from the responder's store.
    for (const hex of used) expect(await r.store.getPreKeyByPublicKey(Buffer.from(hex, 'hex'))).toBeNull();
  });

  it('saves a first session only once the backend took the message, and filters by report', async () => {
    const [x, y] = [await device(), await device()];
    await until(y.repo.streamConversations(y.user.id), () => true);
    // Longer than the backend stores: the insert fails, so no session may remain.
    await expect(send(x, y, 'x'.repeat(70_000), 0)).rejects.toThrow(SEND_FAILED);
    // Had the session been saved before the insert failed, the next message would go out without
    // the handshake part, and Y could not open it.
    expect(await x.store.getSessionKey(y.user.id)).toBeNull();
    await x.repo.sendMessage(new Message({ senderId: x.user.id, receiverId: y.user.id, reportId: 'r-1', content: 'zur Meldung', createdAt: at(1) }));
    await send(x, y, 'allgemein', 2);
    const { rows } = await b.db.query<{ message_text: string }>(
      'select message_text from public.messages where sender_id = $1 order by created_at', [x.user.id]);
    // The first stored message starts the session and the second one runs on it. The report id
    // makes no session of its own: both messages belong to the same pair of users.
    expect(rows.map((r) => MessageEnvelope.parse(r.message_text)?.x3dhInit !== null)).toEqual([true, false]);
    // A report id narrows the list to that report's messages; null, in the next check, does not
    // mean "without a report" but lists all messages of the pair.
    expect(texts(await until(y.repo.streamMessages('r-1', y.user.id, x.user.id), () => true))).toEqual(['zur Meldung']);
    expect(texts(await until(y.repo.streamMessages(null, y.user.id, x.user.id), () => true))).toEqual(['zur Meldung', 'allgemein']);

    // On the running session a failed send keeps the advanced chain (the partner skips the gap)
    // but takes back the copy it wrote with it; the next message opens.
    const sentBefore = (await x.store.getSessionKey(y.user.id))!.session.sendMessageCount;
    const copiesBefore = await x.store.countMessages(y.user.id);
    await expect(send(x, y, 'x'.repeat(70_000), 3)).rejects.toThrow(SEND_FAILED);
    expect((await x.store.getSessionKey(y.user.id))!.session.sendMessageCount).toBe(sentBefore + 1);
    expect(await x.store.countMessages(y.user.id)).toBe(copiesBefore);
    await send(x, y, 'nach der Lücke', 4);
    expect(texts(await until(y.repo.streamMessages(null, y.user.id, x.user.id), (l) => l.length === 3))).toEqual(['zur Meldung', 'allgemein', 'nach der Lücke']);
  });

  it('deletes only own messages, at the backend and then locally; the session stays', async () => {
    const [x, y] = [await device(), await device()];
    await until(y.repo.streamConversations(y.user.id), () => true);
    await send(x, y, 'eins', 0);
    // Y opens the first message before answering, so the answer runs on X's session. Without this
    // step both sides would start one, which is the case of the crossed first messages below.
    await until(y.repo.streamMessages(null, y.user.id, x.user.id), (l) => l.length === 1);
    await send(y, x, 'zwei', 1);
    await send(x, y, 'drei', 2);
    const list = await until(x.repo.streamMessages(null, x.user.id, y.user.id), (l) => l.length === 3);
    const [eins, zwei] = list;
    await expect(x.repo.deleteMessage(zwei.id!, false)).rejects.toThrow(DELETE_FAILED + ONLY_OWN_MESSAGES);
    // This stream is already open when the message is deleted, so it has to drop the entry by
    // itself. The next line waits for another stream's first list, which gives this one time to
    // load before the delete.
    const xLive = until(x.repo.streamMessages(null, x.user.id, y.user.id), (l) => l.length === 2);
    await until(x.repo.streamMessages(null, x.user.id, y.user.id), () => true);
    await x.repo.deleteMessage(eins.id!, false);
    expect(texts(await xLive)).toEqual(['zwei', 'drei']);
    expect(await x.store.getMessagePlaintext(eins.id!)).toBeNull();
    // Y had already opened "eins" and still loses it from the list: what is listed follows the
    // rows at the backend, not the copies on the device.
    expect(texts(await until(y.repo.streamMessages(null, y.user.id, x.user.id), (l) => l.length === 2))).toEqual(['zwei', 'drei']);
    // Removes X's own messages of the conversation, here "drei"; Y's "zwei" stays, as the next
    // check shows.
    await x.repo.deleteConversation(x.user.id, y.user.id);
    expect(texts(await until(x.repo.streamMessages(null, x.user.id, y.user.id), () => true))).toEqual(['zwei']);
    await send(x, y, 'vier', 3);
    const { rows } = await b.db.query<{ message_text: string }>(
      'select message_text from public.messages where sender_id = $1', [x.user.id]);
    // All earlier rows of X are gone, so rows[0] is "vier". That it has no handshake part shows
    // that the session outlived the deletion of the conversation.
    expect(MessageEnvelope.parse(rows[0].message_text)?.x3dhInit).toBeNull();
    expect(texts(await until(y.repo.streamMessages(null, y.user.id, x.user.id), (l) => l.length === 2))).toEqual(['zwei', 'vier']);
  });

  it('settles on one session when both users write first at the same time', async () => {
    const [x, y] = [await device(), await device()];
    await until(x.repo.streamConversations(x.user.id), () => true);
    await until(y.repo.streamConversations(y.user.id), () => true);
    await send(x, y, 'erste von X', 0);
    await send(y, x, 'erste von Y', 1);
    // The session started by the user with the smaller id is the one both keep. Ids are new on
    // each run, so the test works out the roles instead of tying them to X or Y.
    const [small, large] = x.user.id < y.user.id ? [x, y] : [y, x];
    const name = (d: Device) => (d === x ? 'X' : 'Y');
    for (const d of [x, y]) {
      const partner = d === x ? y : x;
      // If X has the smaller id, Y reads "erste von X" while X gets the placeholder for "erste von
      // Y". The losing first message stays closed; its writer still sees it from the local copy.
      const l = await until(d.repo.streamMessages(null, d.user.id, partner.user.id), (v) => v.length === 2);
      // Each sees its own text; of the partner's, only the winner's first message opens.
      expect(l.find((m) => m.senderId === partner.user.id)!.content)
        .toBe(partner === small ? `erste von ${name(small)}` : UNDECODABLE_MESSAGE);
    }
    // The side that gave up its own session writes first, which shows that it now sends on the
    // partner's session. The two lost or won first messages are cut off by slice(2) below.
    await send(large, small, 'weiter von groß', 2);
    await send(small, large, 'weiter von klein', 3);
    await send(large, small, 'noch eine', 4);
    for (const d of [x, y]) {
      const partner = d === x ? y : x;
      const l = await until(d.repo.streamMessages(null, d.user.id, partner.user.id), (v) => v.length === 5);
      expect(texts(l).slice(2)).toEqual(['weiter von groß', 'weiter von klein', 'noch eine']);
    }
  });

  it('renews a session that went apart, once, and both sides read again; what was read stays readable', async () => {
    const [x, y0] = [await device(), await device()];
    await until(x.repo.streamConversations(x.user.id), () => true);
    await until(y0.repo.streamConversations(y0.user.id), () => true);
    await send(x, y0, 'vorher 1', 0);
    await until(y0.repo.streamMessages(null, y0.user.id, x.user.id), (l) => l.length === 1);
    await send(y0, x, 'vorher 2', 1);
    await until(x.repo.streamMessages(null, x.user.id, y0.user.id), (l) => l.length === 2 && l[1].content === 'vorher 2');
    const renewed = (l: ChatMessage[]) => l.filter((m) => m.content === SESSION_RENEWAL).length;

    // A copy of Y's store from before goes on sending: its ratchet is behind X's. (The memory
    // driver keeps a file's bytes when it closes; the next operation opens the store again.)
    await y0.store.close();
    // The file table is copied into a map of its own, so what "vorher 3" writes afterwards does
    // not show up in it. The secure storage is shared as it is, because the copied files need the
    // same secrets.
    const snapshot = { files: new Map(y0.driver.files), storage: y0.storage };
    await send(y0, x, 'vorher 3', 2);
    await until(x.repo.streamMessages(null, x.user.id, y0.user.id), (l) => l.length === 3);
    await y0.store.close();
    const driver = new MemorySqliteDriver();
    for (const [k, v] of snapshot.files) driver.files.set(k, v);
    const store = new SecureChatDatabase({ driver, secureStorage: () => snapshot.storage });
    // Same account and client, but the files from before "vorher 3": this device does not know
    // that it has already sent that message, and X has moved on past its state.
    const y: Device = { ...y0, driver, store, repo: new ChatRepositoryImpl({ client: () => y0.user.client, store }) };
    await send(y, x, 'aus der alten Kopie', 3);
    await send(y, x, 'noch eine aus der alten Kopie', 4);

    // X can't open them, renews once, and Y learns of it; X's history stays as it was.
    const xList = await until(x.repo.streamMessages(null, x.user.id, y.user.id), (l) => l.length === 6 && renewed(l) === 1, 20_000);
    expect(texts(xList).slice(0, 3)).toEqual(['vorher 1', 'vorher 2', 'vorher 3']);
    // The old copy's first message reuses a key X has used; its next one is X's to open again.
    expect(xList.map((m) => m.protection)).toEqual(['encrypted', 'encrypted', 'encrypted', 'undecryptable', 'encrypted', 'encrypted']);
    const yList = await until(y.repo.streamMessages(null, y.user.id, x.user.id), (l) => renewed(l) === 1);
    expect(yList.find((m) => m.content === SESSION_RENEWAL)!.senderId).toBe(x.user.id);

    await send(y, x, 'wieder lesbar von Y', 10);
    await send(x, y, 'wieder lesbar von X', 11);
    for (const [d, partner] of [[x, y], [y, x]] as const) {
      const l = await until(d.repo.streamMessages(null, d.user.id, partner.user.id), (v) => v.some((m) => m.content === 'wieder lesbar von X'));
      expect(texts(l).filter((t) => t?.startsWith('wieder lesbar'))).toEqual(['wieder lesbar von Y', 'wieder lesbar von X']);
      expect(renewed(l)).toBe(1);
    }
  });

  it('renews with a partner whose store was lost: a new device, new keys, and the chat goes on', async () => {
    const [x, y0] = [await device(), await device()];
    await until(x.repo.streamConversations(x.user.id), () => true);
    await until(y0.repo.streamConversations(y0.user.id), () => true);
    await send(x, y0, 'vor dem Verlust', 0);
    await until(y0.repo.streamMessages(null, y0.user.id, x.user.id), (l) => l.length === 1);
    await send(y0, x, 'Antwort vor dem Verlust', 1);
    await until(x.repo.streamMessages(null, x.user.id, y0.user.id), (l) => l.length === 2);
    await y0.store.close();
    const driver = new MemorySqliteDriver();
    const storage = new MemorySecureStorage();
    const store = new SecureChatDatabase({ driver, secureStorage: () => storage });
    const y: Device = { ...y0, driver, storage, store, repo: new ChatRepositoryImpl({ client: () => y0.user.client, store }) };
    // The lost store's private keys are gone, so the new bundle has to be published before X
    // starts a session; settled() waits for the work that goes on in the background.
    await y.repo.publishOwnKeys();
    await y.repo.settled();

    // X does not know of the loss yet and still encrypts for the old session. Y's failed attempt
    // to open this message in the next step is what sets off the renewal.
    await send(x, y, 'nach dem Verlust', 2);
    await until(y.repo.streamMessages(null, y.user.id, x.user.id), (l) => l.length === 3);
    const xList = await until(x.repo.streamMessages(null, x.user.id, y.user.id), (l) => l.some((m) => m.content === SESSION_RENEWAL), 30_000);
    expect(texts(xList).slice(0, 3)).toEqual(['vor dem Verlust', 'Antwort vor dem Verlust', 'nach dem Verlust']);
    await send(x, y, 'jetzt wieder', 5);
    const yList = await until(y.repo.streamMessages(null, y.user.id, x.user.id), (l) => l.some((m) => m.content === 'jetzt wieder'));
    // The new device never had the old session's keys: those stay closed to it, nothing more.
    expect(yList.map((m) => m.protection)).toEqual(['undecryptable', 'undecryptable', 'undecryptable', 'encrypted', 'encrypted']);
  });

  it('publishes more one-time keys when few are left', async () => {
    const d = await device();
    await d.store.initialize(d.user.id);
    const svc = new PreKeyBundleService({ client: () => d.user.client, store: d.store });
    await svc.ensureOwnPreKeysExist();
    const left = async () => (await b.db.query(
      'select 1 from public.pre_key_bundles where owner_id = $1 and one_time_pre_key_pub is not null', [d.user.id])).rows.length;
    expect(await left()).toBe(20);
    // Empties the key columns of 17 of the 20 rows directly in the database, which leaves 3. The
    // device's store is not touched, so it still holds the private halves of all 20.
    await b.db.query(`update public.pre_key_bundles set one_time_pre_key_pub = null, one_time_pre_key_id = null
      where id in (select id from public.pre_key_bundles where owner_id = $1 order by id limit 17)`, [d.user.id]);
    svc.oneTimePreKeyUsed();
    await svc.settled();
    expect(await left()).toBe(20);
    // The top-up adds 17 keys to get back to 20 published ones. The store keeps the earlier 20
    // private keys beside them, since messages using those may still arrive: 20 + 17 = 37.
    expect(await d.store.countPreKeys('ONETIME')).toBe(37);
  });

  it('sends nothing to a partner whose bundle does not verify, or who has none', async () => {
    const [s, t, u] = [await device(), await device(), await device()];
    const id = DhKeyExchange.generateKeyPairSync();
    const other = DhKeyExchange.generateKeyPairSync();
    const spk = DhKeyExchange.generateKeyPairSync();
    const b64 = (x: Uint8Array) => Buffer.from(x).toString('base64');
    // Written past the service, which would sign correctly. The bundle names the identity key of
    // "id", but the signature over the signed pre-key was made with the private key of "other", so
    // checking it against the named identity fails.
    await b.db.query(
      `insert into public.pre_key_bundles (owner_id, identity_public_key, signed_pre_key_id, signed_pre_key_pub, signed_pre_key_sig)
       values ($1, $2, 2, $3, $4)`,
      [t.user.id, b64(id.publicKey), b64(spk.publicKey), b64(XEdDSA.sign(other.privateKey, spk.publicKey))],
    );
    await expect(send(s, t, 'geheim', 0)).rejects.toThrow(NOT_ENCRYPTED + BUNDLE_BAD_SIGNATURE);
    // U has not opened the chat and so has no published bundle. The check below finds no row from
    // S at all: neither failure falls back to sending plain text.
    await expect(send(s, u, 'geheim', 0)).rejects.toThrow(NOT_ENCRYPTED + 'Could not fetch pre-key bundle for ' + u.user.id);
    const { rows } = await b.db.query('select 1 from public.messages where sender_id = $1', [s.user.id]);
    expect(rows).toEqual([]);
  });

  it('closes the store at sign-out; the next user of the device gets a store of their own', async () => {
    const [v, w] = [await device(), await device()];
    await until(w.repo.streamConversations(w.user.id), () => true);
    await send(v, w, 'vor der Abmeldung', 0);
    expect(v.store.userId).toBe(v.user.id);
    // The auth repository is given the client but not the store, so signing out has to reach the
    // open store by itself.
    await new AuthRepositoryImpl(v.user.client.auth, { client: () => v.user.client }).signOut();
    expect(v.store.isOpen).toBe(false);
    // Another account signs in on the same device (same store object, files and secrets).
    const next = await signedInUser(b);
    const repo = new ChatRepositoryImpl({ client: () => next.client, store: v.store });
    expect(await until(repo.streamConversations(next.id), () => true)).toEqual([]);
    expect(v.store.userId).toBe(next.id);
    expect(await v.store.countMessages()).toBe(0);
    // The second account's file is added beside the first one's, which signing out closes but does
    // not delete.
    expect(v.driver.files.size).toBe(2);
  });

  it('makes no backend call without a signed-in user', async () => {
    const d = await device();
    await d.user.client.auth.signOut({ scope: 'local' });
    const m = new Message({ senderId: 'mock-current-user-id', receiverId: d.user.id, content: 'x', createdAt: DateTime.now() });
    await expect(d.repo.sendMessage(m)).rejects.toThrow(NOT_SIGNED_IN);
    await expect(until(d.repo.streamMessages(null, 'mock-current-user-id', d.user.id), () => true)).rejects.toThrow(NOT_SIGNED_IN);
    // A null client stands for offline mode, with the cast there to satisfy the types. The stream
    // reports the failure as an error, which "until" turns into a rejection.
    const none = new ChatRepositoryImpl({ client: () => null as never, store: d.store });
    await expect(until(none.streamConversations('mock-current-user-id'), () => true)).rejects.toThrow(NOT_INITIALIZED);
    // The client and the user are checked before the store is touched, so none of the refused
    // calls has opened it.
    expect(d.store.isOpen).toBe(false);
  });
});
