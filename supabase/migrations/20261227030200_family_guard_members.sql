-- The members of a user's protection circle as the guard list shows them: who, where and when
-- last seen, the device's battery and whether a dead-man check runs. Rows belong to their
-- guardian alone.
create table if not exists public.family_guard_members (
  id text primary key default gen_random_uuid()::text,
  guardian_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  name text not null default 'Mitglied' check (length(name) between 1 and 100),
  role text not null default 'member' check (role in ('member', 'child', 'pet', 'senior')),
  last_lat double precision check (last_lat between -90 and 90),
  last_lng double precision check (last_lng between -180 and 180),
  last_seen timestamptz,
  battery_level numeric check (battery_level between 0 and 100),
  dead_man_active boolean not null default false,
  created_at timestamptz not null default now()
);
create index if not exists family_guard_members_guardian_idx on public.family_guard_members (guardian_id);
alter table public.family_guard_members enable row level security;

drop trigger if exists family_guard_members_owner on public.family_guard_members;
create trigger family_guard_members_owner before insert or update on public.family_guard_members
  for each row execute function public.set_owner_from_caller('guardian_id');

drop policy if exists family_guard_members_own on public.family_guard_members;
create policy family_guard_members_own on public.family_guard_members for all to authenticated
  using (guardian_id = (select auth.uid())) with check (guardian_id = (select auth.uid()));

revoke all on public.family_guard_members from anon, authenticated;
grant select, insert, update, delete on public.family_guard_members to authenticated;
grant all on public.family_guard_members to service_role;
