-- Help points imported from OpenStreetMap extracts or GeoJSON files: each row remembers where
-- it came from (source 'osm' with the element as 'node/123', 'way/45', 'relation/6'), so a
-- repeated import updates it in place instead of adding it again.
alter table public.poi_registry add column if not exists source text;
alter table public.poi_registry add column if not exists source_ref text;
alter table public.poi_registry add column if not exists imported_at timestamptz;
create unique index if not exists poi_registry_source_ref_key on public.poi_registry (source, source_ref);
