-- The support assistant may forward a question to a paid language model, so each signed-in user
-- has a budget of calls per minute and per day. The server function takes one call from the
-- budget before it answers; the count is taken under a per-user lock, so parallel calls cannot
-- all pass on the same count. Only the function (service role) reads or writes these rows.

create table if not exists public.support_assistant_calls (
  id bigint generated always as identity primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  called_at timestamptz not null default now()
);
create index if not exists support_assistant_calls_user_idx on public.support_assistant_calls (user_id, called_at desc);
create index if not exists support_assistant_calls_time_idx on public.support_assistant_calls (called_at);
alter table public.support_assistant_calls enable row level security;
revoke all on public.support_assistant_calls from public, anon, authenticated;
grant select, insert, delete on public.support_assistant_calls to service_role;

-- 0 when the call is taken from the budget, else the seconds until the next call would be.
create or replace function public.support_assistant_take_call(p_user uuid, p_per_minute integer, p_per_day integer)
returns integer
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  in_minute integer;
  in_day integer;
  oldest_minute timestamptz;
  oldest_day timestamptz;
begin
  if p_user is null then
    raise exception 'Benutzer ist nicht angemeldet.' using errcode = '42501';
  end if;
  perform pg_advisory_xact_lock(hashtext('support-assistant:' || p_user::text));
  -- Calls older than a day count for nobody, whoever made them.
  delete from public.support_assistant_calls c where c.called_at <= now() - interval '1 day';
  select count(*) filter (where c.called_at > now() - interval '1 minute'),
         count(*),
         min(c.called_at) filter (where c.called_at > now() - interval '1 minute'),
         min(c.called_at)
    into in_minute, in_day, oldest_minute, oldest_day
    from public.support_assistant_calls c where c.user_id = p_user;
  if in_day >= p_per_day then
    return greatest(1, ceil(extract(epoch from (oldest_day + interval '1 day' - now())))::integer);
  end if;
  if in_minute >= p_per_minute then
    return greatest(1, ceil(extract(epoch from (oldest_minute + interval '1 minute' - now())))::integer);
  end if;
  insert into public.support_assistant_calls (user_id) values (p_user);
  return 0;
end
$$;
revoke execute on function public.support_assistant_take_call(uuid, integer, integer) from public, anon, authenticated;
grant execute on function public.support_assistant_take_call(uuid, integer, integer) to service_role;
