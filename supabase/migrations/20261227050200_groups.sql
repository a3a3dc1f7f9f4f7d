-- Group chat: the groups (predefined ones of the backend and those users create), memberships
-- and the group messages. The backend enforces what the screens check: at most three custom
-- groups per user (joined or created), only verified helpers in the rescue and aerial
-- reconnaissance groups, members alone read and write a group's messages, the sender is the
-- caller, and only the sender deletes a message.

alter table public.profiles add column if not exists helper_verified boolean not null default false;

create table if not exists public.groups (
  id text primary key default gen_random_uuid()::text,
  name text not null check (length(btrim(name)) between 1 and 80),
  description text not null default '' check (length(description) <= 500),
  category text not null default 'General' check (length(category) between 1 and 60),
  region text check (length(region) <= 60),
  creator_id uuid default auth.uid() references auth.users (id) on delete set null,
  is_predefined boolean not null default false,
  created_at timestamptz not null default now()
);
create index if not exists groups_creator_idx on public.groups (creator_id);
alter table public.groups enable row level security;

create table if not exists public.group_members (
  group_id text not null references public.groups (id) on delete cascade,
  profile_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (group_id, profile_id)
);
create index if not exists group_members_profile_idx on public.group_members (profile_id);
alter table public.group_members enable row level security;

create table if not exists public.group_messages (
  id text primary key default gen_random_uuid()::text,
  group_id text not null references public.groups (id) on delete cascade,
  sender_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  message_text text check (length(message_text) <= 4000),
  media_url text check (length(media_url) <= 1000),
  created_at timestamptz not null default now()
);
create index if not exists group_messages_group_idx on public.group_messages (group_id, created_at);
alter table public.group_messages enable row level security;

-- The categories only verified helpers may join.
create or replace function public.is_restricted_group_category(p_category text) returns boolean
language sql immutable
as $$ select p_category in ('Rettungseinsatz', 'Luftaufklärung') $$;

create or replace function public.is_group_member(p_group_id text) returns boolean
language sql stable security definer
set search_path = public, pg_temp
as $$
  select exists (select 1 from public.group_members m where m.group_id = p_group_id and m.profile_id = auth.uid())
$$;
revoke all on function public.is_group_member(text) from public, anon;
grant execute on function public.is_group_member(text) to authenticated, service_role;

-- The number of custom groups the user belongs to.
create or replace function public.custom_group_count(p_user uuid) returns integer
language sql stable security definer
set search_path = public, pg_temp
as $$
  select count(*)::integer from public.group_members m join public.groups g on g.id = m.group_id
   where m.profile_id = p_user and not g.is_predefined
$$;
revoke all on function public.custom_group_count(uuid) from public, anon, authenticated;

create or replace function public.groups_guard() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  if public.is_backend_caller() and auth.uid() is null then
    return new;
  end if;
  if auth.uid() is null then
    raise exception 'Benutzer ist nicht angemeldet.' using errcode = '42501';
  end if;
  new.creator_id := auth.uid();
  new.is_predefined := false;
  new.created_at := now();
  new.name := btrim(new.name);
  perform pg_advisory_xact_lock(hashtext('custom_groups:' || auth.uid()::text));
  if public.custom_group_count(auth.uid()) >= 3 then
    raise exception 'Limit erreicht: Du kannst maximal 3 benutzerdefinierten Gruppen beitreten oder erstellen.' using errcode = '42501';
  end if;
  return new;
end
$$;

drop trigger if exists groups_guard on public.groups;
create trigger groups_guard before insert on public.groups
  for each row execute function public.groups_guard();

