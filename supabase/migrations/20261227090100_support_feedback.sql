-- Votes on the support assistant's answers. One row per answer and voter; a second vote
-- replaces the first. Written only through submit_support_feedback, which takes the voter from
-- the caller's token (nobody for the anonymous key), never from the request; read by
-- administrators.
create table if not exists public.support_feedback (
  id uuid primary key default gen_random_uuid(),
  message_id uuid not null,
  user_id uuid references auth.users (id) on delete set null,
  voter text not null,
  user_query text not null default '' check (length(user_query) <= 4000),
  bot_response text not null default '' check (length(bot_response) <= 8000),
  is_helpful boolean not null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  unique (message_id, voter)
);
create index if not exists support_feedback_created_idx on public.support_feedback (created_at desc);
alter table public.support_feedback enable row level security;

drop policy if exists support_feedback_select on public.support_feedback;
create policy support_feedback_select on public.support_feedback for select to authenticated
  using ((select public.is_admin()));
grant select on public.support_feedback to authenticated;

create or replace function public.submit_support_feedback(
  p_message_id uuid, p_user_query text, p_bot_response text, p_is_helpful boolean
) returns void
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_user uuid := auth.uid();
begin
  if p_message_id is null or p_is_helpful is null then
    raise exception 'Antwort und Bewertung sind nötig.' using errcode = '22023';
  end if;
  insert into public.support_feedback (message_id, user_id, voter, user_query, bot_response, is_helpful)
  values (p_message_id, v_user, coalesce(v_user::text, 'anon'), left(coalesce(p_user_query, ''), 4000),
          left(coalesce(p_bot_response, ''), 8000), p_is_helpful)
  on conflict (message_id, voter) do update
    set is_helpful = excluded.is_helpful, updated_at = now();
end
$$;
revoke all on function public.submit_support_feedback(uuid, text, text, boolean) from public;
grant execute on function public.submit_support_feedback(uuid, text, text, boolean) to anon, authenticated;
