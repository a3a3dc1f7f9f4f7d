-- Pet trackers, devices and child watches report their positions themselves, each with a secret
-- of its own that only its guardian got, once. Only the secret's SHA-256 is kept. Positions come
-- from the trackers alone (the backend's tracker endpoint calls report_tracker_position), so a
-- guardian's app can no longer write one, and the guardian follows them live.

create table if not exists public.tracker_credentials (
  secret_hash text primary key check (secret_hash ~ '^[0-9a-f]{64}$'),
  pet_id text unique references public.protected_pets (id) on delete cascade,
  device_id text unique references public.protected_devices (id) on delete cascade,
  created_at timestamptz not null default now(),
  check ((pet_id is null) <> (device_id is null))
);
alter table public.tracker_credentials enable row level security;
revoke all on public.tracker_credentials from anon, authenticated;
grant all on public.tracker_credentials to service_role;

-- When each tracker's last report was taken, so a tracker can't flood its guardian's history.
create table if not exists public.tracker_last_reports (
  tracker text primary key,
  received_at timestamptz not null
);
alter table public.tracker_last_reports enable row level security;
revoke all on public.tracker_last_reports from anon, authenticated;
grant all on public.tracker_last_reports to service_role;

-- What the trackers send beside the position.
do $$
declare
  t text;
begin
  foreach t in array array['pet_locations', 'device_locations', 'iot_telemetry'] loop
    execute format('alter table public.%I add column if not exists speed double precision check (speed >= 0)', t);
    execute format('alter table public.%I add column if not exists bearing double precision check (bearing >= 0 and bearing <= 360)', t);
    execute format('alter table public.%I add column if not exists altitude double precision', t);
    execute format('alter table public.%I add column if not exists accuracy double precision check (accuracy >= 0)', t);
  end loop;
end
$$;

revoke insert on public.pet_locations, public.device_locations from authenticated;

do $$
declare
  t text;
begin
  foreach t in array array['pet_locations', 'device_locations'] loop
    if not exists (select 1 from pg_publication_tables
                   where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = t) then
      execute format('alter publication supabase_realtime add table public.%I', t);
    end if;
  end loop;
end
$$;

-- A new secret for the caller's pet tracker, device or child watch, returned once; an earlier
-- one stops working. A pet without a tracker gets none.
create or replace function public.issue_tracker_secret(p_kind text, p_id text)
returns text
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  uid uuid := auth.uid();
  secret text;
  tracker text;
begin
  if uid is null or not public.is_full_account() then
    raise exception 'Nur angemeldete Konten können Tracker registrieren.' using errcode = '42501';
  end if;
  if p_kind = 'pet' then
    select p.tracker_type into tracker from public.protected_pets p where p.id = p_id and p.guardian_id = uid;
    if not found then
      raise exception 'Dieses Tier ist nicht in deinem Schutzkreis.' using errcode = '42501';
    end if;
    if tracker = 'Kein Tracker' then
      raise exception 'Dieses Tier trägt keinen Tracker.' using errcode = '22023';
    end if;
    delete from public.tracker_credentials where pet_id = p_id;
  elsif p_kind = 'device' then
    if not exists (select 1 from public.protected_devices d where d.id = p_id and d.guardian_id = uid) then
      raise exception 'Dieses Gerät ist nicht in deinem Schutzkreis.' using errcode = '42501';
    end if;
    delete from public.tracker_credentials where device_id = p_id;
  elsif p_kind = 'watch' then
    if not exists (select 1 from public.iot_devices d where d.id = p_id and d.user_id = uid and d.device_type = 'GPS_TRACKER') then
      raise exception 'Diese Uhr ist nicht für dich registriert.' using errcode = '42501';
    end if;
    secret := replace(gen_random_uuid()::text, '-', '') || replace(gen_random_uuid()::text, '-', '');
    insert into public.iot_device_credentials (device_id, secret_hash)
    values (p_id, encode(sha256(convert_to(secret, 'UTF8')), 'hex'))
    on conflict (device_id) do update set secret_hash = excluded.secret_hash, created_at = now();
    return secret;
  else
    raise exception 'Unbekannte Trackerart.' using errcode = '22023';
  end if;
  secret := replace(gen_random_uuid()::text, '-', '') || replace(gen_random_uuid()::text, '-', '');
  insert into public.tracker_credentials (secret_hash, pet_id, device_id)
  values (encode(sha256(convert_to(secret, 'UTF8')), 'hex'),
          case when p_kind = 'pet' then p_id end, case when p_kind = 'device' then p_id end);
  return secret;
end
$$;
revoke all on function public.issue_tracker_secret(text, text) from public, anon;
grant execute on function public.issue_tracker_secret(text, text) to authenticated, service_role;

-- One report of a tracker by its secret: 'ok', or 'too_soon' when it came within the minimum
-- interval of its last one. An unknown or inactive tracker, a position out of range or a time
-- in the future is refused.
create or replace function public.report_tracker_position(
  p_secret text, p_latitude double precision, p_longitude double precision, p_recorded_at timestamptz,
  p_battery_level double precision, p_speed double precision, p_bearing double precision,
  p_altitude double precision, p_accuracy double precision, p_min_interval_seconds integer)
returns text
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  h text;
  pet text;
  dev text;
  watch text;
  key text;
  battery integer := round(p_battery_level)::integer;
begin
  if p_secret is null or p_secret !~ '^[0-9a-f]{64}$' then
    raise exception 'Unbekannte Gerätekennung.' using errcode = '42501';
  end if;
  h := encode(sha256(convert_to(p_secret, 'UTF8')), 'hex');
  select c.pet_id, c.device_id into pet, dev from public.tracker_credentials c
    left join public.protected_pets p on p.id = c.pet_id
    left join public.protected_devices d on d.id = c.device_id
   where c.secret_hash = h and coalesce(p.is_active, d.is_active);
  if pet is null and dev is null then
    select c.device_id into watch from public.iot_device_credentials c join public.iot_devices d on d.id = c.device_id
     where c.secret_hash = h and d.is_active;
    if watch is null then
      raise exception 'Unbekannte Gerätekennung.' using errcode = '42501';
    end if;
  end if;
  if p_latitude is null or p_longitude is null or p_latitude not between -90 and 90 or p_longitude not between -180 and 180 then
    raise exception 'Position außerhalb des gültigen Bereichs.' using errcode = '22023';
  end if;
  if p_recorded_at is null or p_recorded_at > now() + interval '1 minute' then
    raise exception 'Zeitpunkt der Meldung liegt in der Zukunft.' using errcode = '22023';
  end if;
  if (battery is not null and battery not between 0 and 100) or p_speed < 0 or p_bearing not between 0 and 360 or p_accuracy < 0 then
    raise exception 'Ungültige Messwerte in der Meldung.' using errcode = '22023';
  end if;
  key := coalesce('pet:' || pet, 'device:' || dev, 'watch:' || watch);
  insert into public.tracker_last_reports as l (tracker, received_at) values (key, now())
  on conflict (tracker) do update set received_at = now()
    where l.received_at <= now() - make_interval(secs => greatest(0, coalesce(p_min_interval_seconds, 0)));
  if not found then
    return 'too_soon';
  end if;
  if pet is not null then
    insert into public.pet_locations (pet_id, latitude, longitude, battery_level, recorded_at, speed, bearing, altitude, accuracy)
    values (pet, p_latitude, p_longitude, battery, p_recorded_at, p_speed, p_bearing, p_altitude, p_accuracy);
  elsif dev is not null then
    insert into public.device_locations (device_id, latitude, longitude, battery_level, recorded_at, speed, bearing, altitude, accuracy)
    values (dev, p_latitude, p_longitude, battery, p_recorded_at, p_speed, p_bearing, p_altitude, p_accuracy);
  else
    insert into public.iot_telemetry (device_id, battery_level, is_panicking, location, recorded_at, speed, bearing, altitude, accuracy)
    values (watch, battery, false, 'POINT(' || p_longitude::text || ' ' || p_latitude::text || ')', p_recorded_at,
            p_speed, p_bearing, p_altitude, p_accuracy);
  end if;
  return 'ok';
end
$$;
revoke all on function public.report_tracker_position(text, double precision, double precision, timestamptz,
  double precision, double precision, double precision, double precision, double precision, integer) from public, anon, authenticated;
grant execute on function public.report_tracker_position(text, double precision, double precision, timestamptz,
  double precision, double precision, double precision, double precision, double precision, integer) to service_role;
