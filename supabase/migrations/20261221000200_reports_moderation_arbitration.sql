-- Reports with their photos and sightings, image similarity, moderation flags, arbitration
-- cases and the chat rows they show. Owner columns are set from the caller by triggers.

create table if not exists public.reports (
  id text primary key default gen_random_uuid()::text,
  category text not null,
  status text not null default 'ACTIVE',
  reporter_id uuid references auth.users (id) on delete set null,
  is_boosted boolean not null default false,
  reward_amount double precision not null default 0,
  reward_currency text not null default 'EUR',
  description text not null default '',
  features text[] not null default '{}',
  last_seen_geography text,
  address_text text not null default '',
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index if not exists reports_status_created_idx on public.reports (status, created_at desc);
create index if not exists reports_reporter_idx on public.reports (reporter_id);
alter table public.reports enable row level security;

create or replace function public.reports_guard() returns trigger
language plpgsql
as $$
begin
  if public.is_backend_caller() then
    return new;
  end if;
  if tg_op = 'INSERT' then
    if auth.uid() is null then
      raise exception 'Benutzer ist nicht angemeldet.' using errcode = '42501';
    end if;
    new.reporter_id := auth.uid();
    if new.status not in ('ACTIVE', 'FOUND', 'PAYMENT_PENDING') then
      raise exception 'Ungültiger Status für eine neue Meldung.' using errcode = '42501';
    end if;
    return new;
  end if;

  new.id := old.id;
  new.reporter_id := old.reporter_id;
  new.created_at := old.created_at;
  if old.reporter_id is not distinct from auth.uid() and not public.is_moderator() then
    -- The owner: anything but blocking, and a blocked report stays blocked.
    if new.status is distinct from old.status and (old.status = 'BLOCKED' or new.status = 'BLOCKED') then
      raise exception 'Gesperrte Meldungen ändern nur Moderatoren.' using errcode = '42501';
    end if;
    return new;
  end if;
  if public.is_moderator() then
    if new.is_boosted is distinct from old.is_boosted and old.reporter_id is distinct from auth.uid() then
      raise exception 'Nur der Ersteller kann seine Meldung hervorheben.' using errcode = '42501';
    end if;
    if (to_jsonb(new) - array['status', 'updated_at']) is distinct from (to_jsonb(old) - array['status', 'updated_at'])
       and old.reporter_id is distinct from auth.uid() then
      raise exception 'Moderatoren ändern nur den Status fremder Meldungen.' using errcode = '42501';
    end if;
    return new;
  end if;
  raise exception 'Keine Berechtigung für diese Meldung.' using errcode = '42501';
end
$$;

drop trigger if exists reports_guard on public.reports;
create trigger reports_guard before insert or update on public.reports
  for each row execute function public.reports_guard();

drop policy if exists reports_select on public.reports;
create policy reports_select on public.reports for select
  using (status in ('ACTIVE', 'FOUND', 'RESOLVED')
         or reporter_id = (select auth.uid())
         or (select public.is_moderator()));
drop policy if exists reports_insert on public.reports;
create policy reports_insert on public.reports for insert to authenticated
  with check (reporter_id = (select auth.uid()));
drop policy if exists reports_update on public.reports;
create policy reports_update on public.reports for update to authenticated
  using (reporter_id = (select auth.uid()) or (select public.is_moderator()));
drop policy if exists reports_delete on public.reports;
create policy reports_delete on public.reports for delete to authenticated
  using ((select public.is_moderator()));

create table if not exists public.report_images (
  id text primary key default gen_random_uuid()::text,
  report_id text not null references public.reports (id) on delete cascade,
  image_url text not null,
  created_at timestamptz not null default now()
);
create index if not exists report_images_report_idx on public.report_images (report_id);
alter table public.report_images enable row level security;

drop policy if exists report_images_select on public.report_images;
create policy report_images_select on public.report_images for select
  using (exists (select 1 from public.reports r where r.id = report_id));
drop policy if exists report_images_insert on public.report_images;
create policy report_images_insert on public.report_images for insert to authenticated
  with check (exists (select 1 from public.reports r where r.id = report_id and r.reporter_id = (select auth.uid())));
drop policy if exists report_images_delete on public.report_images;
create policy report_images_delete on public.report_images for delete to authenticated
  using (exists (select 1 from public.reports r where r.id = report_id and r.reporter_id = (select auth.uid()))
         or (select public.is_moderator()));

-- Image vectors for the similarity search; written by the report's owner (or the backend).
create table if not exists public.image_embeddings (
  id text primary key default gen_random_uuid()::text,
  parent_id text not null references public.reports (id) on delete cascade,
  type text not null default 'report',
  image_url text not null,
  embedding double precision[] not null,
  created_at timestamptz not null default now()
);
create index if not exists image_embeddings_parent_idx on public.image_embeddings (parent_id);
alter table public.image_embeddings enable row level security;

drop policy if exists image_embeddings_select on public.image_embeddings;
create policy image_embeddings_select on public.image_embeddings for select
  using (exists (select 1 from public.reports r where r.id = parent_id));
drop policy if exists image_embeddings_write on public.image_embeddings;
create policy image_embeddings_write on public.image_embeddings for insert to authenticated
  with check (exists (select 1 from public.reports r where r.id = parent_id and r.reporter_id = (select auth.uid())));

-- The stored images most similar to the given vector (cosine similarity), among active reports.
create or replace function public.match_images(embedding double precision[], limit_val integer default 3)
returns table (id text, parent_id text, image_url text, similarity double precision, type text)
language sql stable security definer
set search_path = public, pg_temp
as $$
  with q as (
    select array_length(embedding, 1) as n,
           sqrt((select sum(v * v) from unnest(embedding) v)) as norm
  ),
  scored as (
    select e.id, e.parent_id, e.image_url, e.type,
           (select sum(a.v * b.v)
              from unnest(e.embedding) with ordinality a(v, i)
              join unnest(match_images.embedding) with ordinality b(v, i) using (i))
           / (sqrt((select sum(v * v) from unnest(e.embedding) v)) * q.norm) as similarity
    from public.image_embeddings e
    join public.reports r on r.id = e.parent_id and r.status = 'ACTIVE'
    cross join q
    where q.n is not null and q.norm > 0
      and array_length(e.embedding, 1) = q.n
      and (select sum(v * v) from unnest(e.embedding) v) > 0
  )
  select s.id, s.parent_id, s.image_url, s.similarity, s.type
  from scored s
  order by s.similarity desc, s.id
  limit greatest(1, least(coalesce(limit_val, 3), 50))
$$;

create table if not exists public.sightings (
  id text primary key default gen_random_uuid()::text,
  report_id text not null references public.reports (id) on delete cascade,
  reporter_id uuid references auth.users (id) on delete set null,
  sighting_geography text,
  sighting_time timestamptz not null default now(),
  description text not null default '',
  status text not null default 'PENDING',
  created_at timestamptz not null default now()
);
create index if not exists sightings_report_idx on public.sightings (report_id);
create index if not exists sightings_reporter_idx on public.sightings (reporter_id);
alter table public.sightings enable row level security;

create or replace function public.sightings_guard() returns trigger
language plpgsql
as $$
begin
  if public.is_backend_caller() then
    return new;
  end if;
  if tg_op = 'INSERT' then
    if auth.uid() is null then
      raise exception 'Benutzer ist nicht angemeldet.' using errcode = '42501';
    end if;
    new.reporter_id := auth.uid();
    new.status := 'PENDING';
    return new;
  end if;
  new.id := old.id;
  new.reporter_id := old.reporter_id;
  new.report_id := old.report_id;
  return new;
end
$$;

drop trigger if exists sightings_guard on public.sightings;
create trigger sightings_guard before insert or update on public.sightings
  for each row execute function public.sightings_guard();

drop policy if exists sightings_select on public.sightings;
create policy sightings_select on public.sightings for select
  using (reporter_id = (select auth.uid())
         or exists (select 1 from public.reports r where r.id = report_id and r.reporter_id = (select auth.uid()))
         or (select public.is_moderator()));
drop policy if exists sightings_insert on public.sightings;
create policy sightings_insert on public.sightings for insert to authenticated
  with check (reporter_id = (select auth.uid()));
drop policy if exists sightings_update on public.sightings;
create policy sightings_update on public.sightings for update to authenticated
  using ((select public.is_moderator()));
drop policy if exists sightings_delete on public.sightings;
create policy sightings_delete on public.sightings for delete to authenticated
  using ((select public.is_moderator()));

create table if not exists public.moderation_flags (
  id text primary key default gen_random_uuid()::text,
  reporter_id uuid references auth.users (id) on delete set null,
  item_type text not null default 'REPORT',
  item_id text not null default '',
  reason text not null default 'Spam',
  description text,
  status text not null default 'PENDING',
  created_at timestamptz not null default now()
);
create index if not exists moderation_flags_created_idx on public.moderation_flags (created_at desc);
alter table public.moderation_flags enable row level security;

create or replace function public.moderation_flags_guard() returns trigger
language plpgsql
as $$
begin
  if public.is_backend_caller() then
    return new;
  end if;
  if auth.uid() is null then
    raise exception 'Benutzer ist nicht angemeldet.' using errcode = '42501';
  end if;
  new.reporter_id := auth.uid();
  new.status := 'PENDING';
  return new;
end
$$;

drop trigger if exists moderation_flags_guard on public.moderation_flags;
create trigger moderation_flags_guard before insert on public.moderation_flags
  for each row execute function public.moderation_flags_guard();

drop policy if exists moderation_flags_insert on public.moderation_flags;
create policy moderation_flags_insert on public.moderation_flags for insert to authenticated
  with check (reporter_id = (select auth.uid()));
drop policy if exists moderation_flags_select on public.moderation_flags;
create policy moderation_flags_select on public.moderation_flags for select
  using ((select public.is_moderator()));
drop policy if exists moderation_flags_update on public.moderation_flags;
create policy moderation_flags_update on public.moderation_flags for update to authenticated
  using ((select public.is_moderator()));
drop policy if exists moderation_flags_delete on public.moderation_flags;
create policy moderation_flags_delete on public.moderation_flags for delete to authenticated
  using ((select public.is_moderator()));

create table if not exists public.arbitration_cases (
  id text primary key default gen_random_uuid()::text,
  report_id text not null references public.reports (id) on delete cascade,
  finder_id uuid not null references auth.users (id) on delete cascade,
  creator_id uuid not null references auth.users (id) on delete cascade,
  finder_name text,
  creator_name text,
  reason text,
  gps_proof text,
  status text not null default 'OPEN',
  bounty_amount double precision not null default 0,
  currency text not null default 'EUR',
  creator_latitude double precision,
  creator_longitude double precision,
  finder_latitude double precision,
  finder_longitude double precision,
  gps_distance_meters double precision,
  garmin_verified boolean not null default false,
  created_at timestamptz not null default now()
);
create index if not exists arbitration_cases_created_idx on public.arbitration_cases (created_at desc);
create index if not exists arbitration_cases_parties_idx on public.arbitration_cases (creator_id, finder_id);
alter table public.arbitration_cases enable row level security;

create or replace function public.arbitration_cases_guard() returns trigger
language plpgsql
as $$
begin
  if public.is_backend_caller() then
    return new;
  end if;
  if tg_op = 'INSERT' then
    -- Only a party of the report opens a case, for the report's real creator, and it opens.
    if auth.uid() is null or auth.uid() not in (new.creator_id, new.finder_id) then
      raise exception 'Nur Beteiligte können einen Streitfall eröffnen.' using errcode = '42501';
    end if;
    if not exists (select 1 from public.reports r where r.id = new.report_id and r.reporter_id = new.creator_id) then
      raise exception 'Der Ersteller passt nicht zur Meldung.' using errcode = '42501';
    end if;
    new.status := 'OPEN';
    return new;
  end if;
  if not public.is_moderator() then
    raise exception 'Streitfälle entscheiden nur Moderatoren.' using errcode = '42501';
  end if;
  return new;
end
$$;

drop trigger if exists arbitration_cases_guard on public.arbitration_cases;
create trigger arbitration_cases_guard before insert or update on public.arbitration_cases
  for each row execute function public.arbitration_cases_guard();

drop policy if exists arbitration_cases_insert on public.arbitration_cases;
create policy arbitration_cases_insert on public.arbitration_cases for insert to authenticated
  with check ((select auth.uid()) in (creator_id, finder_id));
drop policy if exists arbitration_cases_select on public.arbitration_cases;
create policy arbitration_cases_select on public.arbitration_cases for select
  using ((select auth.uid()) in (creator_id, finder_id) or (select public.is_moderator()));
drop policy if exists arbitration_cases_update on public.arbitration_cases;
create policy arbitration_cases_update on public.arbitration_cases for update to authenticated
  using ((select public.is_moderator()));

-- Chat rows of a report; the secure-messaging subsystem writes them.
create table if not exists public.messages (
  id text primary key default gen_random_uuid()::text,
  sender_id uuid not null default auth.uid(),
  receiver_id uuid not null,
  report_id text,
  message_text text,
  media_url text,
  created_at timestamptz not null default now()
);
create index if not exists messages_report_idx on public.messages (report_id, created_at);
alter table public.messages enable row level security;

create or replace function public.messages_guard() returns trigger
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
  return new;
end
$$;

drop trigger if exists messages_guard on public.messages;
create trigger messages_guard before insert on public.messages
  for each row execute function public.messages_guard();

drop policy if exists messages_select on public.messages;
create policy messages_select on public.messages for select
  using ((select auth.uid()) in (sender_id, receiver_id) or (select public.is_moderator()));
drop policy if exists messages_insert on public.messages;
create policy messages_insert on public.messages for insert to authenticated
  with check (sender_id = (select auth.uid()));
