-- SOS events raised by a test or a simulation carry a mark, so nobody takes them for a real
-- alarm. The mark is fixed when the event is written: a later update cannot turn a real SOS
-- into a test or a test into a real one.
alter table public.sos_events add column if not exists is_test boolean not null default false;

create or replace function public.sos_events_keep_test_mark() returns trigger
language plpgsql
set search_path = public, pg_temp
as $$
begin
  new.is_test := old.is_test;
  return new;
end
$$;

drop trigger if exists sos_events_keep_test_mark on public.sos_events;
create trigger sos_events_keep_test_mark before update on public.sos_events
  for each row execute function public.sos_events_keep_test_mark();

-- Severe warnings: written only by the backend itself (service role) or by an administrator,
-- delivered live through the table's change stream. A warning without a recipient is for
-- everyone; one with a recipient (an operator's warning to one person) only for that user.
create table if not exists public.severe_warnings (
  id text primary key default gen_random_uuid()::text,
  type text not null default 'severe_warning' check (type in ('severe_warning', 'extreme_alert', 'info')),
  severity text not null default 'severe' check (length(severity) <= 32),
  title text check (length(title) <= 200),
  message text not null check (length(message) between 1 and 2000),
  timeout_seconds integer not null default 10 check (timeout_seconds between 1 and 600),
  is_test boolean not null default false,
  recipient_id uuid references auth.users (id) on delete cascade,
  created_by uuid default auth.uid() references auth.users (id) on delete set null,
  created_at timestamptz not null default now()
);
create index if not exists severe_warnings_created_idx on public.severe_warnings (created_at desc);
alter table public.severe_warnings enable row level security;

drop trigger if exists severe_warnings_sender on public.severe_warnings;
create trigger severe_warnings_sender before insert or update on public.severe_warnings
  for each row execute function public.set_owner_from_caller('created_by');

drop policy if exists severe_warnings_read on public.severe_warnings;
create policy severe_warnings_read on public.severe_warnings for select to anon, authenticated
  using (recipient_id is null or recipient_id = (select auth.uid()));
create index if not exists severe_warnings_recipient_idx on public.severe_warnings (recipient_id);
drop policy if exists severe_warnings_admin_insert on public.severe_warnings;
create policy severe_warnings_admin_insert on public.severe_warnings for insert to authenticated
  with check ((select public.is_admin()));

revoke all on public.severe_warnings from anon, authenticated;
grant select on public.severe_warnings to anon, authenticated;
grant insert on public.severe_warnings to authenticated;
grant all on public.severe_warnings to service_role;

do $$
begin
  if not exists (select 1 from pg_publication_tables
                 where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = 'severe_warnings') then
    alter publication supabase_realtime add table public.severe_warnings;
  end if;
end
$$;

-- The private channel "severe-warnings" that carries them: everyone may join and listen; no
-- insert policy, so no user may broadcast on it (only the backend's own sender can).
drop policy if exists severe_warnings_channel_listen on realtime.messages;
create policy severe_warnings_channel_listen on realtime.messages for select to anon, authenticated
  using ((select realtime.topic()) = 'severe-warnings' and extension in ('broadcast', 'postgres_changes'));
