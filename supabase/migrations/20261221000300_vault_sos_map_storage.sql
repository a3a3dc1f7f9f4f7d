-- Valuables vault, SOS chains and events, safe zones, AI matches, points of interest, and the
-- storage buckets with their object rules. Every private row belongs to its owner alone.

create or replace function public.set_owner_from_caller() returns trigger
language plpgsql
as $$
declare
  col text := tg_argv[0];
begin
  if public.is_backend_caller() then
    return new;
  end if;
  if auth.uid() is null then
    raise exception 'Benutzer ist nicht angemeldet.' using errcode = '42501';
  end if;
  if tg_op = 'INSERT' then
    new := jsonb_populate_record(new, jsonb_build_object(col, auth.uid()));
  else
    new := jsonb_populate_record(new, jsonb_build_object(col, to_jsonb(old) -> col));
  end if;
  return new;
end
$$;

create table if not exists public.vault_items (
  id text primary key default gen_random_uuid()::text,
  owner_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  category text not null default 'OTHER',
  brand text not null default '',
  model text not null default '',
  serial_number text not null default '',
  status text not null default 'SAFE',
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index if not exists vault_items_owner_idx on public.vault_items (owner_id, created_at desc);
alter table public.vault_items enable row level security;
drop trigger if exists vault_items_owner on public.vault_items;
create trigger vault_items_owner before insert or update on public.vault_items
  for each row execute function public.set_owner_from_caller('owner_id');
drop policy if exists vault_items_own on public.vault_items;
create policy vault_items_own on public.vault_items for all to authenticated
  using (owner_id = (select auth.uid())) with check (owner_id = (select auth.uid()));

create table if not exists public.vault_item_images (
  id text primary key default gen_random_uuid()::text,
  vault_item_id text not null references public.vault_items (id) on delete cascade,
  image_url text not null,
  created_at timestamptz not null default now()
);
create index if not exists vault_item_images_item_idx on public.vault_item_images (vault_item_id);
alter table public.vault_item_images enable row level security;
drop policy if exists vault_item_images_own on public.vault_item_images;
create policy vault_item_images_own on public.vault_item_images for all to authenticated
  using (exists (select 1 from public.vault_items v where v.id = vault_item_id and v.owner_id = (select auth.uid())))
  with check (exists (select 1 from public.vault_items v where v.id = vault_item_id and v.owner_id = (select auth.uid())));

create table if not exists public.sos_chains (
  id text primary key default gen_random_uuid()::text,
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  name text,
  is_active boolean not null default true,
  steps jsonb not null default '[]'::jsonb,
  created_at timestamptz not null default now()
);
create index if not exists sos_chains_user_idx on public.sos_chains (user_id, is_active);
alter table public.sos_chains enable row level security;
drop trigger if exists sos_chains_owner on public.sos_chains;
create trigger sos_chains_owner before insert or update on public.sos_chains
  for each row execute function public.set_owner_from_caller('user_id');
drop policy if exists sos_chains_own on public.sos_chains;
create policy sos_chains_own on public.sos_chains for all to authenticated
  using (user_id = (select auth.uid())) with check (user_id = (select auth.uid()));

create table if not exists public.sos_events (
  id text primary key default gen_random_uuid()::text,
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  chain_id text references public.sos_chains (id) on delete set null,
  last_known_location text,
  current_status text not null default 'TRIGGERED',
  current_priority_step integer not null default 1,
  escalation_requested_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index if not exists sos_events_user_idx on public.sos_events (user_id, current_status);
alter table public.sos_events enable row level security;
drop trigger if exists sos_events_owner on public.sos_events;
create trigger sos_events_owner before insert or update on public.sos_events
  for each row execute function public.set_owner_from_caller('user_id');
drop policy if exists sos_events_own on public.sos_events;
create policy sos_events_own on public.sos_events for all to authenticated
  using (user_id = (select auth.uid())) with check (user_id = (select auth.uid()));

create table if not exists public.safe_zones (
  id text primary key default gen_random_uuid()::text,
  guardian_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  name text not null default '',
  zone_type text not null default 'circle',
  center_lat double precision not null,
  center_lng double precision not null,
  radius_meters double precision not null default 100,
  is_active boolean not null default true,
  notify_on_enter boolean not null default true,
  notify_on_exit boolean not null default true,
  created_at timestamptz not null default now()
);
create index if not exists safe_zones_guardian_idx on public.safe_zones (guardian_id);
alter table public.safe_zones enable row level security;
drop trigger if exists safe_zones_owner on public.safe_zones;
create trigger safe_zones_owner before insert or update on public.safe_zones
  for each row execute function public.set_owner_from_caller('guardian_id');
drop policy if exists safe_zones_own on public.safe_zones;
create policy safe_zones_own on public.safe_zones for all to authenticated
  using (guardian_id = (select auth.uid())) with check (guardian_id = (select auth.uid()));

-- Matches found by the watchdog; written by the backend, read by the owner of the source case.
create table if not exists public.ai_matches (
  id text primary key default gen_random_uuid()::text,
  source_case_id text references public.reports (id) on delete cascade,
  target_case_id text,
  score double precision not null default 0,
  reasons text[] not null default '{}',
  distance_meters double precision not null default 0,
  time_relation text not null default '',
  status text not null default 'POSSIBLE',
  latitude double precision not null default 0,
  longitude double precision not null default 0,
  created_at timestamptz not null default now()
);
create index if not exists ai_matches_source_idx on public.ai_matches (source_case_id);
alter table public.ai_matches enable row level security;
drop policy if exists ai_matches_select on public.ai_matches;
create policy ai_matches_select on public.ai_matches for select to authenticated
  using (exists (select 1 from public.reports r where r.id = source_case_id and r.reporter_id = (select auth.uid()))
         or (select public.is_moderator()));

create table if not exists public.poi_registry (
  id text primary key default gen_random_uuid()::text,
  name text not null,
  category text not null,
  subcategory text,
  lat double precision not null,
  lng double precision not null,
  latitude double precision generated always as (lat) stored,
  longitude double precision generated always as (lng) stored,
  address text,
  phone text,
  opening_hours text,
  website text,
  verification_status text not null default 'VERIFIED',
  emergency_hint text,
  is_24_7 boolean not null default false,
  route_available boolean not null default true,
  active boolean not null default true,
  created_at timestamptz not null default now()
);
create index if not exists poi_registry_active_idx on public.poi_registry (active);
alter table public.poi_registry enable row level security;
drop policy if exists poi_registry_select on public.poi_registry;
create policy poi_registry_select on public.poi_registry for select using (active);
drop policy if exists poi_registry_write on public.poi_registry;
create policy poi_registry_write on public.poi_registry for all to authenticated
  using ((select public.is_moderator())) with check ((select public.is_moderator()));

create or replace function public.find_pois_near(
  search_lat double precision, search_lng double precision, radius_km double precision)
returns setof public.poi_registry
language sql stable
as $$
  select p.* from public.poi_registry p
  where p.active and public.haversine_m(search_lat, search_lng, p.lat, p.lng) <= radius_km * 1000
  order by public.haversine_m(search_lat, search_lng, p.lat, p.lng)
$$;

-- Storage ----------------------------------------------------------------------------------------
insert into storage.buckets (id, name, public) values
  ('reports', 'reports', true),
  ('sightings', 'sightings', true),
  ('vault', 'vault', false),
  ('verification-documents', 'verification-documents', false),
  ('gdpr-exports', 'gdpr-exports', false),
  ('skill-proofs', 'skill-proofs', false)
on conflict (id) do nothing;

-- Public buckets: anyone reads; a report's photos are written by the report's owner, other
-- objects by whoever uploaded them.
drop policy if exists public_buckets_read on storage.objects;
create policy public_buckets_read on storage.objects for select
  using (bucket_id in ('reports', 'sightings'));
drop policy if exists reports_objects_insert on storage.objects;
create policy reports_objects_insert on storage.objects for insert to authenticated
  with check (bucket_id = 'reports' and owner = (select auth.uid())
              and exists (select 1 from public.reports r
                          where r.id = (storage.foldername(name))[1] and r.reporter_id = (select auth.uid())));
drop policy if exists sightings_objects_insert on storage.objects;
create policy sightings_objects_insert on storage.objects for insert to authenticated
  with check (bucket_id = 'sightings' and owner = (select auth.uid()));
drop policy if exists public_objects_owner_update on storage.objects;
create policy public_objects_owner_update on storage.objects for update to authenticated
  using (bucket_id in ('reports', 'sightings') and owner = (select auth.uid()))
  with check (owner = (select auth.uid()));
drop policy if exists public_objects_owner_delete on storage.objects;
create policy public_objects_owner_delete on storage.objects for delete to authenticated
  using (bucket_id in ('reports', 'sightings') and owner = (select auth.uid()));

-- Private buckets: only the owner reads (signed URLs) and writes. Vault pictures sit below
-- the item's id, the other private buckets below the user's id.
drop policy if exists vault_objects_own on storage.objects;
create policy vault_objects_own on storage.objects for all to authenticated
  using (bucket_id = 'vault' and exists (select 1 from public.vault_items v
         where v.id = (storage.foldername(name))[1] and v.owner_id = (select auth.uid())))
  with check (bucket_id = 'vault' and owner = (select auth.uid()) and exists (select 1 from public.vault_items v
         where v.id = (storage.foldername(name))[1] and v.owner_id = (select auth.uid())));
drop policy if exists user_folder_objects_own on storage.objects;
create policy user_folder_objects_own on storage.objects for all to authenticated
  using (bucket_id in ('verification-documents', 'skill-proofs')
         and ((storage.foldername(name))[1] = (select auth.uid())::text
              or (bucket_id = 'skill-proofs' and name like 'certificates/' || (select auth.uid())::text || '\_%')))
  with check (bucket_id in ('verification-documents', 'skill-proofs') and owner = (select auth.uid())
              and ((storage.foldername(name))[1] = (select auth.uid())::text
                   or (bucket_id = 'skill-proofs' and name like 'certificates/' || (select auth.uid())::text || '\_%')));
drop policy if exists gdpr_exports_read_own on storage.objects;
create policy gdpr_exports_read_own on storage.objects for select to authenticated
  using (bucket_id = 'gdpr-exports' and (storage.foldername(name))[1] = (select auth.uid())::text);
drop policy if exists private_objects_moderator_read on storage.objects;
create policy private_objects_moderator_read on storage.objects for select to authenticated
  using (bucket_id in ('verification-documents', 'skill-proofs') and (select public.is_moderator()));
