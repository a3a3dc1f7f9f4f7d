-- Full-text filters on a report's description (`description=wfts.…`, open to guests) read an
-- index instead of parsing every description. The API layer writes the configuration into the
-- filter as a constant, the database's default unless the request names one, so the index is
-- built on that same default.
do $$
begin
  execute format(
    'create index if not exists reports_description_search_idx on public.reports using gin (to_tsvector(%L::regconfig, description))',
    current_setting('default_text_search_config'));
end
$$;

-- Under row-level security the planner uses an index only for a filter built of leakproof
-- functions (others must wait for the access rules). to_tsvector and the match operator reveal
-- nothing of a row they are not shown, so they are marked as such where the migrating role may
-- (the local backend's superuser); elsewhere guests' searches stay bounded by the anon role's
-- statement time-out.
do $$
begin
  if (select rolsuper from pg_roles where rolname = current_user) then
    alter function pg_catalog.ts_match_vq(tsvector, tsquery) leakproof;
    alter function pg_catalog.to_tsvector(regconfig, text) leakproof;
  end if;
end
$$;
