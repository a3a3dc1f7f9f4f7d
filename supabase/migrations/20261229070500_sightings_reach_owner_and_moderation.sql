-- A new sighting reaches the report's owner and the moderators: its change stream (row-level
-- security lets only the sighting's sender, the report's owner and moderators see it) tells the
-- owner's app at once, and the server opens a moderation item for it, so moderators find every
-- pending sighting under "Sichtungen" in their list.

do $$
begin
  if not exists (select 1 from pg_publication_tables
                 where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = 'sightings') then
    alter publication supabase_realtime add table public.sightings;
  end if;
end
$$;

create or replace function public.sightings_open_moderation() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  insert into public.moderation_flags (reporter_id, item_type, item_id, reason, description, status)
  values (null, 'SIGHTING', new.id, 'Neue Sichtung', left(new.description, 2000), 'PENDING');
  return new;
end
$$;
revoke execute on function public.sightings_open_moderation() from public, anon, authenticated;

drop trigger if exists sightings_open_moderation on public.sightings;
create trigger sightings_open_moderation after insert on public.sightings
  for each row execute function public.sightings_open_moderation();

-- Pending sightings made before this change get their moderation item too.
insert into public.moderation_flags (reporter_id, item_type, item_id, reason, description, status)
select null, 'SIGHTING', s.id, 'Neue Sichtung', left(s.description, 2000), 'PENDING'
from public.sightings s
where s.status = 'PENDING'
  and not exists (select 1 from public.moderation_flags f where f.item_type = 'SIGHTING' and f.item_id = s.id);
