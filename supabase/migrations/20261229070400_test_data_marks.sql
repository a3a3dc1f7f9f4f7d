-- Test data: accounts made while the deployment runs in test mode (the backend's VANTU_TEST_MODE,
-- written here at every start) are marked, and so is every profile, vault item and report such
-- an account or the test mode makes. The mark is the server's: no user sets or clears it. The
-- administrators count these rows and delete them with admin_purge_test_data(), which the
-- service role may also run (the daily clean-up job).

create schema if not exists admin_private;
revoke all on schema admin_private from public, anon, authenticated;

create table if not exists admin_private.deployment_settings (
  key text primary key,
  value text not null
);
revoke all on admin_private.deployment_settings from public, anon, authenticated;

create or replace function admin_private.set_test_mode(p_on boolean) returns void
language sql
as $$
  insert into admin_private.deployment_settings (key, value) values ('test_mode', case when p_on then 'true' else 'false' end)
  on conflict (key) do update set value = excluded.value
$$;
revoke execute on function admin_private.set_test_mode(boolean) from public, anon, authenticated;

alter table public.profiles add column if not exists is_test_data boolean not null default false;
alter table public.vault_items add column if not exists is_test_data boolean not null default false;
alter table public.reports add column if not exists is_test_data boolean not null default false;

create or replace function public.is_test_mode() returns boolean
language sql stable security definer
set search_path = public, pg_temp
as $$
  select coalesce((select value = 'true' from admin_private.deployment_settings where key = 'test_mode'), false)
$$;
grant execute on function public.is_test_mode() to anon, authenticated, service_role;

create or replace function public.is_test_account(p_user uuid) returns boolean
language sql stable security definer
set search_path = public, pg_temp
as $$
  select coalesce((select p.is_test_data from public.profiles p where p.id = p_user), false)
$$;
revoke execute on function public.is_test_account(uuid) from public, anon;
grant execute on function public.is_test_account(uuid) to authenticated, service_role;

create index if not exists profiles_test_data_idx on public.profiles (is_test_data) where is_test_data;
create index if not exists vault_items_test_data_idx on public.vault_items (is_test_data) where is_test_data;
create index if not exists reports_test_data_idx on public.reports (is_test_data) where is_test_data;

-- Sets the mark on insert; keeps it on update unless the backend itself changes it.
create or replace function public.test_data_mark() returns trigger
language plpgsql
as $$
declare
  owner_id uuid;
begin
  if tg_op = 'UPDATE' then
    if not public.is_backend_caller() then
      new.is_test_data := old.is_test_data;
    end if;
    return new;
  end if;
  owner_id := case tg_table_name
    when 'profiles' then null
    when 'vault_items' then (to_jsonb(new) ->> 'owner_id')::uuid
    else (to_jsonb(new) ->> 'reporter_id')::uuid
  end;
  new.is_test_data := (public.is_backend_caller() and new.is_test_data)
    or public.is_test_mode()
    or (owner_id is not null and public.is_test_account(owner_id));
  return new;
end
$$;

drop trigger if exists profiles_test_data on public.profiles;
create trigger profiles_test_data before insert or update on public.profiles
  for each row execute function public.test_data_mark();
drop trigger if exists vault_items_test_data on public.vault_items;
create trigger vault_items_test_data before insert or update on public.vault_items
  for each row execute function public.test_data_mark();
-- "reports_test_data" sorts after "reports_guard", which fills reporter_id from the caller.
drop trigger if exists reports_test_data on public.reports;
create trigger reports_test_data before insert or update on public.reports
  for each row execute function public.test_data_mark();

-- The clean-up: administrators, and the backend's own daily job.
create or replace function public.admin_purge_test_data() returns jsonb
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  t text;
  n bigint;
  result jsonb := '{}'::jsonb;
begin
  -- Inside this definer function current_user is its owner: the caller is told by its claims
  -- (none at all for the server's own connection).
  if not (public.is_admin() or coalesce(auth.role(), 'service_role') = 'service_role') then
    raise exception 'Nur Administratoren bereinigen Testdaten.' using errcode = '42501';
  end if;
  foreach t in array admin_private.test_data_tables() loop
    if exists (select 1 from information_schema.columns
               where table_schema = 'public' and table_name = t and column_name = 'is_test_data') then
      execute format('with gone as (delete from public.%I where is_test_data returning 1) select count(*) from gone', t) into n;
      result := result || jsonb_build_object(t, n);
    end if;
  end loop;
  return result;
end
$$;
revoke execute on function public.admin_purge_test_data() from public, anon;
grant execute on function public.admin_purge_test_data() to authenticated, service_role;
