-- The map asks for the active reports inside its visible area. The position is stored as text
-- ("POINT(lng lat)" or a GeoJSON point), which no index can range over, so each row also carries
-- its latitude and longitude as numbers, computed by the database from that text (after the
-- missing-person trigger has put the cell centre there), with an index over the active ones.
-- Plain btree on two number columns: no extension needed, the same on every PostgreSQL.

-- One coordinate of a stored point: 1 for the latitude, 0 for the longitude; null for text that
-- is no point or lies outside the globe. Read as numeric first, so no written number can make
-- the row's insert fail with an overflow.
create or replace function public.report_point_coordinate(point_text text, which integer)
returns double precision
language sql
immutable
parallel safe
set search_path = pg_catalog
as $$
  with m as (
    select coalesce(
      regexp_match(point_text, '^\s*POINT\s*\(\s*(-?[0-9]+(?:\.[0-9]+)?(?:[eE][-+]?[0-9]{1,3})?)\s+(-?[0-9]+(?:\.[0-9]+)?(?:[eE][-+]?[0-9]{1,3})?)\s*\)\s*$', 'i'),
      regexp_match(point_text, '"coordinates"\s*:\s*\[\s*(-?[0-9]+(?:\.[0-9]+)?(?:[eE][-+]?[0-9]{1,3})?)\s*,\s*(-?[0-9]+(?:\.[0-9]+)?(?:[eE][-+]?[0-9]{1,3})?)\s*[,\]]')
    ) as p
  ), v as (
    select m.p[1]::numeric as lng, m.p[2]::numeric as lat from m where m.p is not null
  )
  select (case when which = 1 then v.lat else v.lng end)::double precision
  from v
  where abs(v.lat) <= 90 and abs(v.lng) <= 180
$$;

alter table public.reports
  add column if not exists position_lat double precision
    generated always as (public.report_point_coordinate(last_seen_geography, 1)) stored,
  add column if not exists position_lng double precision
    generated always as (public.report_point_coordinate(last_seen_geography, 0)) stored;

create index if not exists reports_active_position_idx on public.reports (position_lat, position_lng)
  where status = 'ACTIVE';
