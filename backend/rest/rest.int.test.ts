/*
 * Drives the REST API end to end: a test backend is started, a SQL fixture is loaded, and
 * supabase-js or plain fetch sends real requests whose status, data and error codes are compared.
 * One database serves the whole run and is not reset between tests, so order matters. The read
 * tests come first and count on the seeded rows, while later ones work around rows that were added
 * or renamed. Four kinds of caller appear: the anonymous client, two signed-in users and the
 * service role.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend, type TestUser } from '../testing/harness';

/**
 * Serial ids follow insertion order, so Anna, Ben and Cleo are 1 to 3 and the posts 1 to 4; the
 * tests hard-code these numbers. rt_posts has two keys to rt_authors, which makes an embed without
 * a hint ambiguous. rt_tags has a read policy but none for writing, and rt_private shows rows only
 * to their owner. Changing a seeded score, status or tag shifts expected results in many tests.
 */
const FIXTURE = `
create table public.rt_authors (id serial primary key, name text not null, meta jsonb, tags text[] not null default '{}');
create table public.rt_posts (
  id serial primary key,
  author_id int references public.rt_authors (id),
  editor_id int references public.rt_authors (id),
  title text not null,
  score int,
  status text not null default 'ACTIVE',
  created_at timestamptz not null default '2026-01-01T00:00:00Z'
);
create table public.rt_tags (id serial primary key, label text not null unique);
create table public.rt_post_tags (post_id int references public.rt_posts (id), tag_id int references public.rt_tags (id), primary key (post_id, tag_id));
create table public.rt_private (
  id uuid primary key default gen_random_uuid(),
  owner uuid not null default auth.uid() references auth.users (id),
  note text not null
);
create index on public.rt_private (owner);
alter table public.rt_authors enable row level security;
alter table public.rt_posts enable row level security;
alter table public.rt_tags enable row level security;
alter table public.rt_post_tags enable row level security;
alter table public.rt_private enable row level security;
create policy all_read on public.rt_authors for select using (true);
create policy all_write on public.rt_authors for insert to authenticated, service_role with check (true);
create policy all_update on public.rt_authors for update using (true);
create policy all_read on public.rt_posts for select using (true);
create policy all_write on public.rt_posts for all to authenticated using (true) with check (true);
create policy all_read on public.rt_tags for select using (true);
create policy all_read on public.rt_post_tags for select using (true);
create policy own_select on public.rt_private for select to authenticated using (owner = (select auth.uid()));
create policy own_insert on public.rt_private for insert to authenticated with check (owner = (select auth.uid()));
create policy own_update on public.rt_private for update to authenticated using (owner = (select auth.uid()));
create policy own_delete on public.rt_private for delete to authenticated using (owner = (select auth.uid()));

create function public.rt_add(a int, b int default 10) returns int language sql as $$ select a + b $$;
create function public.rt_posts_min(min_score int) returns setof public.rt_posts language sql stable as
  $$ select * from public.rt_posts where score >= min_score order by id $$;
create function public.rt_squares(n int) returns table (i int, sq int) language sql as
  $$ select g, g * g from generate_series(1, n) g $$;
create function public.rt_author(p_id int) returns public.rt_authors language sql stable as
  $$ select * from public.rt_authors where id = p_id $$;
create function public.rt_names() returns setof text language sql stable as $$ select name from public.rt_authors order by id $$;
create function public.rt_fail(reason text) returns void language plpgsql as $$ begin raise exception '%', reason; end $$;
create function public.rt_touch() returns void language sql as $$ select 1 $$;
create function public.rt_whoami() returns uuid language sql stable as $$ select auth.uid() $$;

insert into public.rt_authors (name, meta, tags) values
  ('Anna', '{"city":"Berlin","age":30}', '{a,b}'),
  ('Ben', '{"city":"Hamburg","age":40}', '{b,c}'),
  ('Cleo', null, '{}');
insert into public.rt_posts (author_id, editor_id, title, score, status, created_at) values
  (1, 2, 'Hund entlaufen', 10, 'ACTIVE', '2026-01-01T10:00:00Z'),
  (1, null, 'Katze gefunden', 5, 'FOUND', '2026-01-02T10:00:00Z'),
  (2, 1, 'Hund gesichtet', null, 'ACTIVE', '2026-01-03T10:00:00Z'),
  (3, null, 'Vogel, bunt', 20, 'BLOCKED', '2026-01-04T10:00:00Z');
insert into public.rt_tags (label) values ('hund'), ('katze');
insert into public.rt_post_tags values (1, 1), (3, 1), (2, 2);
`;

