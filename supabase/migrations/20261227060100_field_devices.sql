-- Field devices: a user's heart-rate watches and child GPS watches, and their readings.
-- Heart-rate readings are written by the user's own app for the user's own watch. A child watch
-- reports by itself with a credential of its own, issued to the guardian who registered it; the
-- credential is kept only as a hash and never readable through the table API.

create table if not exists public.iot_devices (
  id text primary key default gen_random_uuid()::text,
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  device_name text not null check (length(device_name) between 1 and 120),
  device_type text not null check (device_type in ('GARMIN_WATCH', 'GPS_TRACKER')),
  serial_number text not null check (length(serial_number) between 1 and 120),
  is_active boolean not null default true,
  created_at timestamptz not null default now(),
  unique (user_id, device_type, serial_number)
);

drop trigger if exists iot_devices_owner on public.iot_devices;
create trigger iot_devices_owner before insert or update on public.iot_devices
  for each row execute function public.set_owner_from_caller('user_id');

alter table public.iot_devices enable row level security;
drop policy if exists iot_devices_select on public.iot_devices;
create policy iot_devices_select on public.iot_devices for select to authenticated
  using (user_id = (select auth.uid()));
-- Child watches come only through register_gps_watch, which issues their credential.
drop policy if exists iot_devices_insert on public.iot_devices;
create policy iot_devices_insert on public.iot_devices for insert to authenticated
  with check (user_id = (select auth.uid()) and device_type = 'GARMIN_WATCH');
drop policy if exists iot_devices_update on public.iot_devices;
create policy iot_devices_update on public.iot_devices for update to authenticated
  using (user_id = (select auth.uid())) with check (user_id = (select auth.uid()));
drop policy if exists iot_devices_delete on public.iot_devices;
create policy iot_devices_delete on public.iot_devices for delete to authenticated
  using (user_id = (select auth.uid()));

revoke all on public.iot_devices from anon, authenticated;
grant select, insert, delete on public.iot_devices to authenticated;
-- Only the active flag changes; name, type and serial number stay as registered.
grant update (is_active) on public.iot_devices to authenticated;
grant all on public.iot_devices to service_role;

create table if not exists public.iot_telemetry (
  id bigint generated always as identity primary key,
  device_id text not null references public.iot_devices (id) on delete cascade,
  heart_rate integer check (heart_rate between 1 and 400),
  battery_level integer check (battery_level between 0 and 100),
  body_temperature real check (body_temperature between 20 and 50),
  is_panicking boolean not null default false,
  -- "POINT(longitude latitude)" where the device reported a position.
  location text check (location ~ '^POINT\(-?[0-9]+(\.[0-9]+)?(e-?[0-9]+)? -?[0-9]+(\.[0-9]+)?(e-?[0-9]+)?\)$'),
  recorded_at timestamptz not null,
  created_at timestamptz not null default now()
);
create index if not exists iot_telemetry_device_idx on public.iot_telemetry (device_id, recorded_at desc);

alter table public.iot_telemetry enable row level security;
drop policy if exists iot_telemetry_select on public.iot_telemetry;
create policy iot_telemetry_select on public.iot_telemetry for select to authenticated
  using (exists (select 1 from public.iot_devices d where d.id = device_id and d.user_id = (select auth.uid())));
-- The app writes readings of its own heart-rate watch; child-watch positions come from the watch.
drop policy if exists iot_telemetry_insert on public.iot_telemetry;
create policy iot_telemetry_insert on public.iot_telemetry for insert to authenticated
  with check (
    location is null
    and exists (select 1 from public.iot_devices d
                 where d.id = device_id and d.user_id = (select auth.uid()) and d.device_type = 'GARMIN_WATCH')
  );

revoke all on public.iot_telemetry from anon, authenticated;
grant select, insert on public.iot_telemetry to authenticated;
grant all on public.iot_telemetry to service_role;

-- A guardian's app follows the child watch's positions live.
do $$
begin
  if not exists (select 1 from pg_publication_tables
                 where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = 'iot_telemetry') then
    alter publication supabase_realtime add table public.iot_telemetry;
  end if;