create or replace function public.group_members_guard() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  g record;
begin
  if public.is_backend_caller() and auth.uid() is null then
    return new;
  end if;
  if auth.uid() is null then
    raise exception 'Benutzer ist nicht angemeldet.' using errcode = '42501';
  end if;
  new.profile_id := auth.uid();
  new.created_at := now();
  select gr.id, gr.category, gr.is_predefined into g from public.groups gr where gr.id = new.group_id;
  if g.id is null then
    raise exception 'Die Gruppe wurde nicht gefunden.' using errcode = '23503';
  end if;
  if public.is_restricted_group_category(g.category)
     and not coalesce((select p.helper_verified from public.profiles p where p.id = auth.uid()), false) then
    raise exception 'Zugriff verweigert: Diese Gruppe ist auf verifizierte Rettungskräfte beschränkt. Bitte aktiviere deinen Helferstatus im Verifizierungs-Center.' using errcode = '42501';
  end if;
  if not g.is_predefined then
    perform pg_advisory_xact_lock(hashtext('custom_groups:' || auth.uid()::text));
    -- The creator's own new group is the one membership creating it was counted for.
    if public.custom_group_count(auth.uid()) >= 3 then
      raise exception 'Limit erreicht: Du kannst maximal 3 benutzerdefinierten Gruppen beitreten oder erstellen.' using errcode = '42501';
    end if;
  end if;
  return new;
end
$$;

drop trigger if exists group_members_guard on public.group_members;
create trigger group_members_guard before insert on public.group_members
  for each row execute function public.group_members_guard();

create or replace function public.group_messages_guard() returns trigger
language plpgsql
as $$
begin
  if public.is_backend_caller() then
    return new;
  end if;
  if auth.uid() is null then
    raise exception 'Benutzer ist nicht angemeldet.' using errcode = '42501';
  end if;
  new.sender_id := auth.uid();
  new.created_at := now();
  return new;
end
$$;

drop trigger if exists group_messages_guard on public.group_messages;
create trigger group_messages_guard before insert on public.group_messages
  for each row execute function public.group_messages_guard();

-- Policies ---------------------------------------------------------------------------------------
drop policy if exists groups_select on public.groups;
create policy groups_select on public.groups for select to authenticated using (true);
drop policy if exists groups_insert on public.groups;
create policy groups_insert on public.groups for insert to authenticated
  with check (creator_id = (select auth.uid()) and not is_predefined);

drop policy if exists group_members_select on public.group_members;
create policy group_members_select on public.group_members for select to authenticated
  using (profile_id = (select auth.uid()) or (select public.is_group_member(group_id)));
drop policy if exists group_members_insert on public.group_members;
create policy group_members_insert on public.group_members for insert to authenticated
  with check (profile_id = (select auth.uid()));
drop policy if exists group_members_delete on public.group_members;
create policy group_members_delete on public.group_members for delete to authenticated
  using (profile_id = (select auth.uid()));

drop policy if exists group_messages_select on public.group_messages;
create policy group_messages_select on public.group_messages for select to authenticated
  using ((select public.is_group_member(group_id)));
drop policy if exists group_messages_insert on public.group_messages;
create policy group_messages_insert on public.group_messages for insert to authenticated
  with check (sender_id = (select auth.uid()) and (select public.is_group_member(group_id)));
drop policy if exists group_messages_delete on public.group_messages;
create policy group_messages_delete on public.group_messages for delete to authenticated
  using (sender_id = (select auth.uid()));

revoke all on public.groups, public.group_members, public.group_messages from anon;
grant select, insert on public.groups to authenticated;
grant select, insert, delete on public.group_members to authenticated;
grant select, insert, delete on public.group_messages to authenticated;

do $$
begin
  if not exists (select 1 from pg_publication_tables
                 where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = 'group_messages') then
    alter publication supabase_realtime add table public.group_messages;
  end if;
end
$$;

-- The backend's own groups.
insert into public.groups (id, name, description, category, region, creator_id, is_predefined) values
  ('predefined-rettungseinsatz', 'Rettungseinsatz', 'Abstimmung verifizierter Rettungskräfte im Einsatz.', 'Rettungseinsatz', null, null, true),
  ('predefined-luftaufklaerung', 'Luftaufklärung', 'Drohnen- und Luftbeobachtung für Suchaktionen.', 'Luftaufklärung', null, null, true),
  ('predefined-suchhelfer-berlin', 'Suchhelfer Berlin', 'Freiwillige Suchhelfer in Berlin.', 'Suche', 'Berlin', null, true)
on conflict (id) do nothing;
