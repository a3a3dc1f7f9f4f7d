-- The backend's own jobs: each with its interval and its last and next run, so a restart
-- neither skips nor repeats one. Only the backend reads and writes them.
create table if not exists public.scheduled_jobs (
  name text primary key check (name ~ '^[a-z0-9-]{1,60}$'),
  interval_seconds integer not null check (interval_seconds > 0),
  last_run_at timestamptz,
  next_run_at timestamptz not null,
  last_status text check (last_status in ('ok', 'failed')),
  last_outcome jsonb,
  created_at timestamptz not null default now()
);
alter table public.scheduled_jobs enable row level security;
revoke all on public.scheduled_jobs from anon, authenticated;
grant all on public.scheduled_jobs to service_role;

-- The daily test-data clean-up: the same tables and order as the administrators' clean-up,
-- for the backend alone (no signed-in administrator runs it).
create or replace function public.scheduled_purge_test_data() returns jsonb
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  t text;
  n bigint;
  result jsonb := '{}'::jsonb;
begin
  if not public.is_backend_caller() then
    raise exception 'Nur der Server bereinigt Testdaten planmäßig.' using errcode = '42501';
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
revoke execute on function public.scheduled_purge_test_data() from public, anon, authenticated;
grant execute on function public.scheduled_purge_test_data() to service_role;

-- Photo similarity of one report's pictures against the pictures of other people's live or
-- found reports made in a time window (cosine, as match_images computes it): the best
-- picture pair per report. Searches for people (their places reach others only as a coarse
-- cell) and reports of deactivated accounts (nobody else sees them) are never compared.
create or replace function public.report_photo_candidates(
  p_report text, p_since timestamptz, p_until timestamptz, p_statuses text[])
returns table (report_id text, similarity double precision, image_url text)
language sql stable security definer
set search_path = public, pg_temp
as $$
  with src as (
    select e.embedding, sqrt((select sum(v * v) from unnest(e.embedding) v)) as norm
    from public.image_embeddings e
    join public.reports o on o.id = e.parent_id and o.category <> 'PEOPLE'
    where e.parent_id = p_report
  ),
  scored as (
    select t.parent_id, t.image_url,
           (select sum(a.v * b.v)
              from unnest(t.embedding) with ordinality a(v, i)
              join unnest(s.embedding) with ordinality b(v, i) using (i))
           / (sqrt((select sum(v * v) from unnest(t.embedding) v)) * s.norm) as similarity
    from public.image_embeddings t
    join public.reports r on r.id = t.parent_id
    cross join src s
    where t.parent_id <> p_report
      and r.status = any (p_statuses)
      and r.category <> 'PEOPLE'
      and not public.is_deactivated(r.reporter_id)
      and r.created_at > p_since and r.created_at <= p_until
      and r.reporter_id is distinct from (select o.reporter_id from public.reports o where o.id = p_report)
      and s.norm > 0
      and array_length(t.embedding, 1) = array_length(s.embedding, 1)
      and (select sum(v * v) from unnest(t.embedding) v) > 0
  )
  select distinct on (parent_id) parent_id, similarity, image_url
  from scored
  order by parent_id, similarity desc
$$;
revoke execute on function public.report_photo_candidates(text, timestamptz, timestamptz, text[]) from public, anon, authenticated;
grant execute on function public.report_photo_candidates(text, timestamptz, timestamptz, text[]) to service_role;

-- One match per pair of cases; the owner of the source case hears of new ones live.
create unique index if not exists ai_matches_pair_idx on public.ai_matches (source_case_id, target_case_id);
do $$
begin
  if not exists (select 1 from pg_publication_tables
                 where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = 'ai_matches') then
    alter publication supabase_realtime add table public.ai_matches;
  end if;
end
$$;

-- Found reports waiting for their comparison against lost ones: queued when a picture of a
-- found report is stored, so the comparison sees its pictures; the backend is told at once.
create table if not exists public.found_report_queue (
  report_id text primary key references public.reports (id) on delete cascade,
  queued_at timestamptz not null default now()
);
alter table public.found_report_queue enable row level security;
revoke all on public.found_report_queue from anon, authenticated;
grant all on public.found_report_queue to service_role;

create or replace function public.queue_found_report() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  if exists (select 1 from public.reports r where r.id = new.parent_id and r.status = 'FOUND') then
    insert into public.found_report_queue (report_id) values (new.parent_id)
    on conflict (report_id) do update set queued_at = now();
    perform pg_notify('vantu_found_report', new.parent_id);
  end if;
  return new;
end
$$;
revoke all on function public.queue_found_report() from public;
drop trigger if exists queue_found_report on public.image_embeddings;
create trigger queue_found_report after insert on public.image_embeddings
  for each row execute function public.queue_found_report();
