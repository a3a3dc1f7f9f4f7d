-- The first-run privacy choices (one row per profile, every writer upserting only its own
-- columns) and the testers' feedback of the staging build.

create table if not exists public.privacy_settings (
  id uuid primary key default gen_random_uuid(),
  profile_id uuid not null unique references public.profiles (id) on delete cascade,
  profile_visibility text check (profile_visibility in ('PUBLIC', 'PRIVATE')),
  location_visibility text check (location_visibility in ('COARSE', 'EXACT')),
  ai_watchdog_consent boolean,
  location_fuzzing boolean,
  fuzz_radius_m integer,
  share_with_team boolean,
  auto_delete_tracks boolean,
  gps_background boolean,
  biometric_matching boolean,
  ble_crowd_scanning boolean,
  push_alerts_sms boolean,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
alter table public.privacy_settings enable row level security;

drop policy if exists privacy_settings_select on public.privacy_settings;
create policy privacy_settings_select on public.privacy_settings for select to authenticated
  using (profile_id = (select auth.uid()));
drop policy if exists privacy_settings_insert on public.privacy_settings;
create policy privacy_settings_insert on public.privacy_settings for insert to authenticated
  with check (profile_id = (select auth.uid()));
drop policy if exists privacy_settings_update on public.privacy_settings;
create policy privacy_settings_update on public.privacy_settings for update to authenticated
  using (profile_id = (select auth.uid()))
  with check (profile_id = (select auth.uid()));
grant select, insert, update on public.privacy_settings to authenticated;

create table if not exists public.tester_feedback (
  id uuid primary key default gen_random_uuid(),
  user_id uuid references auth.users (id) on delete set null,
  page text not null default '',
  feedback_type text not null,
  message text not null check (length(btrim(message)) > 0 and length(message) <= 5000),
  severity text not null,
  browser_info text not null default '' check (length(browser_info) <= 1000),
  build_id text not null default '',
  environment text not null default 'staging',
  is_test_data boolean not null default true,
  status text not null default 'NEW' check (status in ('NEW', 'IN_PROGRESS', 'RESOLVED', 'IGNORED')),
  created_at timestamptz not null default now()
);
create index if not exists tester_feedback_created_idx on public.tester_feedback (created_at desc);
alter table public.tester_feedback enable row level security;

-- The sender is whoever is signed in (nobody for the anonymous key), never what the row says;
-- a new row always starts as NEW.
create or replace function public.tester_feedback_guard() returns trigger
language plpgsql
as $$
begin
  if public.is_backend_caller() then
    return new;
  end if;
  if tg_op = 'INSERT' then
    new.user_id := auth.uid();
    new.status := 'NEW';
    new.created_at := now();
    return new;
  end if;
  -- Administrators change the status only.
  if (to_jsonb(new) - 'status') is distinct from (to_jsonb(old) - 'status') then
    raise exception 'Nur der Status einer Rückmeldung darf geändert werden.' using errcode = '42501';
  end if;
  return new;
end
$$;

drop trigger if exists tester_feedback_guard on public.tester_feedback;
create trigger tester_feedback_guard before insert or update on public.tester_feedback
  for each row execute function public.tester_feedback_guard();

drop policy if exists tester_feedback_insert on public.tester_feedback;
create policy tester_feedback_insert on public.tester_feedback for insert to anon, authenticated
  with check (true);
drop policy if exists tester_feedback_select on public.tester_feedback;
create policy tester_feedback_select on public.tester_feedback for select to authenticated
  using ((select public.is_admin()));
drop policy if exists tester_feedback_update on public.tester_feedback;
create policy tester_feedback_update on public.tester_feedback for update to authenticated
  using ((select public.is_admin()))
  with check ((select public.is_admin()));
grant insert on public.tester_feedback to anon, authenticated;
grant select, update on public.tester_feedback to authenticated;
