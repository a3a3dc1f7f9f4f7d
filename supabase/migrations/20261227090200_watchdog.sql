-- The watchdog: one monitor per watched report of a user (made when the user's animal report
-- goes live; the user switches its daily compare), and a private bucket for the test photos
-- of the comparison, below the caller's id, deleted again once compared.
create table if not exists public.watchdog_monitors (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  report_id text not null references public.reports (id) on delete cascade,
  daily_scan_enabled boolean not null default true,
  created_at timestamptz not null default now(),
  unique (user_id, report_id)
);
create index if not exists watchdog_monitors_user_idx on public.watchdog_monitors (user_id, created_at);
alter table public.watchdog_monitors enable row level security;

drop policy if exists watchdog_monitors_select on public.watchdog_monitors;
create policy watchdog_monitors_select on public.watchdog_monitors for select to authenticated
  using (user_id = (select auth.uid()));
drop policy if exists watchdog_monitors_insert on public.watchdog_monitors;
create policy watchdog_monitors_insert on public.watchdog_monitors for insert to authenticated
  with check (user_id = (select auth.uid())
              and exists (select 1 from public.reports r where r.id = report_id and r.reporter_id = (select auth.uid())));
drop policy if exists watchdog_monitors_update on public.watchdog_monitors;
create policy watchdog_monitors_update on public.watchdog_monitors for update to authenticated
  using (user_id = (select auth.uid())) with check (user_id = (select auth.uid()));
drop policy if exists watchdog_monitors_delete on public.watchdog_monitors;
create policy watchdog_monitors_delete on public.watchdog_monitors for delete to authenticated
  using (user_id = (select auth.uid()));
grant select, insert, delete on public.watchdog_monitors to authenticated;
-- Only the switch changes; the watched report and its owner stay as they were made.
grant update (daily_scan_enabled) on public.watchdog_monitors to authenticated;

create or replace function public.watch_live_animal_report() returns trigger
language plpgsql
security definer
set search_path = public, pg_temp
as $$
begin
  if new.status = 'ACTIVE' and new.category = 'ANIMAL' and new.reporter_id is not null then
    insert into public.watchdog_monitors (user_id, report_id) values (new.reporter_id, new.id)
    on conflict (user_id, report_id) do nothing;
  end if;
  return new;
end
$$;
revoke all on function public.watch_live_animal_report() from public;
drop trigger if exists watch_live_animal_report on public.reports;
create trigger watch_live_animal_report after insert or update of status on public.reports
  for each row execute function public.watch_live_animal_report();

insert into storage.buckets (id, name, public, allowed_mime_types, file_size_limit) values
  ('watchdog-tests', 'watchdog-tests', false, array['image/jpeg', 'image/png', 'image/webp'], 5 * 1024 * 1024)
on conflict (id) do nothing;
drop policy if exists watchdog_tests_own on storage.objects;
create policy watchdog_tests_own on storage.objects for all to authenticated
  using (bucket_id = 'watchdog-tests' and (storage.foldername(name))[1] = (select auth.uid())::text)
  with check (bucket_id = 'watchdog-tests' and owner = (select auth.uid())
              and (storage.foldername(name))[1] = (select auth.uid())::text);
