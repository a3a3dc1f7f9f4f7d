-- Organisation profiles (fire brigades, rescue services, shelters, authorities...) and their
-- members. Everyone reads the active profiles; a member also reads their organisation's
-- profile while it is not active yet. Applications go through apply_for_organization, which
-- files an inactive profile "pending" for the moderators; they activate it and add members.

create table if not exists public.organization_profiles (
  id text primary key default gen_random_uuid()::text,
  name text not null check (length(name) between 1 and 120),
  org_type text not null check (org_type in ('fire_station', 'thw', 'dlrg', 'rescue', 'animal_shelter', 'rescue_dog',
                                             'lost_found', 'civil_protection', 'forest_ranger', 'ngo')),
  city text check (length(city) <= 120),
  address text check (length(address) <= 300),
  public_phone text check (length(public_phone) <= 40),
  website text check (length(website) <= 300),
  contact_email text check (length(contact_email) <= 254),
  verification_status text not null default 'pending'
    check (verification_status in ('pending', 'verified', 'official', 'rejected', 'unverified')),
  case_types text[] not null default '{}' check (public.text_array_fits(case_types, 30, 80)),
  active boolean not null default false,
  applied_by uuid references auth.users (id) on delete set null,
  created_at timestamptz not null default now()
);
create index if not exists organization_profiles_active_idx on public.organization_profiles (active);
create index if not exists organization_profiles_applied_by_idx on public.organization_profiles (applied_by);

create table if not exists public.organization_members (
  organization_id text not null references public.organization_profiles (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  member_role text not null default 'member' check (member_role in ('admin', 'coordinator', 'member')),
  created_at timestamptz not null default now(),
  primary key (organization_id, user_id)
);
create index if not exists organization_members_user_idx on public.organization_members (user_id);

alter table public.organization_profiles enable row level security;
alter table public.organization_members enable row level security;
revoke all on public.organization_profiles, public.organization_members from anon, authenticated;
grant select on public.organization_profiles to anon, authenticated;
-- anon too: the profiles policy looks memberships up (no row is visible to anon).
grant select on public.organization_members to anon, authenticated;
grant insert, update, delete on public.organization_profiles, public.organization_members to authenticated;

drop policy if exists organization_profiles_select on public.organization_profiles;
create policy organization_profiles_select on public.organization_profiles for select
  using (active
         or (select public.is_moderator())
         or exists (select 1 from public.organization_members m
                    where m.organization_id = organization_profiles.id and m.user_id = (select auth.uid())));
drop policy if exists organization_profiles_moderate on public.organization_profiles;
create policy organization_profiles_moderate on public.organization_profiles for all to authenticated
  using ((select public.is_moderator())) with check ((select public.is_moderator()));

drop policy if exists organization_members_select on public.organization_members;
create policy organization_members_select on public.organization_members for select to authenticated
  using (user_id = (select auth.uid()) or (select public.is_moderator()));
drop policy if exists organization_members_moderate on public.organization_members;
create policy organization_members_moderate on public.organization_members for all to authenticated
  using ((select public.is_moderator())) with check ((select public.is_moderator()));

-- The caller's memberships. The parameter stays for callers that send their own id; any
-- other id is refused, so nobody reads another user's memberships.
create or replace function public.get_user_organizations(target_user_id uuid default null)
returns table (organization_id text, member_role text, org_name text, org_type text, verification_status text)
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  me uuid := auth.uid();
begin
  if me is null then
    raise exception 'Benutzer ist nicht angemeldet.' using errcode = '42501';
  end if;
  if target_user_id is not null and target_user_id <> me then
    raise exception 'Nur die eigenen Mitgliedschaften können abgefragt werden.' using errcode = '42501';
  end if;
  return query
    select m.organization_id, m.member_role, o.name, o.org_type, o.verification_status
    from public.organization_members m
    join public.organization_profiles o on o.id = m.organization_id
    where m.user_id = me
    order by m.created_at, m.organization_id;
end
$$;
revoke execute on function public.get_user_organizations(uuid) from public, anon;
grant execute on function public.get_user_organizations(uuid) to authenticated, service_role;

-- An application for an organisation account: an inactive, pending profile that only the
-- moderators see until they decide. At most five open applications per user.
create or replace function public.apply_for_organization(
  p_name text, p_org_type text, p_city text, p_email text, p_website text default null)
returns text
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  me uuid := auth.uid();
  v_id text;
begin
  if me is null then
    raise exception 'Benutzer ist nicht angemeldet.' using errcode = '42501';
  end if;
  if coalesce(btrim(p_name), '') = '' or coalesce(btrim(p_city), '') = '' then
    raise exception 'Name und Stadt der Organisation sind erforderlich.' using errcode = '22023';
  end if;
  if coalesce(p_email, '') !~ '^[^@\s]+@[^@\s]+\.[^@\s]+$' or length(p_email) > 254 then
    raise exception 'Die E-Mail-Adresse ist ungültig.' using errcode = '22023';
  end if;
  perform pg_advisory_xact_lock(hashtext('org-application:' || me::text));
  if (select count(*) from public.organization_profiles o
      where o.applied_by = me and o.verification_status = 'pending') >= 5 then
    raise exception 'Du hast bereits fünf offene Anträge. Bitte warte auf die Prüfung.' using errcode = '42501';
  end if;
  insert into public.organization_profiles (name, org_type, city, website, contact_email, verification_status, active, applied_by)
  values (btrim(p_name), p_org_type, btrim(p_city), nullif(btrim(coalesce(p_website, '')), ''), btrim(p_email), 'pending', false, me)
  returning id into v_id;
  return v_id;
end
$$;
revoke execute on function public.apply_for_organization(text, text, text, text, text) from public, anon;
grant execute on function public.apply_for_organization(text, text, text, text, text) to authenticated, service_role;
