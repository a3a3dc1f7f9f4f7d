-- Pictures of group chats: stored below the group's id, read and written by its members only
-- (signed or authenticated downloads; the bucket is private).
insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types) values
  ('group-attachments', 'group-attachments', false, 10485760, array['image/jpeg', 'image/png', 'image/webp', 'image/gif'])
on conflict (id) do nothing;

drop policy if exists group_attachments_read on storage.objects;
create policy group_attachments_read on storage.objects for select to authenticated
  using (bucket_id = 'group-attachments' and (select public.is_group_member((storage.foldername(name))[1])));
drop policy if exists group_attachments_insert on storage.objects;
create policy group_attachments_insert on storage.objects for insert to authenticated
  with check (bucket_id = 'group-attachments' and owner = (select auth.uid())
              and (select public.is_group_member((storage.foldername(name))[1])));
drop policy if exists group_attachments_delete on storage.objects;
create policy group_attachments_delete on storage.objects for delete to authenticated
  using (bucket_id = 'group-attachments' and owner = (select auth.uid()));
