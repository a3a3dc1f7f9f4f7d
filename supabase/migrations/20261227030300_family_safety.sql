-- Family safety: the people, pets and devices a guardian protects, their location readings, and
-- pairing by consent. A guardian sees and changes only their own circle. A person is paired by
-- a short-lived single-use code that the person redeems on their own device, signed in there;
-- from then on only that device writes the person's location readings.

create or replace function public.is_full_account() returns boolean
language sql stable
as $$
  select auth.uid() is not null
     and coalesce((nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'is_anonymous')::boolean, false) = false
$$;
grant execute on function public.is_full_account() to anon, authenticated, service_role;

-- People ----------------------------------------------------------------------------------------
create table if not exists public.protected_members (
  id text primary key default gen_random_uuid()::text,
  guardian_id uuid not null references auth.users (id) on delete cascade,
  member_user_id uuid references auth.users (id) on delete set null,
  name text not null check (length(name) between 1 and 100),
  role text not null default 'CHILD' check (role in ('CHILD', 'SENIOR', 'OTHER')),
  device_identifier text check (length(device_identifier) <= 100),
  is_active boolean not null default true,
  created_at timestamptz not null default now()
);
create index if not exists protected_members_guardian_idx on public.protected_members (guardian_id);
create index if not exists protected_members_member_idx on public.protected_members (member_user_id);
alter table public.protected_members enable row level security;

drop policy if exists protected_members_guardian on public.protected_members;
create policy protected_members_guardian on public.protected_members for select to authenticated
  using (guardian_id = (select auth.uid()) or member_user_id = (select auth.uid()));
drop policy if exists protected_members_guardian_change on public.protected_members;
create policy protected_members_guardian_change on public.protected_members for update to authenticated
  using (guardian_id = (select auth.uid())) with check (guardian_id = (select auth.uid()));
drop policy if exists protected_members_guardian_delete on public.protected_members;
create policy protected_members_guardian_delete on public.protected_members for delete to authenticated
  using (guardian_id = (select auth.uid()));

-- Rows are made only by redeeming a pairing code; the guardian may rename or pause a member.
revoke all on public.protected_members from anon, authenticated;
grant select, delete on public.protected_members to authenticated;
grant update (name, is_active) on public.protected_members to authenticated;
grant all on public.protected_members to service_role;

create table if not exists public.member_locations (
  id bigint generated always as identity primary key,
  member_id text not null references public.protected_members (id) on delete cascade,
  latitude double precision not null check (latitude between -90 and 90),
  longitude double precision not null check (longitude between -180 and 180),
  battery_level integer check (battery_level between 0 and 100),
  recorded_at timestamptz not null default now()
);
create index if not exists member_locations_member_idx on public.member_locations (member_id, recorded_at desc);
alter table public.member_locations enable row level security;

drop policy if exists member_locations_read on public.member_locations;
create policy member_locations_read on public.member_locations for select to authenticated
  using (exists (select 1 from public.protected_members m where m.id = member_id
                 and (m.guardian_id = (select auth.uid()) or m.member_user_id = (select auth.uid()))));
-- Readings come from the member's own device only: a guardian cannot make up a position.
drop policy if exists member_locations_own_device on public.member_locations;
create policy member_locations_own_device on public.member_locations for insert to authenticated
  with check (exists (select 1 from public.protected_members m where m.id = member_id
                      and m.member_user_id = (select auth.uid()) and m.is_active));

revoke all on public.member_locations from anon, authenticated;
grant select, insert on public.member_locations to authenticated;
grant all on public.member_locations to service_role;

-- Pets and devices: the guardian's own, their readings reported through the guardian's account.
do $$
declare
  kind text;
