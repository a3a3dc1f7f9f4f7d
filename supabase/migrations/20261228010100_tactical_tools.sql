-- Tactical tools of the map: the symbols a user places in HUD mode (with a note or a logistics
-- status), the state of the search sector the user works in, and the geo-consensus check of a
-- hazard marker. Every row belongs to the signed-in account that wrote it; guests (anonymous
-- accounts) keep nothing here.

create or replace function public.tactical_touch_updated_at() returns trigger
language plpgsql
as $$
begin
  new.updated_at := now();
  return new;
end
$$;

-- Markers ---------------------------------------------------------------------------------------
create table if not exists public.tactical_markers (
  id uuid primary key default gen_random_uuid(),
  owner_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  symbol text not null check (symbol in ('k9', 'clothing', 'base', 'heli', 'sighting', 'machinery', 'collapse')),
  -- NaN and infinity fail these checks too.
  lat double precision not null check (lat between -90 and 90),
  lng double precision not null check (lng between -180 and 180),
  note text not null default '' check (length(note) <= 1000),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index if not exists tactical_markers_owner_idx on public.tactical_markers (owner_id, created_at);
alter table public.tactical_markers enable row level security;

drop trigger if exists tactical_markers_owner on public.tactical_markers;
create trigger tactical_markers_owner before insert or update on public.tactical_markers
  for each row execute function public.set_owner_from_caller('owner_id');
drop trigger if exists tactical_markers_touch on public.tactical_markers;
create trigger tactical_markers_touch before update on public.tactical_markers
  for each row execute function public.tactical_touch_updated_at();

drop policy if exists tactical_markers_own on public.tactical_markers;
create policy tactical_markers_own on public.tactical_markers for all to authenticated
  using (owner_id = (select auth.uid()))
  with check (owner_id = (select auth.uid()) and (select public.is_full_account()));

-- A marker is placed once; afterwards only its note changes.
revoke all on public.tactical_markers from anon, authenticated;
grant select, delete on public.tactical_markers to authenticated;
grant insert (symbol, lat, lng, note) on public.tactical_markers to authenticated;
grant update (note) on public.tactical_markers to authenticated;
grant all on public.tactical_markers to service_role;

-- Sector state ----------------------------------------------------------------------------------
create table if not exists public.tactical_sector_states (
  owner_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  sector_id text not null check (sector_id ~ '^[A-Za-z0-9_-]{1,32}$'),
  -- 1: search running, 2: sector clear.
  status smallint not null check (status in (1, 2)),
  updated_at timestamptz not null default now(),
  primary key (owner_id, sector_id)
);
alter table public.tactical_sector_states enable row level security;

drop trigger if exists tactical_sector_states_owner on public.tactical_sector_states;
create trigger tactical_sector_states_owner before insert or update on public.tactical_sector_states
  for each row execute function public.set_owner_from_caller('owner_id');
drop trigger if exists tactical_sector_states_touch on public.tactical_sector_states;
create trigger tactical_sector_states_touch before update on public.tactical_sector_states
  for each row execute function public.tactical_touch_updated_at();

drop policy if exists tactical_sector_states_own on public.tactical_sector_states;
create policy tactical_sector_states_own on public.tactical_sector_states for all to authenticated
  using (owner_id = (select auth.uid()))
  with check (owner_id = (select auth.uid()) and (select public.is_full_account()));

revoke all on public.tactical_sector_states from anon, authenticated;
grant select, delete on public.tactical_sector_states to authenticated;
grant insert (sector_id, status) on public.tactical_sector_states to authenticated;
-- An upsert may set the conflict column to itself, so it is updatable too.
grant update (sector_id, status) on public.tactical_sector_states to authenticated;
grant all on public.tactical_sector_states to service_role;

-- Geo-consensus ---------------------------------------------------------------------------------
-- One row per marker and helper: where the helper stood at the last check and how far that was.
-- Only the procedure below writes here, so a client cannot record a distance it made up.
create table if not exists public.tactical_verifications (
  marker_id uuid not null references public.tactical_markers (id) on delete cascade,
  verifier_id uuid not null references auth.users (id) on delete cascade,
  helper_lat double precision not null check (helper_lat between -90 and 90),
  helper_lng double precision not null check (helper_lng between -180 and 180),
  distance_m double precision not null check (distance_m >= 0),
  verified boolean not null,
  verified_at timestamptz not null default now(),
  primary key (marker_id, verifier_id)
);
create index if not exists tactical_verifications_verifier_idx on public.tactical_verifications (verifier_id);
alter table public.tactical_verifications enable row level security;

drop policy if exists tactical_verifications_own on public.tactical_verifications;
create policy tactical_verifications_own on public.tactical_verifications for select to authenticated
  using (verifier_id = (select auth.uid()));

revoke all on public.tactical_verifications from anon, authenticated;
grant select on public.tactical_verifications to authenticated;
grant all on public.tactical_verifications to service_role;

-- The helper must stand within this distance of the hazard for the check to count.
create or replace function public.geo_consensus_radius_m() returns double precision
language sql immutable
as $$ select 500::double precision $$;
grant execute on function public.geo_consensus_radius_m() to authenticated, service_role;

-- Great-circle distance in metres (haversine on the mean earth radius).
create or replace function public.great_circle_distance_m(lat1 double precision, lng1 double precision, lat2 double precision, lng2 double precision)
returns double precision
language sql immutable strict
set search_path = public, pg_temp
as $$
  select 2 * 6371008.8 * asin(least(1, sqrt(
    power(sin(radians(lat2 - lat1) / 2), 2)
    + cos(radians(lat1)) * cos(radians(lat2)) * power(sin(radians(lng2 - lng1) / 2), 2))))
$$;
grant execute on function public.great_circle_distance_m(double precision, double precision, double precision, double precision)
  to authenticated, service_role;

-- Runs as its owner so that it alone writes the verification rows; it finds the marker only
-- among the caller's own (the same rule as the table's row-level security).
create or replace function public.verify_geo_consensus(p_report_id text, p_helper_lat double precision, p_helper_lng double precision)
returns jsonb
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  uid uuid := auth.uid();
  marker public.tactical_markers%rowtype;
  distance double precision;
  is_near boolean;
  confirmations integer;