end
$$;

-- Credentials of child watches: the SHA-256 of the secret the watch sends, hex.
create table if not exists public.iot_device_credentials (
  device_id text primary key references public.iot_devices (id) on delete cascade,
  secret_hash text not null unique check (secret_hash ~ '^[0-9a-f]{64}$'),
  created_at timestamptz not null default now()
);
alter table public.iot_device_credentials enable row level security;
revoke all on public.iot_device_credentials from anon, authenticated;
grant all on public.iot_device_credentials to service_role;

-- Registers a child watch for the caller (or re-activates it). A new watch gets its credential,
-- returned once here; a watch registered before keeps the one it was configured with.
create or replace function public.register_gps_watch(p_serial_number text, p_device_name text)
returns table (device_id text, device_secret text)
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  uid uuid := auth.uid();
  dev text;
  secret text;
begin
  if uid is null then
    raise exception 'Benutzer ist nicht angemeldet.' using errcode = '42501';
  end if;
  if p_serial_number is null or length(trim(p_serial_number)) not between 1 and 120 then
    raise exception 'Ungültige Seriennummer.' using errcode = '22023';
  end if;
  select d.id into dev from public.iot_devices d
   where d.user_id = uid and d.device_type = 'GPS_TRACKER' and d.serial_number = trim(p_serial_number);
  if dev is not null then
    update public.iot_devices set is_active = true where id = dev;
    device_id := dev;
    device_secret := null;
    return next;
    return;
  end if;
  insert into public.iot_devices (user_id, device_name, device_type, serial_number, is_active)
  values (uid, coalesce(nullif(trim(p_device_name), ''), 'GPS-Kinderuhr'), 'GPS_TRACKER', trim(p_serial_number), true)
  returning id into dev;
  secret := replace(gen_random_uuid()::text, '-', '') || replace(gen_random_uuid()::text, '-', '');
  insert into public.iot_device_credentials (device_id, secret_hash)
  values (dev, encode(sha256(convert_to(secret, 'UTF8')), 'hex'));
  device_id := dev;
  device_secret := secret;
  return next;
end
$$;

-- The child watch's own report: its credential, its position and battery. Only an active watch
-- is heard; positions outside the earth's range or far in the future are refused.
create or replace function public.report_gps_watch_position(
  p_device_secret text, p_latitude double precision, p_longitude double precision,
  p_battery_level integer, p_recorded_at timestamptz)
returns void
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  dev text;
begin
  if p_device_secret is null or length(p_device_secret) <> 64 then
    raise exception 'Gerät nicht berechtigt.' using errcode = '42501';
  end if;
  select c.device_id into dev
    from public.iot_device_credentials c join public.iot_devices d on d.id = c.device_id
   where c.secret_hash = encode(sha256(convert_to(p_device_secret, 'UTF8')), 'hex') and d.is_active;
  if dev is null then
    raise exception 'Gerät nicht berechtigt.' using errcode = '42501';
  end if;
  if p_latitude is null or p_longitude is null or p_latitude not between -90 and 90 or p_longitude not between -180 and 180
     or p_recorded_at is null or p_recorded_at > now() + interval '5 minutes'
     or (p_battery_level is not null and p_battery_level not between 0 and 100) then
    raise exception 'Ungültige Positionsmeldung.' using errcode = '22023';
  end if;
  insert into public.iot_telemetry (device_id, battery_level, is_panicking, location, recorded_at)
  values (dev, p_battery_level, false,
          'POINT(' || p_longitude::text || ' ' || p_latitude::text || ')', p_recorded_at);
end
$$;

revoke all on function public.register_gps_watch(text, text) from public, anon;
grant execute on function public.register_gps_watch(text, text) to authenticated, service_role;
revoke all on function public.report_gps_watch_position(text, double precision, double precision, integer, timestamptz) from public;
grant execute on function public.report_gps_watch_position(text, double precision, double precision, integer, timestamptz) to anon, authenticated, service_role;
