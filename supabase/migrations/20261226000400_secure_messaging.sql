-- End-to-end encrypted chat: who may read, write and delete one-to-one messages, the published
-- pre-key bundles with their one-time keys (each handed out once), and the user's contacts.

-- Messages --------------------------------------------------------------------------------------
-- Readers are the two parties (and moderators for disputes, as before); the sender is always the
-- caller. Rows are never changed; only their sender deletes them, so one side cannot erase what
-- the other wrote.
create index if not exists messages_sender_idx on public.messages (sender_id, created_at);
create index if not exists messages_receiver_idx on public.messages (receiver_id, created_at);

alter table public.messages drop constraint if exists messages_id_len;
alter table public.messages add constraint messages_id_len check (length(id) between 1 and 64) not valid;

drop policy if exists messages_delete on public.messages;
create policy messages_delete on public.messages for delete to authenticated
  using (sender_id = (select auth.uid()));

grant select, insert, delete on public.messages to authenticated;
revoke update on public.messages from anon, authenticated;

-- The chat's live lists follow the table's changes; each change reaches only users whose
-- row-level security shows the row.
do $$
begin
  if not exists (select 1 from pg_publication_tables
                 where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = 'messages') then
    alter publication supabase_realtime add table public.messages;
  end if;
end
$$;

-- Pre-key bundles -------------------------------------------------------------------------------
-- One row per published one-time pre-key; every row repeats the owner's identity key and signed
-- pre-key. Keys are Base64 of 32 raw bytes, the signature Base64 of 64 bytes. Rows are read by
-- their owner directly and by others only through fetch_pre_key_bundle.
create table if not exists public.pre_key_bundles (
  id bigint generated always as identity primary key,
  owner_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  identity_public_key text not null check (length(identity_public_key) = 44),
  signed_pre_key_id integer not null,
  signed_pre_key_pub text not null check (length(signed_pre_key_pub) = 44),
  signed_pre_key_sig text not null check (length(signed_pre_key_sig) = 88),
  one_time_pre_key_id integer,
  one_time_pre_key_pub text check (length(one_time_pre_key_pub) = 44),
  created_at timestamptz not null default now()
);
create index if not exists pre_key_bundles_owner_idx on public.pre_key_bundles (owner_id, created_at desc);
alter table public.pre_key_bundles enable row level security;

create or replace function public.pre_key_bundles_guard() returns trigger
language plpgsql
as $$
begin
  if public.is_backend_caller() then
    return new;
  end if;
  if auth.uid() is null then
    raise exception 'Benutzer ist nicht angemeldet.' using errcode = '42501';
  end if;
  new.owner_id := auth.uid();
  new.created_at := now();
  return new;
end
$$;

drop trigger if exists pre_key_bundles_guard on public.pre_key_bundles;
create trigger pre_key_bundles_guard before insert on public.pre_key_bundles
  for each row execute function public.pre_key_bundles_guard();

drop policy if exists pre_key_bundles_select on public.pre_key_bundles;
create policy pre_key_bundles_select on public.pre_key_bundles for select to authenticated
  using (owner_id = (select auth.uid()));
drop policy if exists pre_key_bundles_insert on public.pre_key_bundles;
create policy pre_key_bundles_insert on public.pre_key_bundles for insert to authenticated
  with check (owner_id = (select auth.uid()));
drop policy if exists pre_key_bundles_delete on public.pre_key_bundles;
create policy pre_key_bundles_delete on public.pre_key_bundles for delete to authenticated
  using (owner_id = (select auth.uid()));

revoke all on public.pre_key_bundles from anon;
grant select, insert, delete on public.pre_key_bundles to authenticated;
revoke update on public.pre_key_bundles from authenticated;

-- The target's current bundle (its newest identity key and signed pre-key) with one of its
-- one-time pre-keys, which is removed in the same statement: the row is locked and skipped by a
-- concurrent caller, so two initiators never get the same one. Without one left, the one-time
-- columns are null and the initiator uses the signed pre-key in its place.
create or replace function public.fetch_pre_key_bundle(target_user_id uuid)
returns table (
  owner_id uuid,
  identity_public_key text,
  signed_pre_key_id integer,
  signed_pre_key_pub text,
  signed_pre_key_sig text,
  one_time_pre_key_id integer,
  one_time_pre_key_pub text
)
language plpgsql security definer
set search_path = public, pg_temp
as $$
#variable_conflict use_column
declare
  cur record;
  otk record;
