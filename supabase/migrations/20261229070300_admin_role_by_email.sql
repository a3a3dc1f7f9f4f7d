-- Making a person an administrator on the local backend (`npm run admin -- grant|revoke <e-mail>`):
-- only the service role may call it; revoking takes back nothing but the administrator role.
create or replace function public.admin_set_role_by_email(p_email text, p_grant boolean)
returns text
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  target uuid;
  now_role text;
begin
  -- current_user is this function's owner here; the caller is told by its claims (none for
  -- the server's own connection). Only the service role is granted execution anyway.
  if coalesce(auth.role(), 'service_role') <> 'service_role' then
    raise exception 'Administratoren ernennt nur der Server.' using errcode = '42501';
  end if;
  select u.id into target from auth.users u where lower(u.email) = lower(trim(p_email));
  if target is null then
    raise exception 'Kein Konto mit der E-Mail-Adresse "%".', trim(p_email) using errcode = 'P0002';
  end if;
  if p_grant then
    insert into public.profiles (id, role) values (target, 'ADMIN')
      on conflict (id) do update set role = 'ADMIN', updated_at = now();
  else
    update public.profiles set role = 'USER', updated_at = now() where id = target and role = 'ADMIN';
  end if;
  select role into now_role from public.profiles where id = target;
  return now_role;
end
$$;
revoke execute on function public.admin_set_role_by_email(text, boolean) from public, anon, authenticated;
grant execute on function public.admin_set_role_by_email(text, boolean) to service_role;
