-- Profiles, the server-kept role and the helpers every access rule uses.
-- The privileged roles (ADMIN, MODERATOR) live in profiles.role, guarded by a trigger: only the
-- service role (or a SECURITY DEFINER procedure) and administrators acting on another user's
-- row may give or take them; the first-run role choice can write only the ordinary role ids.

create table if not exists public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  username text,
  display_name text,
  avatar_url text,
  is_verified boolean not null default false,
  verification_type text not null default 'NONE',
  specialist_radius_km integer not null default 10,
  is_ready boolean not null default false,
  location text,
  rating double precision not null default 4.8,
  drone_license_url text,
  dog_certificate_url text,
  stripe_account_id text,
  stripe_onboarding_complete boolean not null default false,
  is_sponsored boolean not null default false,
  role text not null default '',
  preferred_language text,
  region text,
  onboarding_completed boolean not null default false,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index if not exists profiles_ready_verified_idx on public.profiles (is_verified, is_ready);
alter table public.profiles enable row level security;

-- True for the service role and for code running as a table owner (migrations, SECURITY
-- DEFINER procedures): callers that act for the backend itself.
create or replace function public.is_backend_caller() returns boolean
language sql stable
as $$
  select coalesce(auth.role(), '') = 'service_role'
      or current_user not in ('anon', 'authenticated')
$$;

create or replace function public.is_admin() returns boolean
language sql stable security definer
set search_path = public, pg_temp
as $$
  select exists (select 1 from public.profiles p where p.id = auth.uid() and p.role = 'ADMIN')
$$;

create or replace function public.is_moderator() returns boolean
language sql stable security definer
set search_path = public, pg_temp
as $$
  select exists (select 1 from public.profiles p where p.id = auth.uid() and p.role in ('ADMIN', 'MODERATOR'))
$$;

grant execute on function public.is_backend_caller(), public.is_admin(), public.is_moderator()
  to anon, authenticated, service_role;

create or replace function public.profiles_guard() returns trigger
language plpgsql
as $$
declare
  privileged constant text[] := array['ADMIN', 'MODERATOR'];
begin
  if public.is_backend_caller() then
    return new;
  end if;
  if tg_op = 'INSERT' then
    if new.id is distinct from auth.uid() then
      raise exception 'Profil gehört einem anderen Benutzer.' using errcode = '42501';
    end if;
    new.is_verified := false;
    new.verification_type := 'NONE';
    if new.role = any (privileged) then
      raise exception 'Diese Rolle kann nicht selbst gewählt werden.' using errcode = '42501';
    end if;
    return new;
  end if;

  new.id := old.id;
  if old.id is distinct from auth.uid() then
    -- Moderators acting on another user's profile: only the verification decision.
    if not public.is_moderator() then
      raise exception 'Keine Berechtigung für dieses Profil.' using errcode = '42501';
    end if;
    if new.role is distinct from old.role then
      if not public.is_admin() then
        raise exception 'Nur Administratoren vergeben Rollen.' using errcode = '42501';
      end if;
    end if;
    if (to_jsonb(new) - array['is_verified', 'verification_type', 'updated_at', 'role'])
       is distinct from (to_jsonb(old) - array['is_verified', 'verification_type', 'updated_at', 'role']) then
      raise exception 'Nur die Verifizierung fremder Profile darf geändert werden.' using errcode = '42501';
    end if;
    return new;
  end if;

  -- The user's own row.
  if (new.is_verified is distinct from old.is_verified
      or new.verification_type is distinct from old.verification_type)
     and not public.is_moderator() then
    raise exception 'Die Verifizierung setzen nur Moderatoren.' using errcode = '42501';
  end if;
  if new.role is distinct from old.role then
    if new.role = any (privileged) then
      raise exception 'Diese Rolle kann nicht selbst gewählt werden.' using errcode = '42501';
    end if;
    if old.role = any (privileged) then
      -- A privileged user's own first-run choice keeps the server-kept role.
      new.role := old.role;
    end if;
  end if;
  return new;