begin
  if auth.uid() is null then
    raise exception 'Benutzer ist nicht angemeldet.' using errcode = '42501';
  end if;
  select b.identity_public_key, b.signed_pre_key_id, b.signed_pre_key_pub, b.signed_pre_key_sig
    into cur
    from public.pre_key_bundles b
    where b.owner_id = target_user_id
    order by b.created_at desc, b.id desc
    limit 1;
  if not found then
    return;
  end if;
  update public.pre_key_bundles u
     set one_time_pre_key_id = null, one_time_pre_key_pub = null
    from (select b.id, b.one_time_pre_key_id as k_id, b.one_time_pre_key_pub as k_pub
            from public.pre_key_bundles b
           where b.owner_id = target_user_id
             and b.one_time_pre_key_pub is not null
             and b.identity_public_key = cur.identity_public_key
           order by b.id
           limit 1
           for update skip locked) picked
   where u.id = picked.id
  returning picked.k_id, picked.k_pub into otk;
  owner_id := target_user_id;
  identity_public_key := cur.identity_public_key;
  signed_pre_key_id := cur.signed_pre_key_id;
  signed_pre_key_pub := cur.signed_pre_key_pub;
  signed_pre_key_sig := cur.signed_pre_key_sig;
  one_time_pre_key_id := otk.k_id;
  one_time_pre_key_pub := otk.k_pub;
  return next;
end
$$;

-- The identity key a user published last, without handing out a one-time key: the responder
-- checks a first message's sender against it.
create or replace function public.fetch_identity_key(target_user_id uuid)
returns text
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
begin
  if auth.uid() is null then
    raise exception 'Benutzer ist nicht angemeldet.' using errcode = '42501';
  end if;
  return (select b.identity_public_key from public.pre_key_bundles b
           where b.owner_id = target_user_id
           order by b.created_at desc, b.id desc
           limit 1);
end
$$;

revoke all on function public.fetch_pre_key_bundle(uuid), public.fetch_identity_key(uuid) from public, anon;
grant execute on function public.fetch_pre_key_bundle(uuid), public.fetch_identity_key(uuid) to authenticated, service_role;

-- Contacts --------------------------------------------------------------------------------------
create table if not exists public.contacts (
  id bigint generated always as identity primary key,
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  contact_id uuid not null references public.profiles (id) on delete cascade,
  custom_name text check (length(custom_name) <= 100),
  tag text check (length(tag) <= 32),
  created_at timestamptz not null default now(),
  unique (user_id, contact_id)
);
create index if not exists contacts_contact_idx on public.contacts (contact_id);
alter table public.contacts enable row level security;

create or replace function public.contacts_guard() returns trigger
language plpgsql
as $$
begin
  if public.is_backend_caller() then
    return new;
  end if;
  if auth.uid() is null then
    raise exception 'Benutzer ist nicht angemeldet.' using errcode = '42501';
  end if;
  if tg_op = 'INSERT' then
    new.user_id := auth.uid();
    new.created_at := now();
  else
    new.user_id := old.user_id;
    new.contact_id := old.contact_id;
    new.created_at := old.created_at;
  end if;
  return new;
end
$$;

drop trigger if exists contacts_guard on public.contacts;
create trigger contacts_guard before insert or update on public.contacts
  for each row execute function public.contacts_guard();

drop policy if exists contacts_select on public.contacts;
create policy contacts_select on public.contacts for select to authenticated
  using (user_id = (select auth.uid()));
drop policy if exists contacts_insert on public.contacts;
create policy contacts_insert on public.contacts for insert to authenticated
  with check (user_id = (select auth.uid()));
drop policy if exists contacts_update on public.contacts;
create policy contacts_update on public.contacts for update to authenticated
  using (user_id = (select auth.uid())) with check (user_id = (select auth.uid()));
drop policy if exists contacts_delete on public.contacts;
create policy contacts_delete on public.contacts for delete to authenticated
  using (user_id = (select auth.uid()));

revoke all on public.contacts from anon;
grant select, insert, update, delete on public.contacts to authenticated;