begin
  foreach kind in array array['pet', 'device'] loop
    execute format($f$
      create table if not exists public.protected_%1$ss (
        id text primary key default gen_random_uuid()::text,
        guardian_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
        name text not null check (length(name) between 1 and 100),
        %2$s
        is_active boolean not null default true,
        created_at timestamptz not null default now()
      );
      create index if not exists protected_%1$ss_guardian_idx on public.protected_%1$ss (guardian_id);
      alter table public.protected_%1$ss enable row level security;
      drop trigger if exists protected_%1$ss_owner on public.protected_%1$ss;
      create trigger protected_%1$ss_owner before insert or update on public.protected_%1$ss
        for each row execute function public.set_owner_from_caller('guardian_id');
      drop policy if exists protected_%1$ss_own on public.protected_%1$ss;
      create policy protected_%1$ss_own on public.protected_%1$ss for all to authenticated
        using (guardian_id = (select auth.uid()))
        with check (guardian_id = (select auth.uid()) and (select public.is_full_account()));
      revoke all on public.protected_%1$ss from anon, authenticated;
      grant select, insert, update, delete on public.protected_%1$ss to authenticated;
      grant all on public.protected_%1$ss to service_role;

      create table if not exists public.%1$s_locations (
        id bigint generated always as identity primary key,
        %1$s_id text not null references public.protected_%1$ss (id) on delete cascade,
        latitude double precision not null check (latitude between -90 and 90),
        longitude double precision not null check (longitude between -180 and 180),
        battery_level integer check (battery_level between 0 and 100),
        recorded_at timestamptz not null default now()
      );
      create index if not exists %1$s_locations_parent_idx on public.%1$s_locations (%1$s_id, recorded_at desc);
      alter table public.%1$s_locations enable row level security;
      drop policy if exists %1$s_locations_own on public.%1$s_locations;
      create policy %1$s_locations_own on public.%1$s_locations for all to authenticated
        using (exists (select 1 from public.protected_%1$ss p where p.id = %1$s_id and p.guardian_id = (select auth.uid())))
        with check (exists (select 1 from public.protected_%1$ss p where p.id = %1$s_id and p.guardian_id = (select auth.uid())));
      revoke all on public.%1$s_locations from anon, authenticated;
      grant select, insert, delete on public.%1$s_locations to authenticated;
      grant all on public.%1$s_locations to service_role;
    $f$, kind,
      case kind
        when 'pet' then $c$pet_type text not null default 'Hund' check (length(pet_type) <= 50),
        tracker_type text not null default 'Kein Tracker' check (length(tracker_type) <= 50),$c$
        else $c$device_type text not null default 'Smartphone' check (length(device_type) <= 50),$c$
      end);
  end loop;
end
$$;

-- Safe zones: coordinates in range, a sane radius; guests keep out.
alter table public.safe_zones drop constraint if exists safe_zones_center_range;
alter table public.safe_zones add constraint safe_zones_center_range
  check (center_lat between -90 and 90 and center_lng between -180 and 180) not valid;
alter table public.safe_zones drop constraint if exists safe_zones_radius_range;
alter table public.safe_zones add constraint safe_zones_radius_range
  check (radius_meters > 0 and radius_meters <= 100000) not valid;

-- Pairing ---------------------------------------------------------------------------------------
-- Codes are kept only as their hash, and only the procedures below reach the table.
create table if not exists public.pairing_codes (
  code_hash text primary key,
  guardian_id uuid not null references auth.users (id) on delete cascade,
  member_name text not null,
  member_role text not null,
  expires_at timestamptz not null,
  used_at timestamptz,
  created_at timestamptz not null default now()
);
create index if not exists pairing_codes_guardian_idx on public.pairing_codes (guardian_id);
alter table public.pairing_codes enable row level security;
revoke all on public.pairing_codes from anon, authenticated;
grant all on public.pairing_codes to service_role;

-- Failed redemptions per caller, to stop trying all million codes.
create table if not exists public.pairing_attempts (
  id bigint generated always as identity primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  attempted_at timestamptz not null default now()
);
create index if not exists pairing_attempts_user_idx on public.pairing_attempts (user_id, attempted_at);
alter table public.pairing_attempts enable row level security;
revoke all on public.pairing_attempts from anon, authenticated;
grant all on public.pairing_attempts to service_role;

