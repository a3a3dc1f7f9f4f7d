-- What a volunteer helper offers: readiness and availability (one row per user), equipment and
-- certificates. Each row belongs to the signed-in user, set by the backend; verification is a
-- moderator's decision, so a user's own rows are always "stated" unless a moderator says
-- otherwise. Certificate proofs sit in the private "skill-proofs" bucket under
-- certificates/<user id>_..., readable by their owner and moderators only.

create table if not exists public.helper_profiles (
  id text primary key default gen_random_uuid()::text,
  user_id uuid not null unique references auth.users (id) on delete cascade,
  is_ready boolean not null default false,
  availability_status text not null default 'unavailable'
    check (availability_status in ('active', 'paused', 'unavailable')),
  availability_slots text[] not null default '{}' check (public.text_array_fits(availability_slots, 40, 80)),
  case_types text[] not null default '{}' check (public.text_array_fits(case_types, 60, 80)),
  radius_km integer not null default 25 check (radius_km between 1 and 100),
  contact_permission text not null default 'anonymous'
    check (contact_permission in ('anonymous', 'on_accept', 'verified_orgs', 'official_only')),
  pause_reason text not null default '' check (length(pause_reason) <= 80),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table if not exists public.equipment_items (
  id text primary key default gen_random_uuid()::text,
  user_id uuid not null references auth.users (id) on delete cascade,
  category text not null check (length(category) <= 80),
  item_type text not null check (length(item_type) <= 120),
  custom_name text check (length(custom_name) <= 120),
  verification_status text not null default 'stated' check (verification_status in ('stated', 'verified')),
  active boolean not null default true,
  created_at timestamptz not null default now()
);
create index if not exists equipment_items_user_idx on public.equipment_items (user_id);

create table if not exists public.helper_skills (
  id text primary key default gen_random_uuid()::text,
  user_id uuid not null references auth.users (id) on delete cascade,
  category text not null default 'rescue' check (length(category) <= 40),
  skill_type text not null default 'certificate' check (length(skill_type) <= 40),
  custom_title text not null check (length(custom_title) between 1 and 120),
  valid_until date,
  -- The proof's object path in the private bucket "skill-proofs", never a public address.
  document_url text check (document_url is null or document_url like 'certificates/%' and length(document_url) <= 200),
  verification_status text not null default 'stated' check (verification_status in ('stated', 'verified')),
  active boolean not null default true,
  created_at timestamptz not null default now()
);
create index if not exists helper_skills_user_idx on public.helper_skills (user_id);

-- The owner is the caller; verification changes only by a moderator (or the backend).
create or replace function public.helper_rows_guard() returns trigger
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
    new.user_id := auth.uid();
    if tg_table_name <> 'helper_profiles' and not public.is_moderator() then
      new.verification_status := 'stated';
    end if;
    return new;
  end if;
  new.user_id := old.user_id;
  new.id := old.id;
  if tg_table_name <> 'helper_profiles' and not public.is_moderator() then
    new.verification_status := old.verification_status;
  end if;
  return new;
end
$$;

do $$
declare
  t text;
begin
  foreach t in array array['helper_profiles', 'equipment_items', 'helper_skills'] loop
    execute format('alter table public.%I enable row level security', t);
    execute format('drop trigger if exists %I on public.%I', t || '_guard', t);
    execute format('create trigger %I before insert or update on public.%I for each row execute function public.helper_rows_guard()',
                   t || '_guard', t);
    execute format('revoke all on public.%I from anon', t);
    execute format('grant select, insert, update, delete on public.%I to authenticated', t);
    execute format('drop policy if exists %I on public.%I', t || '_own', t);
    execute format('create policy %I on public.%I for all to authenticated
                      using (user_id = (select auth.uid())) with check (user_id = (select auth.uid()))', t || '_own', t);
    execute format('drop policy if exists %I on public.%I', t || '_moderator', t);
    execute format('create policy %I on public.%I for all to authenticated
                      using ((select public.is_moderator())) with check ((select public.is_moderator()))', t || '_moderator', t);
  end loop;
end
$$;
