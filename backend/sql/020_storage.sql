-- Storage as the hosted platform provides it: buckets, object rows guarded by row-level
-- security, and the helper functions that storage policies are written with.
-- The base tables normally come from 000_platform.sql; everything here is idempotent so
-- it completes them whatever that file already holds.

create schema if not exists storage;

create table if not exists storage.buckets (
  id text primary key,
  name text not null,
  public boolean not null default false
);

create table if not exists storage.objects (
  id uuid primary key default gen_random_uuid(),
  bucket_id text references storage.buckets (id),
  name text
);

alter table storage.buckets add column if not exists public boolean default false;
alter table storage.buckets add column if not exists file_size_limit bigint;
alter table storage.buckets add column if not exists allowed_mime_types text[];
alter table storage.buckets add column if not exists owner uuid;
alter table storage.buckets add column if not exists owner_id text;
alter table storage.buckets add column if not exists created_at timestamptz default now();
alter table storage.buckets add column if not exists updated_at timestamptz default now();

alter table storage.objects add column if not exists owner uuid;
alter table storage.objects add column if not exists owner_id text;
alter table storage.objects add column if not exists created_at timestamptz default now();
alter table storage.objects add column if not exists updated_at timestamptz default now();
alter table storage.objects add column if not exists last_accessed_at timestamptz default now();
alter table storage.objects add column if not exists metadata jsonb;
alter table storage.objects add column if not exists user_metadata jsonb;
-- The id of the bytes on disk; a replaced object gets a new version.
alter table storage.objects add column if not exists version text;
alter table storage.objects add column if not exists path_tokens text[]
  generated always as (string_to_array(name, '/')) stored;

create unique index if not exists objects_bucket_id_name_key on storage.objects (bucket_id, name);
create index if not exists objects_name_prefix_idx on storage.objects (bucket_id, name text_pattern_ops);

-- (storage.foldername('a/b/c.jpg'))[1] = 'a'; a name without folder gives '{}'.
create or replace function storage.foldername(name text) returns text[]
language sql immutable as $$
  select (string_to_array(name, '/'))[1 : coalesce(array_length(string_to_array(name, '/'), 1), 1) - 1]
$$;

create or replace function storage.filename(name text) returns text
language sql immutable as $$
  select (string_to_array(name, '/'))[array_length(string_to_array(name, '/'), 1)]
$$;

-- The text after the last "." of the file name (the whole file name when it has none).
create or replace function storage.extension(name text) returns text
language sql immutable as $$
  select reverse(split_part(reverse(storage.filename(name)), '.', 1))
$$;

alter table storage.buckets enable row level security;
alter table storage.objects enable row level security;

grant usage on schema storage to anon, authenticated, service_role;
grant select, insert, update, delete on storage.objects to anon, authenticated, service_role;
grant select on storage.buckets to anon, authenticated;
grant all on storage.buckets to service_role;
grant execute on function storage.foldername(text), storage.filename(text), storage.extension(text)
  to anon, authenticated, service_role;
