-- Object bytes kept in the database (VANTU_STORAGE=postgres): every process on the database
-- serves every object, and the bytes are written in the transaction of their row. Only the
-- backend itself reads and writes them; no API role has any right here.

create table if not exists storage.object_chunks (
  version text not null,
  seq integer not null,
  data bytea not null,
  primary key (version, seq)
);
alter table storage.object_chunks enable row level security;
revoke all on storage.object_chunks from public, anon, authenticated, service_role;

create index if not exists objects_version_idx on storage.objects (version);

-- Bytes go when no row names their version any more, checked at commit: a move deletes and
-- re-inserts a row with the same version inside one transaction.
create or replace function storage.drop_unused_chunks() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  if old.version is not null and (tg_op = 'DELETE' or new.version is distinct from old.version) then
    delete from storage.object_chunks c
     where c.version = old.version
       and not exists (select 1 from storage.objects o where o.version = old.version);
  end if;
  return null;
end $$;
revoke all on function storage.drop_unused_chunks() from public;

drop trigger if exists objects_drop_unused_chunks on storage.objects;
create constraint trigger objects_drop_unused_chunks
  after delete or update of version on storage.objects
  deferrable initially deferred
  for each row execute function storage.drop_unused_chunks();
