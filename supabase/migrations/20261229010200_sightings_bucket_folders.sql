-- Pictures in the "sightings" bucket lie in a folder of their uploader: their own user id, or
-- the id of a sighting they reported (where moderation looks for a sighting's pictures). Nobody
-- writes into another user's folder or takes a name there before its owner uses it.

create or replace function public.own_sightings_folder(p_folder text) returns boolean
language sql stable
set search_path = public, pg_temp
as $$
  select (select auth.uid()) is not null
     and (p_folder = (select auth.uid())::text
          or exists (select 1 from public.sightings s
                      where s.id = p_folder and s.reporter_id = (select auth.uid())))
$$;
grant execute on function public.own_sightings_folder(text) to authenticated, service_role;

drop policy if exists sightings_objects_insert on storage.objects;
create policy sightings_objects_insert on storage.objects for insert to authenticated
  with check (bucket_id = 'sightings' and owner = (select auth.uid())
              and public.own_sightings_folder((storage.foldername(name))[1]));

-- Moves and copies within the bucket are held to the same folders.
drop policy if exists public_objects_owner_update on storage.objects;
create policy public_objects_owner_update on storage.objects for update to authenticated
  using (bucket_id in ('reports', 'sightings') and owner = (select auth.uid()))
  with check (owner = (select auth.uid())
              and ((bucket_id = 'sightings' and public.own_sightings_folder((storage.foldername(name))[1]))
                   or (bucket_id = 'reports'
                       and exists (select 1 from public.reports r
                                   where r.id = (storage.foldername(name))[1] and r.reporter_id = (select auth.uid())))));