create or replace function public.pairing_code_hash(p_code text) returns text
language sql immutable
set search_path = public, pg_temp
as $$ select encode(sha256(convert_to('vantu-pairing:' || p_code, 'UTF8')), 'hex') $$;
revoke all on function public.pairing_code_hash(text) from public;

create or replace function public.generate_pairing_code(p_member_name text, p_member_role text) returns jsonb
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  uid uuid := auth.uid();
  name text := btrim(coalesce(p_member_name, ''));
  code text;
  expires timestamptz := now() + interval '10 minutes';
begin
  if uid is null or not public.is_full_account() then
    raise exception 'Nur angemeldete Konten können Personen koppeln.' using errcode = '42501';
  end if;
  if length(name) not between 1 and 100 then
    raise exception 'Name fehlt oder ist zu lang.' using errcode = '22023';
  end if;
  if p_member_role not in ('CHILD', 'SENIOR', 'OTHER') then
    raise exception 'Unbekannte Rolle.' using errcode = '22023';
  end if;
  -- One open code per guardian: a new one replaces the old.
  delete from public.pairing_codes where guardian_id = uid and used_at is null;
  loop
    code := lpad((('x' || substr(replace(gen_random_uuid()::text, '-', ''), 1, 8))::bit(32)::bigint % 900000 + 100000)::text, 6, '0');
    exit when not exists (select 1 from public.pairing_codes c where c.code_hash = public.pairing_code_hash(code));
  end loop;
  insert into public.pairing_codes (code_hash, guardian_id, member_name, member_role, expires_at)
  values (public.pairing_code_hash(code), uid, name, p_member_role, expires);
  return jsonb_build_object('code', code, 'expires_at', expires);
end
$$;
revoke all on function public.generate_pairing_code(text, text) from public;
grant execute on function public.generate_pairing_code(text, text) to authenticated;

create or replace function public.verify_and_pair_member(p_code text, p_device_identifier text) returns jsonb
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  uid uuid := auth.uid();
  pending public.pairing_codes%rowtype;
  member_id text;
begin
  if uid is null then
    raise exception 'Benutzer ist nicht angemeldet.' using errcode = '42501';
  end if;
  if (select count(*) from public.pairing_attempts a where a.user_id = uid and a.attempted_at > now() - interval '10 minutes') >= 10 then
    return jsonb_build_object('success', false, 'reason', 'too_many_attempts');
  end if;
  select * into pending from public.pairing_codes c
   where c.code_hash = public.pairing_code_hash(coalesce(p_code, '')) for update;
  if pending.code_hash is null or pending.used_at is not null or pending.expires_at <= now() then
    insert into public.pairing_attempts (user_id) values (uid);
    return jsonb_build_object('success', false, 'reason', 'invalid_code');
  end if;
  if pending.guardian_id = uid then
    return jsonb_build_object('success', false, 'reason', 'own_code');
  end if;
  update public.pairing_codes set used_at = now() where code_hash = pending.code_hash;
  insert into public.protected_members (guardian_id, member_user_id, name, role, device_identifier)
  values (pending.guardian_id, uid, pending.member_name, pending.member_role, left(coalesce(p_device_identifier, ''), 100))
  returning id into member_id;
  return jsonb_build_object('success', true, 'member_id', member_id);
end
$$;
revoke all on function public.verify_and_pair_member(text, text) from public;
grant execute on function public.verify_and_pair_member(text, text) to authenticated;

-- Guests (anonymous accounts) keep out of safe zones as of the rest of the circle.
drop policy if exists safe_zones_full_account on public.safe_zones;
create policy safe_zones_full_account on public.safe_zones as restrictive for insert to authenticated
  with check ((select public.is_full_account()));