describe('REST API through supabase-js', () => {
  let b: TestBackend;
  let anon: SupabaseClient;
  let u1: TestUser;
  let u2: TestUser;
  // The backend has to be up before the fixture runs, because the fixture refers to auth.users and
  // auth.uid().
  beforeAll(async () => {
    b = await startTestBackend();
    await b.db.exec(FIXTURE);
    anon = b.client();
    u1 = await b.createUser();
    u2 = await b.createUser();
  });
  // If starting failed, b is still undefined; the optional call keeps that first error from being
  // hidden by a second one.
  afterAll(() => b?.stop());

  describe('select, filter, order, range, count, single', () => {
    it('applies each filter operator', async () => {
      // Each case holds a label, the filter to apply and the ids it should leave. Scores are 10,
      // 5, null and 20 for posts 1 to 4, so gt 5 leaves 1 and 4, and post 3 drops out of every
      // score comparison because its score is null. In the nested case post 1 passes the inner
      // "and", post 3 fails it on the null score, and post 4 enters through its id.
      const cases: [string, (q: any) => any, number[]][] = [
        ['eq', (q) => q.eq('status', 'ACTIVE'), [1, 3]],
        ['neq', (q) => q.neq('status', 'ACTIVE'), [2, 4]],
        ['gt', (q) => q.gt('score', 5), [1, 4]],
        ['gte', (q) => q.gte('score', 10), [1, 4]],
        ['lt', (q) => q.lt('score', 10), [2]],
        ['lte', (q) => q.lte('score', 10), [1, 2]],
        ['like', (q) => q.like('title', 'Hund%'), [1, 3]],
        ['ilike', (q) => q.ilike('title', '%hund%'), [1, 3]],
        ['is null', (q) => q.is('score', null), [3]],
        ['not is null', (q) => q.not('score', 'is', null), [1, 2, 4]],
        ['in', (q) => q.in('status', ['FOUND', 'BLOCKED']), [2, 4]],
        ['in with a comma in a value', (q) => q.in('title', ['Vogel, bunt', 'x']), [4]],
        ['empty in', (q) => q.in('status', []), []],
        ['not in', (q) => q.not('status', 'in', '(ACTIVE)'), [2, 4]],
        ['or', (q) => q.or('score.gt.15,status.eq.FOUND'), [2, 4]],
        ['nested and in or', (q) => q.or('and(status.eq.ACTIVE,score.gte.10),id.eq.4'), [1, 4]],
        ['timestamp', (q) => q.gte('created_at', '2026-01-03T00:00:00Z'), [3, 4]],
        ['match', (q) => q.match({ status: 'ACTIVE', author_id: 2 }), [3]],
      ];
      for (const [name, f, ids] of cases) {
        // Sorting by id makes the comparison exact, as toEqual on arrays also checks order.
        const { data, error } = await f(anon.from('rt_posts').select('id').order('id'));
        // The label is passed as the message, so a failure in the loop names its operator.
        expect(error, name).toBeNull();
        expect(data.map((r: { id: number }) => r.id), name).toEqual(ids);
      }
    });

    it('filters arrays and JSON documents', async () => {
      // Tags are {a,b} for Anna, {b,c} for Ben and empty for Cleo.
      const cs = await anon.from('rt_authors').select('name').contains('tags', ['b']).order('id');
      expect(cs.data).toEqual([{ name: 'Anna' }, { name: 'Ben' }]);
      // An empty array is contained in any array, so Cleo matches; Ben fails because c is not in
      // the list.
      const cd = await anon.from('rt_authors').select('name').containedBy('tags', ['a', 'b', 'x']).order('id');
      expect(cd.data).toEqual([{ name: 'Anna' }, { name: 'Cleo' }]);
      const ov = await anon.from('rt_authors').select('name').overlaps('tags', ['c', 'z']);
      expect(ov.data).toEqual([{ name: 'Ben' }]);
      // The object is matched as a partial document: Ben's meta also has an age, which does not
      // matter.
      const json = await anon.from('rt_authors').select('name').contains('meta', { city: 'Hamburg' });
      expect(json.data).toEqual([{ name: 'Ben' }]);
      // ->> returns text and -> keeps the JSON type, hence the string 'Berlin' next to the number
      // 30.
      const path = await anon.from('rt_authors').select('name, city:meta->>city, age:meta->age').eq('meta->>city', 'Berlin');
      expect(path.data).toEqual([{ name: 'Anna', city: 'Berlin', age: 30 }]);
      // The simple configuration lower-cases words without stemming, so 'Katze gefunden' matches
      // katze.
      const fts = await anon.from('rt_posts').select('id').textSearch('title', 'katze', { config: 'simple' });
      expect(fts.data).toEqual([{ id: 2 }]);
      // No configuration is sent here, so the catalogue's default one is used.
      const plain = await anon.from('rt_posts').select('id').textSearch('title', 'katze', { type: 'websearch' });
      expect(plain.data).toEqual([{ id: 2 }]);
      // The configuration is written into the statement: only a plain name gets there.
      for (const config of ["simple'::regconfig, title) or true or to_tsvector('simple", 'simple;drop']) {
        // The first value tries to close the quoted constant and add a condition of its own, the
        // second appends a statement. Neither has the form of a plain name, so both end in a 400
        // and not in a query result.
        const bad = await anon.from('rt_posts').select('id').textSearch('title', 'katze', { config });
        expect([bad.status, bad.data], config).toEqual([400, null]);
      }
    });

    it('orders, pages and counts', async () => {
      // Scores fall 20, 10, 5, and the null of post 3 comes last. PostgreSQL puts nulls first in a
      // descending sort by default, so this shows that the nulls option gets through.
      const desc = await anon.from('rt_posts').select('id, score').order('score', { ascending: false, nullsFirst: false });
      expect(desc.data!.map((r) => r.id)).toEqual([4, 1, 2, 3]);
      // The opposite check: an ascending sort would put nulls last by default.
      const nullsFirst = await anon.from('rt_posts').select('id').order('score', { ascending: true, nullsFirst: true });
      expect(nullsFirst.data!.map((r) => r.id)).toEqual([3, 2, 1, 4]);
      // ACTIVE, BLOCKED, FOUND is the order of the first key. Only posts 1 and 3 share a status,
      // and the second key turns them round.
      const multi = await anon.from('rt_posts').select('id').order('status').order('id', { ascending: false });
      expect(multi.data!.map((r) => r.id)).toEqual([3, 1, 4, 2]);
      // range is zero-based and includes both ends, so 1 to 2 skips one row and returns two. The
      // count still covers all four posts, as it is taken without paging.
      const page = await anon.from('rt_posts').select('id', { count: 'exact' }).order('id').range(1, 2);
      expect(page.data!.map((r) => r.id)).toEqual([2, 3]);
      expect(page.count).toBe(4);
      // A head request has no body, so the count of the two ACTIVE posts is the only result.
      const head = await anon.from('rt_posts').select('*', { count: 'exact', head: true }).eq('status', 'ACTIVE');
      expect(head.data).toBeNull();
      expect(head.count).toBe(2);
      const limited = await anon.from('rt_posts').select('id').order('id').limit(1);
      expect(limited.data).toEqual([{ id: 1 }]);
      // The count ignores the limit of 1 in planned mode too.
      const planned = await anon.from('rt_posts').select('id', { count: 'planned' }).limit(1);
      expect(planned.count).toBe(4);
    });

    it('returns one object for single() and 406 otherwise; maybeSingle() gives null', async () => {
      const one = await anon.from('rt_authors').select('name').eq('id', 2).single();
      expect(one.data).toEqual({ name: 'Ben' });
      // No row and several rows are the same error for single(): PGRST116.
      const none = await anon.from('rt_authors').select('name').eq('id', 99).single();
      expect(none.status).toBe(406);
      expect(none.error?.code).toBe('PGRST116');
      // Three authors exist, so this is the case with too many rows.
      const many = await anon.from('rt_authors').select('name').single();
      expect(many.error?.code).toBe('PGRST116');
      // For maybeSingle() a missing row is a normal answer, with neither data nor error.
      const maybe = await anon.from('rt_authors').select('name').eq('id', 99).maybeSingle();
      expect(maybe.data).toBeNull();
      expect(maybe.error).toBeNull();
    });

    it('selects with aliases, casts and JSON column values as stored', async () => {
      // The cast turns the number 1 into the string '1', while meta and tags arrive as real JSON
      // and not as quoted text.
      const { data } = await anon.from('rt_authors').select('who:name, id::text, meta, tags').eq('id', 1).single();
      expect(data).toEqual({ who: 'Anna', id: '1', meta: { city: 'Berlin', age: 30 }, tags: ['a', 'b'] });
      // The database renders the timestamp as JSON, so the offset reads +00:00 and not Z as in the
      // fixture.
      const ts = await anon.from('rt_posts').select('created_at').eq('id', 1).single();
      expect(ts.data!.created_at).toBe('2026-01-01T10:00:00+00:00');
    });
  });

  describe('embedded resources', () => {
    it('embeds a parent as an object and children as an array', async () => {
      // The hint author_id picks one of the two keys to rt_authors. Posts 1 and 2 both belong to
      // Anna, so each row carries its own copy of her object.
      const { data, error } = await anon.from('rt_posts').select('id, author:rt_authors!author_id(name)').order('id').limit(2);
      expect(error).toBeNull();
      expect(data).toEqual([
        { id: 1, author: { name: 'Anna' } },
        { id: 2, author: { name: 'Anna' } },
      ]);
      // The same key read from the other side gives an array. The order applies to the embedded
      // posts through referencedTable, so post 2 comes before post 1.
      const kids = await anon
        .from('rt_authors')
        .select('name, rt_posts!author_id(id, title)')
        .eq('id', 1)
        .order('id', { referencedTable: 'rt_posts', ascending: false })
        .single();
      expect(kids.data).toEqual({
        name: 'Anna',
        rt_posts: [
          { id: 2, title: 'Katze gefunden' },
          { id: 1, title: 'Hund entlaufen' },
        ],
      });
    });

    it('needs a hint when two keys link the tables, and names the choices', async () => {
      // Both author_id and editor_id lead to rt_authors, so without a hint two candidates remain
      // and the answer is 300.
      const { error, status } = await anon.from('rt_posts').select('id, rt_authors(name)');
      expect(status).toBe(300);
      expect(error?.code).toBe('PGRST201');
      // Naming the key column in place of the table is unambiguous. The editor of post 1 is author
      // 2, Ben.
      const editor = await anon.from('rt_posts').select('id, editor:editor_id(name)').eq('id', 1).single();
      expect(editor.data).toEqual({ id: 1, editor: { name: 'Ben' } });
    });

    it('embeds many-to-many through a junction table', async () => {
      // rt_tags and rt_posts share no direct key, so the link is found through rt_post_tags. Tag
      // 1, hund, is attached to posts 1 and 3.
      const { data, error } = await anon.from('rt_tags').select('label, rt_posts(id)').eq('label', 'hund').single();
      expect(error).toBeNull();
      // The embed asks for no order, so the ids are sorted before they are compared.
      expect((data!.rt_posts as { id: number }[]).map((p) => p.id).sort()).toEqual([1, 3]);
    });

    it('filters embedded rows, and parents too with !inner', async () => {
      // A filter on an embedded table narrows only the embedded rows; authors without a BLOCKED
      // post stay, with an empty array.
      const left = await anon.from('rt_authors').select('name, rt_posts!author_id(id)').eq('rt_posts.status', 'BLOCKED').order('id');
      expect(left.error).toBeNull();
      expect(left.data).toEqual([
        { name: 'Anna', rt_posts: [] },
        { name: 'Ben', rt_posts: [] },
        { name: 'Cleo', rt_posts: [{ id: 4 }] },
      ]);
      // With !inner the same filter also decides which authors appear, and only Cleo has a BLOCKED
      // post.
      const inner = await anon.from('rt_authors').select('name, rt_posts!author_id!inner(id)').eq('rt_posts.status', 'BLOCKED');
      expect(inner.data).toEqual([{ name: 'Cleo', rt_posts: [{ id: 4 }] }]);
    });

    it('answers an unknown relationship with PGRST200', async () => {
      // No key joins tags and authors, and no single table refers to both. A path by way of
      // rt_posts would take more than one junction, which is not searched.
      const { error, status } = await anon.from('rt_tags').select('label, rt_authors(name)');
      expect(status).toBe(400);
      expect(error?.code).toBe('PGRST200');
    });
  });

  describe('insert, upsert, update, delete', () => {
    it('inserts one row and returns it as an object', async () => {
      // The status is not sent, so the value ACTIVE in the answer comes from the column default.
      // The new post stays in the table for the tests that follow.
      const { data, error, status } = await u1.client.from('rt_posts').insert({ author_id: 1, title: 'Neu', score: 1 }).select().single();
      expect(error).toBeNull();
      expect(status).toBe(201);
      expect(data).toMatchObject({ author_id: 1, title: 'Neu', score: 1, status: 'ACTIVE' });
    });

    it('inserts an array without returning anything, and with count', async () => {
      // A signed-in user who breaks row-level security gets 403; the anonymous caller gets 401 for
      // the same code in a later test.
      const r = await u1.client.from('rt_tags').insert([{ label: 'x1' }, { label: 'x2' }]);
      expect(r.error?.code).toBe('42501'); // no insert policy on tags
      expect(r.status).toBe(403);
      // The service role is not held back by the missing policy. Without select() the rows are not
      // sent back, so data is null while the count is still given.
      const s = await b.serviceClient().from('rt_tags').insert([{ label: 'x1' }, { label: 'x2' }], { count: 'exact' });
      expect(s.error).toBeNull();
      expect(s.status).toBe(201);
      expect(s.data).toBeNull();
      expect(s.count).toBe(2);
    });

    it('fills missing columns with their defaults when asked to', async () => {
      // The two rows have different keys. With defaultToNull off, the status that B lacks is taken
      // from the column default.
      const { data, error } = await u1.client
        .from('rt_posts')
        .insert([{ title: 'A', status: 'FOUND' }, { title: 'B' }], { defaultToNull: false })
        .select('title, status');
      expect(error).toBeNull();
      expect(data).toEqual([
        { title: 'A', status: 'FOUND' },
        { title: 'B', status: 'ACTIVE' },
      ]);
      // Without it a missing column is null, which the not-null status refuses.
      const nulls = await u1.client.from('rt_posts').insert([{ title: 'C', status: 'FOUND' }, { title: 'D' }]);
      // 23502 is PostgreSQL's code for a not-null violation.
      expect(nulls.error?.code).toBe('23502');
      expect(nulls.status).toBe(400);
    });

    it('upserts with merge and ignores duplicates when asked', async () => {
      const sc = b.serviceClient();
      // Id 3 exists already, so this updates Cleo instead of adding a row. The new name stays for
      // the rest of the run, and later tests have to allow for it.
      const merged = await sc.from('rt_authors').upsert({ id: 3, name: 'Cleo M.' }, { onConflict: 'id' }).select();
      expect(merged.error).toBeNull();
      expect(merged.data).toMatchObject([{ id: 3, name: 'Cleo M.' }]);
      // A conflict with ignoreDuplicates is no error and still answers 201, so only reading the
      // row again shows that the name was left alone.
      const ignored = await sc.from('rt_authors').upsert([{ id: 3, name: 'ignored' }], { onConflict: 'id', ignoreDuplicates: true });
      expect(ignored.error).toBeNull();
      expect(ignored.status).toBe(201);
      const now = await anon.from('rt_authors').select('name').eq('id', 3).single();
      expect(now.data).toEqual({ name: 'Cleo M.' });
    });

    it('updates and deletes matching rows', async () => {
      const c = u1.client;
      // Uses a row of its own, so that the update and the delete don't touch seeded posts.
      const ins = await c.from('rt_posts').insert({ title: 'weg', author_id: 2 }).select('id').single();
      const id = ins.data!.id as number;
      // Without select() there is nothing to return, hence 204.
      const upd = await c.from('rt_posts').update({ status: 'FOUND' }).eq('id', id);
      expect(upd.status).toBe(204);
      // The status FOUND in this answer shows that the previous update was stored, although it
      // returned no row.
      const upd2 = await c.from('rt_posts').update({ score: 7 }).eq('id', id).select('id, status, score');
      expect(upd2.data).toEqual([{ id, status: 'FOUND', score: 7 }]);
      const del = await c.from('rt_posts').delete().eq('id', id).select('id');
      expect(del.data).toEqual([{ id }]);
      const gone = await anon.from('rt_posts').select('id').eq('id', id);
      expect(gone.data).toEqual([]);
    });

    it('rolls a write back when single() finds more than one row', async () => {
      // At least posts 1 and 3 are ACTIVE, so the update hits several rows and single() cannot be
      // met.
      const r = await u1.client.from('rt_posts').update({ score: 99 }).eq('status', 'ACTIVE').select().single();
      expect(r.error?.code).toBe('PGRST116');
      // The error alone would not show that the write was undone; finding no post with score 99
      // does.
      const after = await anon.from('rt_posts').select('id').eq('score', 99);
      expect(after.data).toEqual([]);
    });

    it('maps constraint violations', async () => {
      const sc = b.serviceClient();
      // Unique and foreign-key violations both answer 409 and are told apart by the PostgreSQL
      // code.
      const dup = await sc.from('rt_tags').insert({ label: 'hund' });
      expect([dup.status, dup.error?.code]).toEqual([409, '23505']);
      expect(dup.error?.details).toContain('already exists');
      const fk = await sc.from('rt_posts').insert({ title: 't', author_id: 999 });
      expect([fk.status, fk.error?.code]).toEqual([409, '23503']);
      // The text cannot be read as an integer, so the database refuses the value with 22P02.
      const bad = await sc.from('rt_posts').insert({ title: 't', score: 'viel' });
      expect([bad.status, bad.error?.code]).toEqual([400, '22P02']);
      // An unknown column in the body has the code PGRST204, whereas one in select or a filter
      // gives 42703.
      const col = await sc.from('rt_posts').insert({ title: 't', nope: 1 });
      expect([col.status, col.error?.code]).toEqual([400, 'PGRST204']);
    });
  });

  describe('row-level security', () => {
    it('keeps two users out of each other rows', async () => {
      // The owner is not sent; the column default takes it from auth.uid(), which must be the user
      // of the token.
      const a = await u1.client.from('rt_private').insert({ note: 'von eins' }).select().single();
      expect(a.error).toBeNull();
      expect(a.data!.owner).toBe(u1.id);
      await u2.client.from('rt_private').insert({ note: 'von zwei' });
      const seen1 = await u1.client.from('rt_private').select('note');
      expect(seen1.data).toEqual([{ note: 'von eins' }]);
      const seen2 = await u2.client.from('rt_private').select('note');
      expect(seen2.data).toEqual([{ note: 'von zwei' }]);
      // The insert policy compares the owner with the caller, so writing a row in another user's
      // name fails with 42501.
      const forged = await u2.client.from('rt_private').insert({ note: 'untergeschoben', owner: u1.id });
      expect([forged.status, forged.error?.code]).toEqual([403, '42501']);
      // The policy hides the row from this user, so the update finds nothing to change: an empty
      // result and no error.
      const upd = await u2.client.from('rt_private').update({ note: 'überschrieben' }).eq('id', a.data!.id).select();
      expect(upd.data).toEqual([]);
      // The delete reports no error either, so its answer does not tell whether a row was removed.
      const del = await u2.client.from('rt_private').delete().eq('id', a.data!.id);
      expect(del.error).toBeNull();
      // Reads through the database handle and not through the API, to show that the row itself is
      // unchanged after both attempts.
      const still = await b.db.query<{ note: string }>('select note from public.rt_private where id = $1', [a.data!.id]);
      expect(still.rows).toEqual([{ note: 'von eins' }]);
    });

    it('refuses the anonymous key with 401 and lets the service role see all', async () => {
      // Reading is not refused: the policies name only authenticated, so the anonymous caller sees
      // an empty table with status 200.
      const anonRead = await anon.from('rt_private').select('note');
      expect([anonRead.status, anonRead.data]).toEqual([200, []]);
      const anonWrite = await anon.from('rt_private').insert({ note: 'anonym', owner: u1.id });
      expect([anonWrite.status, anonWrite.error?.code]).toEqual([401, '42501']);
      // The two rows come from the test before this one, which has to run first. The count also
      // shows that the refused inserts left nothing behind.
      const all = await b.serviceClient().from('rt_private').select('note', { count: 'exact' });
      expect(all.count).toBe(2);
    });
  });

  describe('rpc', () => {
    it('returns scalars bare and rows shaped by the result type', async () => {
      expect((await anon.rpc('rt_add', { a: 2, b: 3 })).data).toBe(5);
      // b is left out, so its SQL default of 10 applies: 2 + 10 = 12.
      expect((await anon.rpc('rt_add', { a: 2 })).data).toBe(12);
      // Called with GET, the arguments travel in the query string as text and still have to arrive
      // as integers.
      expect((await anon.rpc('rt_add', { a: 1, b: 1 }, { get: true })).data).toBe(2);
      // Only two names are checked, since the third author has been renamed by the upsert test.
      expect((await anon.rpc('rt_names')).data).toEqual(expect.arrayContaining(['Anna', 'Ben']));
      expect((await anon.rpc('rt_squares', { n: 3 })).data).toEqual([
        { i: 1, sq: 1 },
        { i: 2, sq: 4 },
        { i: 3, sq: 9 },
      ]);
      // The function returns one composite row and not a set, so the result is an object without
      // an array around it.
      expect((await anon.rpc('rt_author', { p_id: 2 })).data).toMatchObject({ id: 2, name: 'Ben' });
      // A void function answers with null and no error.
      const v = await u1.client.rpc('rt_touch');
      expect([v.error, v.data]).toEqual([null, null]);
      // The function runs under the caller's token, so auth.uid() inside it is the id of this
      // user.
      expect((await u1.client.rpc('rt_whoami')).data).toBe(u1.id);
    });

    it('applies select, filters, order, count and single to set results', async () => {
      // Posts 1, 2 and 4 have a score of at least 5, and the filter then removes 2, leaving 4 and
      // 1 in descending order. The count is 2, so it is taken after the filter. Posts added by
      // earlier tests have a score of 1 or none and don't reach the minimum.
      const r = await anon.rpc('rt_posts_min', { min_score: 5 }, { count: 'exact' }).select('id, title').neq('id', 2).order('id', { ascending: false });
      expect(r.error).toBeNull();
      expect((r.data as { id: number }[]).map((x) => x.id)).toEqual([4, 1]);
      expect(r.count).toBe(2);
      const one = await anon.rpc('rt_squares', { n: 5 }).eq('i', 4).single();
      expect(one.data).toEqual({ i: 4, sq: 16 });
      // Only post 4 reaches a score of 20. Its rows are of type rt_posts, so the keys of that
      // table can be used to embed the author. The pattern allows for the name Cleo M. set by the
      // upsert test.
      const embedded = await anon.rpc('rt_posts_min', { min_score: 20 }).select('id, author:rt_authors!author_id(name)');
      expect(embedded.data).toEqual([{ id: 4, author: { name: expect.stringMatching(/^Cleo/) } }]);
    });

    it('reports a raised exception, unknown functions and wrong arguments', async () => {
      // P0001 is the code of a plain RAISE EXCEPTION; the message reaches the client unchanged.
      const raised = await anon.rpc('rt_fail', { reason: 'Nicht erlaubt' });
      expect([raised.status, raised.error?.code, raised.error?.message]).toEqual([400, 'P0001', 'Nicht erlaubt']);
      const unknown = await anon.rpc('rt_nope', {});
      expect([unknown.status, unknown.error?.code]).toEqual([404, 'PGRST202']);
      // A function is looked up together with its argument names, so a wrong name gives the same
      // code as an unknown function.
      const wrongArg = await anon.rpc('rt_add', { x: 1 });
      expect(wrongArg.error?.code).toBe('PGRST202');
      // Here the function is found, and it is the cast of the value to int that fails.
      const badValue = await anon.rpc('rt_add', { a: 'eins' });
      expect([badValue.status, badValue.error?.code]).toEqual([400, '22P02']);
    });
  });

  describe('errors', () => {
    it('answers bad names, filters and tokens in the hosted shape', async () => {
      const table = await anon.from('rt_nope').select();
      expect([table.status, table.error?.code]).toEqual([404, 'PGRST205']);
      const col = await anon.from('rt_posts').select('nope');
      expect([col.status, col.error?.code]).toEqual([400, '42703']);
      const filterCol = await anon.from('rt_posts').select().eq('nope', 1);
      expect(filterCol.error?.code).toBe('42703');
      // Sent with fetch so that the query string holds exactly this text; zz is not an operator.
      const op = await fetch(`${b.url}/rest/v1/rt_posts?id=zz.1`, { headers: { apikey: b.anonKey } });
      expect(op.status).toBe(400);
      expect(await op.json()).toMatchObject({ code: 'PGRST100', hint: null });
      // The bracket is never closed, so parsing the filter tree fails before any SQL is run.
      const tree = await anon.from('rt_posts').select().or('id.eq.1,(broken');
      expect([tree.status, tree.error?.code]).toEqual([400, 'PGRST100']);
      const limit = await fetch(`${b.url}/rest/v1/rt_posts?limit=-1`, { headers: { apikey: b.anonKey } });
      expect(limit.status).toBe(400);
      // The body stops in the middle of the object, which makes it invalid JSON; supabase-js
      // serialises bodies itself and would not send this.
      const badJson = await fetch(`${b.url}/rest/v1/rt_posts`, {
        method: 'POST',
        headers: { apikey: b.anonKey, 'content-type': 'application/json' },
        body: '{"title":',
      });
      expect([badJson.status, (await badJson.json()).code]).toEqual([400, 'PGRST102']);
    });

    it('refuses missing, forged and expired tokens', async () => {
      // Without a key the request is refused, even though rt_posts can be read by everyone under
      // its policy.
      const none = await fetch(`${b.url}/rest/v1/rt_posts`);
      expect(none.status).toBe(401);
      // Changing the last characters of the token alters its signature while header and payload
      // stay readable.
      const forged = b.anonKey.slice(0, -4) + 'AAAA';
      const f = await fetch(`${b.url}/rest/v1/rt_posts`, { headers: { apikey: forged } });
      expect([f.status, (await f.json()).code]).toEqual([401, 'PGRST301']);
      // Issued 7200 seconds ago with a lifetime of 3600, the token ran out an hour ago. The valid
      // apikey sent beside it does not help: the bearer token decides.
      const expired = await b.ctx.signJwt({ sub: u1.id, role: 'authenticated', iat: Math.floor(Date.now() / 1000) - 7200 }, 3600);
      const e = await fetch(`${b.url}/rest/v1/rt_posts`, { headers: { apikey: b.anonKey, authorization: `Bearer ${expired}` } });
      expect([e.status, (await e.json()).message]).toEqual([401, 'JWT expired']);
    });

    it('sees a table created after start', async () => {
      // The table is created straight in the database while the backend is running, so the answer
      // shows that the catalogue picks up new tables without a restart.
      await b.db.exec('create table public.rt_late (id int primary key); alter table public.rt_late enable row level security; create policy r on public.rt_late for select using (true); insert into public.rt_late values (7);');
      const { data } = await anon.from('rt_late').select('id');
      expect(data).toEqual([{ id: 7 }]);
    });
  });
});
