-- The contact search finds people by a part of their user or display name (`ilike '%…%'` on
-- profile_directory); trigram indexes serve it, so it does not read every profile.
create extension if not exists pg_trgm with schema extensions;
create index if not exists profiles_username_search_idx on public.profiles using gin (username extensions.gin_trgm_ops);
create index if not exists profiles_display_name_search_idx on public.profiles using gin (display_name extensions.gin_trgm_ops);
