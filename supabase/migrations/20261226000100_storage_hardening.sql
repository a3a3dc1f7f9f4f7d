-- Storage hardening: what each bucket may hold, and who may read and list report photos.

-- Image buckets take pictures only; document buckets pictures and PDF; exports are archives.
-- The backend checks the type from the bytes against these lists as well as the declared one.
update storage.buckets set
  allowed_mime_types = array['image/jpeg', 'image/png', 'image/webp', 'image/gif', 'image/heic', 'image/heif', 'image/avif'],
  file_size_limit = 20 * 1024 * 1024
where id in ('reports', 'sightings', 'vault');
update storage.buckets set
  allowed_mime_types = array['image/jpeg', 'image/png', 'image/webp', 'image/gif', 'image/heic', 'image/heif', 'image/avif',
                             'application/pdf'],
  file_size_limit = 20 * 1024 * 1024
where id in ('verification-documents', 'skill-proofs');
update storage.buckets set
  allowed_mime_types = array['application/zip'],
  file_size_limit = 50 * 1024 * 1024
where id = 'gdpr-exports';

-- Report photos lie below the report's id. They are readable while the report is: the
-- subquery runs under the reports table's own row-level security, so it holds exactly for
-- publicly visible reports, the reporter's own and, for moderators, all. Other objects of the
-- public buckets are readable by their uploader and moderators only, so nobody lists other
-- users' folders. (Public URLs of the hosted platform bypass these rules; the local backend
-- serves them under these rules as the anonymous role.)
drop policy if exists public_buckets_read on storage.objects;
drop policy if exists reports_objects_read on storage.objects;
create policy reports_objects_read on storage.objects for select
  using (bucket_id = 'reports'
         and (exists (select 1 from public.reports r where r.id = (storage.foldername(name))[1])
              or owner = (select auth.uid())
              or (select public.is_moderator())));
drop policy if exists sightings_objects_read on storage.objects;
create policy sightings_objects_read on storage.objects for select
  using (bucket_id = 'sightings' and (owner = (select auth.uid()) or (select public.is_moderator())));

-- Moves and copies need the destination to pass the insert rule, and an update may not carry
-- an object into a folder its caller could not upload to.
drop policy if exists public_objects_owner_update on storage.objects;
create policy public_objects_owner_update on storage.objects for update to authenticated
  using (bucket_id in ('reports', 'sightings') and owner = (select auth.uid()))
  with check (owner = (select auth.uid())
              and (bucket_id = 'sightings'
                   or (bucket_id = 'reports'
                       and exists (select 1 from public.reports r
                                   where r.id = (storage.foldername(name))[1] and r.reporter_id = (select auth.uid())))));
