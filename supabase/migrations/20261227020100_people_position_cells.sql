-- A missing person's last-seen position is never readable by others: the row keeps only the
-- centre of the hexagon cell (about 0.74 km², the size of the map's cells) that holds it, and
-- the exact position goes to a table that only the report's owner (and moderators) may read.
-- This holds for every writer, the service role included, since the cell is computed here.

create table if not exists public.report_exact_positions (
  report_id text primary key references public.reports (id) on delete cascade deferrable initially deferred,
  reporter_id uuid,
  last_seen_geography text,
  updated_at timestamptz not null default now()
);
create index if not exists report_exact_positions_reporter_idx on public.report_exact_positions (reporter_id);
alter table public.report_exact_positions enable row level security;
revoke all on public.report_exact_positions from anon, authenticated;
grant select on public.report_exact_positions to authenticated;
grant all on public.report_exact_positions to service_role;

drop policy if exists report_exact_positions_select on public.report_exact_positions;
create policy report_exact_positions_select on public.report_exact_positions for select to authenticated
  using (reporter_id = (select auth.uid()) or (select public.is_moderator()));

-- The centre of the hexagon holding (lat, lng) on a pointy-top grid in the equal-area
-- cylindrical projection (x = R·λ, y = R·sin φ), so every cell covers the same ground area.
create or replace function public.people_cell_centre(lat double precision, lng double precision)
returns text
language plpgsql
immutable
set search_path = pg_catalog, public
as $$
declare
  r constant double precision := 6371007.2;
  s constant double precision := 534.0; -- hexagon edge in metres: area 3√3/2·s² ≈ 0.74 km²
  x double precision;
  y double precision;
  q double precision;
  rr double precision;
  cx double precision;
  cz double precision;
  cy double precision;
  rx double precision;
  ry double precision;
  rz double precision;
  dx double precision;
  dy double precision;
  dz double precision;
  out_lat double precision;
  out_lng double precision;
begin
  if lat is null or lng is null or lat <> lat or lng <> lng or abs(lat) > 90 or abs(lng) > 180 then
    return null;
  end if;
  x := r * radians(lng);
  y := r * sin(radians(lat));
  q := (sqrt(3.0) / 3.0 * x - y / 3.0) / s;
  rr := (2.0 / 3.0 * y) / s;
  -- Cube rounding of the axial coordinates.
  cx := q;
  cz := rr;
  cy := -cx - cz;
  rx := round(cx);
  ry := round(cy);
  rz := round(cz);
  dx := abs(rx - cx);
  dy := abs(ry - cy);
  dz := abs(rz - cz);
  if dx > dy and dx > dz then
    rx := -ry - rz;
  elsif dy <= dz then
    rz := -rx - ry;
  end if;
  x := s * sqrt(3.0) * (rx + rz / 2.0);
  y := s * 1.5 * rz;
  out_lat := degrees(asin(greatest(-1.0, least(1.0, y / r))));
  out_lng := degrees(x / r);
  if out_lng > 180 then out_lng := out_lng - 360; end if;
  if out_lng < -180 then out_lng := out_lng + 360; end if;
  return 'POINT(' || round(out_lng::numeric, 6)::text || ' ' || round(out_lat::numeric, 6)::text || ')';
end
$$;

-- Reads "POINT(lng lat)" or a GeoJSON point; null for anything else.
create or replace function public.people_cell_of_point(point_text text)
returns text
language plpgsql
immutable
set search_path = pg_catalog, public
as $$
declare
  m text[];
  j jsonb;
begin
  if point_text is null then
    return null;
  end if;
  m := regexp_match(point_text, '^\s*POINT\s*\(\s*(-?[0-9]+(?:\.[0-9]+)?(?:[eE][-+]?[0-9]+)?)\s+(-?[0-9]+(?:\.[0-9]+)?(?:[eE][-+]?[0-9]+)?)\s*\)\s*$', 'i');
  if m is not null then
    return public.people_cell_centre(m[2]::double precision, m[1]::double precision);
  end if;
  begin
    j := point_text::jsonb;
    if jsonb_typeof(j -> 'coordinates') = 'array' then
      return public.people_cell_centre((j -> 'coordinates' ->> 1)::double precision, (j -> 'coordinates' ->> 0)::double precision);
    end if;
  exception when others then
    return null;
  end;
  return null;
end
$$;

create or replace function public.reports_people_position() returns trigger
language plpgsql
security definer
set search_path = pg_catalog, public
as $$
declare
  exact text;
begin
  if new.category is distinct from 'PEOPLE' then
    -- No longer a missing person: the owner's exact position is public like any other report's.
    if tg_op = 'UPDATE' and old.category = 'PEOPLE' and new.last_seen_geography is not distinct from old.last_seen_geography then
      select e.last_seen_geography into exact from public.report_exact_positions e where e.report_id = new.id;
      if found then
        new.last_seen_geography := exact;
      end if;
    end if;
    delete from public.report_exact_positions where report_id = new.id;
    return new;
  end if;
  if tg_op = 'UPDATE' and old.category = 'PEOPLE' and new.last_seen_geography is not distinct from old.last_seen_geography then
    -- Position unchanged (a status change): the stored cell and exact position stay.
    update public.report_exact_positions set reporter_id = new.reporter_id where report_id = new.id;
    return new;
  end if;
  exact := new.last_seen_geography;
  new.last_seen_geography := public.people_cell_of_point(exact);
  insert into public.report_exact_positions (report_id, reporter_id, last_seen_geography, updated_at)
    values (new.id, new.reporter_id, exact, now())
    on conflict (report_id) do update
      set reporter_id = excluded.reporter_id, last_seen_geography = excluded.last_seen_geography, updated_at = now();
  return new;
end
$$;
revoke all on function public.reports_people_position() from public;

-- Rows stored before this rule get their cell now (before the trigger exists, so the exact
-- position is not taken for a new one).
drop trigger if exists reports_people_position on public.reports;
insert into public.report_exact_positions (report_id, reporter_id, last_seen_geography)
  select id, reporter_id, last_seen_geography from public.reports where category = 'PEOPLE'
  on conflict (report_id) do nothing;
update public.reports set last_seen_geography = public.people_cell_of_point(last_seen_geography) where category = 'PEOPLE';

-- Named to run after reports_guard, which settles the reporter.
create trigger reports_people_position before insert or update on public.reports
  for each row execute function public.reports_people_position();