begin
  if uid is null then
    raise exception 'Benutzer ist nicht angemeldet.' using errcode = '42501';
  end if;
  if p_helper_lat is null or p_helper_lng is null
     or not (p_helper_lat between -90 and 90) or not (p_helper_lng between -180 and 180) then
    raise exception 'Ungültige Position.' using errcode = '22023';
  end if;
  if p_report_id is null or p_report_id !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
    raise exception 'Unbekannter Marker.' using errcode = 'P0002';
  end if;
  -- Someone else's marker is answered exactly like one that does not exist.
  select * into marker from public.tactical_markers m
   where m.id = p_report_id::uuid and m.owner_id = uid;
  if marker.id is null then
    raise exception 'Unbekannter Marker.' using errcode = 'P0002';
  end if;
  if marker.symbol <> 'collapse' then
    raise exception 'Nur Gefahrenmarker werden verifiziert.' using errcode = '22023';
  end if;

  distance := public.great_circle_distance_m(p_helper_lat, p_helper_lng, marker.lat, marker.lng);
  is_near := distance <= public.geo_consensus_radius_m();
  insert into public.tactical_verifications (marker_id, verifier_id, helper_lat, helper_lng, distance_m, verified)
  values (marker.id, uid, p_helper_lat, p_helper_lng, distance, is_near)
  on conflict (marker_id, verifier_id) do update
    set helper_lat = excluded.helper_lat, helper_lng = excluded.helper_lng, distance_m = excluded.distance_m,
        verified = excluded.verified, verified_at = now();
  select count(*) into confirmations from public.tactical_verifications v where v.marker_id = marker.id and v.verified;
  return jsonb_build_object(
    'verified', is_near,
    'distance_m', round(distance::numeric, 1),
    'radius_m', public.geo_consensus_radius_m(),
    'confirmations', confirmations);
end
$$;
revoke all on function public.verify_geo_consensus(text, double precision, double precision) from public;
grant execute on function public.verify_geo_consensus(text, double precision, double precision) to authenticated;
