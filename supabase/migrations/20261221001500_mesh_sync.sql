-- Sightings that phones relayed from the Bluetooth mesh and uploaded through the sync endpoint.
-- One row per sighting hash (the mesh's own de-duplication key): gateways upload again whenever
-- an answer is lost, and several gateways may carry the same sighting.
create table if not exists public.mesh_sightings (
  sighting_hash bigint primary key check (sighting_hash between 0 and 4294967295),
  ttl smallint not null check (ttl between 0 and 15),
  case_id_hash bigint not null check (case_id_hash between 0 and 4294967295),
  "timestamp" bigint not null check ("timestamp" between 0 and 4294967295),
  latitude integer not null,
  longitude integer not null,
  finder_id_hash bigint not null check (finder_id_hash between 0 and 4294967295),
  checksum bigint not null check (checksum between 0 and 4294967295),
  -- true when the tag was checked against the configured mesh key
  tag_verified boolean not null default false,
  gateway_device_id uuid not null,
  uploaded_by uuid,
  received_at timestamptz not null default now()
);

create index if not exists mesh_sightings_case_id_hash_idx on public.mesh_sightings (case_id_hash);

-- Only the sync endpoint writes here and only the service role reads: no policies for the
-- anon and authenticated roles.
alter table public.mesh_sightings enable row level security;
revoke all on public.mesh_sightings from anon, authenticated;