end
$$;

drop trigger if exists profiles_guard on public.profiles;
create trigger profiles_guard before insert or update on public.profiles
  for each row execute function public.profiles_guard();

drop policy if exists profiles_select on public.profiles;
create policy profiles_select on public.profiles for select
  using (id = (select auth.uid()) or (select public.is_moderator()));
drop policy if exists profiles_insert on public.profiles;
create policy profiles_insert on public.profiles for insert to authenticated
  with check (id = (select auth.uid()));
drop policy if exists profiles_update on public.profiles;
create policy profiles_update on public.profiles for update to authenticated
  using (id = (select auth.uid()) or (select public.is_moderator()))
  with check (id = (select auth.uid()) or (select public.is_moderator()));

-- A profile row for every new account.
create or replace function public.handle_new_user() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  insert into public.profiles (id, display_name, username)
  values (
    new.id,
    nullif(new.raw_user_meta_data ->> 'display_name', ''),
    nullif(new.raw_user_meta_data ->> 'username', '')
  )
  on conflict (id) do nothing;
  return new;
end
$$;

drop trigger if exists on_auth_user_created on auth.users;
create trigger on_auth_user_created after insert on auth.users
  for each row execute function public.handle_new_user();

-- Positions are WKT text "POINT(lng lat)"; these read them and measure great-circle distances.
create or replace function public.wkt_lng(p text) returns double precision
language sql immutable
as $$
  select ((regexp_match(p, 'POINT\(([-+]?[0-9]*\.?[0-9]+(?:[eE][-+]?[0-9]+)?)\s+([-+]?[0-9]*\.?[0-9]+(?:[eE][-+]?[0-9]+)?)\)'))[1])::double precision
$$;

create or replace function public.wkt_lat(p text) returns double precision
language sql immutable
as $$
  select ((regexp_match(p, 'POINT\(([-+]?[0-9]*\.?[0-9]+(?:[eE][-+]?[0-9]+)?)\s+([-+]?[0-9]*\.?[0-9]+(?:[eE][-+]?[0-9]+)?)\)'))[2])::double precision
$$;

create or replace function public.haversine_m(lat1 double precision, lon1 double precision,
                                              lat2 double precision, lon2 double precision)
returns double precision
language sql immutable
as $$
  select 2 * 6371000 * asin(least(1, sqrt(
    power(sin(radians(lat2 - lat1) / 2), 2)
    + cos(radians(lat1)) * cos(radians(lat2)) * power(sin(radians(lon2 - lon1) / 2), 2))))
$$;

grant execute on function public.wkt_lng(text), public.wkt_lat(text),
  public.haversine_m(double precision, double precision, double precision, double precision)
  to anon, authenticated, service_role;

-- Verified, ready helpers around a position, nearest first. Only the columns a map needs; the
-- payout account and other private fields stay in the table.
create or replace function public.get_specialists_in_range(
  user_lat double precision, user_lon double precision, max_distance_meters double precision)
returns table (
  id uuid, username text, display_name text, avatar_url text, is_verified boolean,
  verification_type text, specialist_radius_km integer, is_ready boolean, location text,
  rating double precision, is_sponsored boolean, distance_meters double precision)
language sql stable security definer
set search_path = public, pg_temp
as $$
  select * from (
    select p.id, p.username, p.display_name, p.avatar_url, p.is_verified, p.verification_type,
           p.specialist_radius_km, p.is_ready, p.location, p.rating, p.is_sponsored,
           public.haversine_m(user_lat, user_lon, public.wkt_lat(p.location), public.wkt_lng(p.location)) as distance_meters
    from public.profiles p
    where auth.uid() is not null and p.is_verified and p.is_ready and public.wkt_lat(p.location) is not null
  ) s
  where s.distance_meters <= max_distance_meters
  order by s.distance_meters
$$;

revoke execute on function public.get_specialists_in_range(double precision, double precision, double precision) from public, anon;
grant execute on function public.get_specialists_in_range(double precision, double precision, double precision)
  to authenticated, service_role;
