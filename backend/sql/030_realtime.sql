-- Realtime: the publication that decides which tables stream their changes (migrations add
-- tables with `alter publication supabase_realtime add table x`, as on the hosted platform),
-- change capture by a row trigger that notifies the backend after commit, and the
-- realtime.messages table whose policies authorise private channels.

create schema if not exists realtime;
grant usage on schema realtime to anon, authenticated, service_role;

do $$
begin
  if not exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    create publication supabase_realtime;
  end if;
end
$$;

-- One notification per changed row: schema, table, operation, primary key values and time.
-- The backend reads the row back as each subscriber, so row-level security decides who sees
-- it. A deleted row cannot be read back: its old values travel along while they fit, for
-- matching subscription filters. A payload that would not fit NOTIFY's 8000 bytes is shrunk
-- or skipped with a warning, never allowed to fail the writer's transaction.
create or replace function realtime.capture_change() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  pk_cols text[];
  row_new jsonb;
  row_old jsonb;
  msg jsonb;
  body text;
begin
  select array_agg(a.attname::text order by k.ord) into pk_cols
  from pg_catalog.pg_index i
  cross join lateral unnest(i.indkey::int2[]) with ordinality as k(attnum, ord)
  join pg_catalog.pg_attribute a on a.attrelid = i.indrelid and a.attnum = k.attnum
  where i.indrelid = tg_relid and i.indisprimary;
  if pk_cols is null then
    return null; -- without a primary key a row cannot be read back
  end if;
  if tg_op <> 'DELETE' then
    row_new := to_jsonb(new);
  end if;
  if tg_op <> 'INSERT' then
    row_old := to_jsonb(old);
  end if;
  msg := jsonb_build_object(
    'schema', tg_table_schema,
    'table', tg_table_name,
    'type', tg_op,
    'ts', to_char(clock_timestamp() at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"'));
  if row_new is not null then
    msg := msg || jsonb_build_object('pk', (select jsonb_object_agg(c, row_new -> c) from unnest(pk_cols) c));
  end if;
  if row_old is not null then
    msg := msg || jsonb_build_object('old_pk', (select jsonb_object_agg(c, row_old -> c) from unnest(pk_cols) c));
  end if;
  if tg_op = 'DELETE' and octet_length((msg || jsonb_build_object('old', row_old))::text) < 7900 then
    msg := msg || jsonb_build_object('old', row_old);
  end if;
  body := msg::text;
  if octet_length(body) < 7900 then
    perform pg_notify('realtime_changes', body);
  else
    raise warning 'realtime: change on %.% not streamed, primary key too large', tg_table_schema, tg_table_name;
  end if;
  return null;
end
$$;

-- Puts the capture trigger on every table of the publication and takes it off tables that
-- left it. Runs on publication changes (event trigger below) and when the backend starts.
create or replace function realtime.sync_publication_triggers() returns void
language plpgsql
set search_path = ''
as $$
declare
  r record;
begin
  for r in
    select c.oid::regclass as rel
    from pg_catalog.pg_publication_tables p
    join pg_catalog.pg_namespace n on n.nspname = p.schemaname
    join pg_catalog.pg_class c on c.relnamespace = n.oid and c.relname = p.tablename
    where p.pubname = 'supabase_realtime' and c.relkind = 'r'
      and not exists (select 1 from pg_catalog.pg_trigger t where t.tgrelid = c.oid and t.tgname = 'realtime_capture_change')
  loop
    execute format('create trigger realtime_capture_change after insert or update or delete on %s '
      'for each row execute function realtime.capture_change()', r.rel);
  end loop;
  for r in
    select t.tgrelid::regclass as rel
    from pg_catalog.pg_trigger t
    where t.tgname = 'realtime_capture_change'
      and not exists (
        select 1
        from pg_catalog.pg_publication_tables p
        join pg_catalog.pg_namespace n on n.nspname = p.schemaname
        join pg_catalog.pg_class c on c.relnamespace = n.oid and c.relname = p.tablename
        where p.pubname = 'supabase_realtime' and c.oid = t.tgrelid)
  loop
    execute format('drop trigger realtime_capture_change on %s', r.rel);
  end loop;
end
$$;

revoke all on function realtime.sync_publication_triggers() from public;

-- Runs as whoever issued the DDL: a new table only matters to a publication of all tables,
-- so other roles' tables (temporary ones in functions, say) never reach the sync.
create or replace function realtime.on_publication_change() returns event_trigger
language plpgsql
set search_path = ''
as $$
begin
  if tg_tag = 'CREATE TABLE' and not exists (
    select 1 from pg_catalog.pg_publication where pubname = 'supabase_realtime' and puballtables
  ) then
    return;
  end if;
  perform realtime.sync_publication_triggers();
end
$$;

-- Event triggers need a superuser; on a managed server the backend's start-up sync does it.
do $$
begin
  if (select rolsuper from pg_roles where rolname = current_user)
     and not exists (select 1 from pg_event_trigger where evtname = 'realtime_publication_sync') then
    create event trigger realtime_publication_sync on ddl_command_end
      when tag in ('CREATE PUBLICATION', 'ALTER PUBLICATION', 'DROP PUBLICATION', 'CREATE TABLE')
      execute function realtime.on_publication_change();
  end if;
end
$$;

-- Private channels: a join needs a select policy, a broadcast an insert policy on this table;
-- realtime.topic() names the channel being checked.
create table if not exists realtime.messages (
  id uuid primary key default gen_random_uuid(),
  topic text not null,
  extension text not null,
  event text,
  payload jsonb,
  private boolean default false,
  inserted_at timestamp not null default now(),
  updated_at timestamp not null default now()
);
alter table realtime.messages enable row level security;
grant select, insert on realtime.messages to anon, authenticated, service_role;

create or replace function realtime.topic() returns text
language sql stable
as $$ select nullif(current_setting('realtime.topic', true), '')::text $$;
grant execute on function realtime.topic() to anon, authenticated, service_role;
