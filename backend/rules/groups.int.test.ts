// The group tables' rules through the real client library: members alone read and write a
// group's messages (table and live stream), the sender is the caller, three custom groups at most
// and verified helpers only in the restricted groups, whatever a client skips.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../testing/harness';
import { GroupsRepositoryImpl } from '../../src/data/repositories/groups_repository_impl';
import { signedInUser, type SignedInUser } from '../../src/data/repositories/signed_in_user.testing';

/**
 * Users `a`, `bob` and `c` serve the message and picture tests; those on limits and verification
 * make fresh users, so that groups from other tests do not count against them.
 */
let b: TestBackend;
let a: SignedInUser;
let bob: SignedInUser;
let c: SignedInUser;
/**
 * Builds the app's repository around one user's client, so its calls run with that user's rights.
 */
const repo = (u: SignedInUser) => new GroupsRepositoryImpl({ client: () => u.client });

beforeAll(async () => {
  b = await startTestBackend();
  [a, bob, c] = [await signedInUser(b), await signedInUser(b), await signedInUser(b)];
  for (const u of [a, bob, c]) {
    const { data } = await u.client.auth.getSession();
    // The live stream has its own connection, which must carry the user's token for the row rules
    // to judge it as that user. It is set here, before a channel opens.
    await u.client.realtime.setAuth(data.session!.access_token);
  }
});
afterAll(() => b?.stop());

