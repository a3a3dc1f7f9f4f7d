-- The handle a profile shows: its user name, or "user_" and the first 8 characters of the id
-- while none is set. The contact search finds an account by it as by its user name.
create or replace view public.profile_directory as
  select p.id, p.username, p.display_name,
         coalesce(nullif(p.username, ''), 'user_' || left(p.id::text, 8)) as handle
  from public.profiles p;
revoke all on public.profile_directory from public, anon;
grant select on public.profile_directory to authenticated, service_role;