describe('groups', () => {
  it('lets members alone read and write messages, live as well, with the caller as sender', async () => {
    const id = await repo(a).createGroup({ name: ' Suche Nord ', description: '', category: '', region: 'Berlin' });
    await repo(bob).joinGroup(id);
    const { groups, joined } = await repo(bob).loadGroups();
    expect(joined.has(id)).toBe(true);
    // Created with spaces around the name and an empty category: the name comes back trimmed and
    // the category as General.
    expect(groups.find((g) => g.id === id)).toMatchObject({ name: 'Suche Nord', category: 'General', region: 'Berlin', isPredefined: false });

    const seen: Record<string, unknown[]> = { bob: [], c: [] };
    const channels = [];
    for (const [name, u] of [['bob', bob], ['c', c]] as const) {
      const ch = u.client.channel(`g-${name}-${id}`)
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'group_messages', filter: `group_id=eq.${id}` }, (p) => seen[name].push(p.new));
      // Waits until the channel reports SUBSCRIBED. A message inserted earlier could be missed,
      // and the poll for bob's copy below would then run out.
      await new Promise<void>((r) => ch.subscribe((s) => s === 'SUBSCRIBED' && r()));
      channels.push([u, ch] as const);
    }
    // `a` claims `c` as the sender; the stored row names `a`.
    const sent = await a.client.from('group_messages').insert({ group_id: id, sender_id: c.id, message_text: 'Treffpunkt Nordtor' }).select().single();
    expect(sent.error).toBeNull();
    expect(sent.data.sender_id).toBe(a.id);
    // Live changes arrive some time after the insert returns, so the test polls for up to ten
    // seconds.
    await expect.poll(() => seen.bob.length, { timeout: 10_000 }).toBe(1);

    const outsider = await c.client.from('group_messages').select('*').eq('group_id', id);
    expect(outsider.data ?? []).toEqual([]);
    const members = await c.client.from('group_members').select('*').eq('group_id', id);
    expect(members.data ?? []).toEqual([]);
    const write = await c.client.from('group_messages').insert({ group_id: id, message_text: 'x' });
    expect(write.error).not.toBeNull();
    // Membership is not enough to delete: bob matches no row here, while the sender's own delete
    // further down returns the message's id.
    const del = await bob.client.from('group_messages').delete().eq('id', sent.data.id).select();
    expect(del.data ?? []).toEqual([]);
    // A marker the outsider may see arrives after the group message would have.
    await c.client.from('group_members').select('*').limit(1);
    expect(seen.c).toEqual([]);
    const own = await a.client.from('group_messages').delete().eq('id', sent.data.id).select('id');
    expect(own.data).toEqual([{ id: sent.data.id }]);
    for (const [u, ch] of channels) await u.client.removeChannel(ch);
  });

  it('refuses a fourth custom group, joined or created, even from a direct call, but not predefined ones', async () => {
    const [u, v] = [await signedInUser(b), await signedInUser(b)];
    const others = [];
    // Reaches the limit by creating: three succeed and the fourth is rejected. `u` then reaches it
    // by joining the same three groups.
    for (let i = 0; i < 3; i++) others.push(await repo(v).createGroup({ name: `Team ${i}`, description: '', category: 'Suche', region: 'Köln' }));
    await expect(repo(v).createGroup({ name: 'Team 4', description: '', category: '', region: 'Köln' })).rejects.toThrow(/Limit erreicht/);
    for (const id of others) {
      const r = await u.client.from('group_members').insert({ group_id: id });
      expect(r.error).toBeNull();
    }
    // The service role makes a group that `u` has no part in yet, so the refusal that follows
    // concerns the join alone.
    const fourth = await b.serviceClient().from('groups').insert({ name: 'Vierte', is_predefined: false }).select('id').single();
    const join = await u.client.from('group_members').insert({ group_id: fourth.data!.id });
    expect(join.error?.message).toMatch(/^Limit erreicht/);
    await expect(repo(u).createGroup({ name: 'Noch eine', description: '', category: '', region: 'Berlin' })).rejects.toThrow(/Limit erreicht/);
    // Claiming `is_predefined` does not lift the limit. The join below to a group that really is
    // predefined still works with three custom groups held.
    const forged = await u.client.from('groups').insert({ name: 'Als vordefiniert', is_predefined: true });
    expect(forged.error?.message).toMatch(/Limit erreicht/);
    expect((await u.client.from('group_members').insert({ group_id: 'predefined-suchhelfer-berlin' })).error).toBeNull();
  });

  it('counts the groups a user created, joined or left, and refuses a fourth', async () => {
    const w = await signedInUser(b);
    // Two groups are created without joining them and one through the repository, which also makes
    // the creator a member; that is why leaving it returns one row. The count stays at 2 + 1 = 3
    // after leaving, so the next insert is refused.
    for (let i = 0; i < 2; i++) expect((await w.client.from('groups').insert({ name: `Ohne Beitritt ${i}` })).error).toBeNull();
    const id = await repo(w).createGroup({ name: 'Dritte', description: '', category: '', region: 'Bonn' });
    expect((await w.client.from('group_members').delete().eq('group_id', id).eq('profile_id', w.id).select()).data).toHaveLength(1);
    expect((await w.client.from('groups').insert({ name: 'Vierte' })).error?.message).toMatch(/^Limit erreicht/);
    // Rejoining a group of one's own is no further group.
    expect((await w.client.from('group_members').insert({ group_id: id })).error).toBeNull();
  });

  it('lets only verified helpers create groups of the helper-only categories, however spelled', async () => {
    const u = await signedInUser(b);
    // The variants cover outer spaces, lower case and upper case with an umlaut. The category also
    // serves as the assertion's message, so a failure names the spelling.
    for (const category of ['Rettungseinsatz', ' rettungseinsatz ', 'LUFTAUFKLÄRUNG']) {
      const r = await u.client.from('groups').insert({ name: 'Einsatz', category });
      expect(r.error?.message, category).toMatch(/^Zugriff verweigert/);
    }
    await b.db.query('update public.profiles set helper_verified = true where id = $1', [u.id]);
    await expect(repo(u).createGroup({ name: 'Einsatz', description: '', category: 'Rettungseinsatz', region: 'Bonn' })).resolves.toEqual(expect.any(String));
  });

  it('admits only verified helpers to the rescue and aerial groups, and users cannot verify themselves', async () => {
    const u = await signedInUser(b);
    for (const id of ['predefined-rettungseinsatz', 'predefined-luftaufklaerung']) {
      const r = await u.client.from('group_members').insert({ group_id: id });
      expect(r.error?.message).toMatch(/^Zugriff verweigert/);
    }
    // The outcome of this update is not examined; the still refused join after it shows that it
    // had no effect. The same flag set by SQL opens the group.
    await u.client.from('profiles').update({ helper_verified: true }).eq('id', u.id);
    expect((await u.client.from('group_members').insert({ group_id: 'predefined-rettungseinsatz' })).error).not.toBeNull();
    await b.db.query('update public.profiles set helper_verified = true where id = $1', [u.id]);
    expect((await u.client.from('group_members').insert({ group_id: 'predefined-rettungseinsatz' })).error).toBeNull();
    const anon = await b.client().from('groups').select('id');
    expect(anon.data ?? []).toEqual([]);
  });

  it('keeps group pictures for members only, named by a time and the picture type', async () => {
    const id = await repo(a).createGroup({ name: 'Bilder', description: '', category: '', region: 'Berlin' });
    await repo(bob).joinGroup(id);
    const png = new Uint8Array(Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010802000000907753de', 'hex'));
    await repo(bob).sendPicture(id, { bytes: png, type: 'image/png', name: '../../x/../geheim.png' });
    const { data } = await a.client.from('group_messages').select('*').eq('group_id', id);
    const row = data![0];
    // The stored reference is built from the group id, digits and the picture type's ending.
    // Nothing of the uploaded name, with its `../` steps, may appear in it.
    expect(row.media_url).toMatch(new RegExp(`^gimg:${id}/\\d+_\\d+\\.png$`));
    const message = { id: row.id, groupId: id, senderId: row.sender_id, text: null, mediaUrl: row.media_url, createdAt: 0 };
    const blob = await repo(a).fetchPicture(message);
    expect(Buffer.from(await blob.arrayBuffer()).equals(Buffer.from(png))).toBe(true);
    await expect(repo(c).fetchPicture(message)).rejects.toThrow(/^Fehler beim Laden des Bildes: /);
    await expect(repo(c).sendPicture(id, { bytes: png, type: 'image/png', name: 'x.png' })).rejects.toThrow(/^Fehler beim Bild-Upload: /);
    // bob is a member and sent the same bytes before, so membership and content are not the reason
    // for this refusal.
    await expect(repo(bob).sendPicture(id, { bytes: png, type: 'text/html', name: 'x.html' })).rejects.toThrow(/Nur Bilder/);
    // The reference still points into the first group, so a message that claims another group is
    // refused even to a member of the real one.
    await expect(repo(a).fetchPicture({ ...message, groupId: 'andere' })).rejects.toThrow();
  });
});
