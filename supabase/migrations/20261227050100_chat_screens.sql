-- What the chat screens need beyond the messages themselves: the names of other users (and
-- nothing else of their profiles), finding users of one's phone book by hashes only, pictures
-- and documents that only the two parties can fetch, and poll votes every party sees.

-- Directory of names --------------------------------------------------------------------------
-- Profiles stay private to their owner; signed-in users see only id, user name and display
-- name of others, to find them and to name chat partners.
create or replace view public.profile_directory as
  select p.id, p.username, p.display_name from public.profiles p;
revoke all on public.profile_directory from public, anon;
grant select on public.profile_directory to authenticated, service_role;

-- Phone-book matching --------------------------------------------------------------------------
-- The device sends SHA-256 hashes (hex) of normalised addresses and numbers only; the answer is
-- the matched user ids with the contact tag their role stands for, never the role or the
-- address. The caller is never matched; a request is capped in size.
create or replace function public.match_contacts_by_email_or_phone(
  p_hashed_emails text[], p_hashed_phones text[])
returns table (id uuid, tag text)
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
#variable_conflict use_column
begin
  if auth.uid() is null then
    raise exception 'Benutzer ist nicht angemeldet.' using errcode = '42501';
  end if;
  if coalesce(array_length(p_hashed_emails, 1), 0) > 2000 or coalesce(array_length(p_hashed_phones, 1), 0) > 2000 then
    raise exception 'Zu viele Einträge auf einmal.' using errcode = '22023';
  end if;
  return query
    select u.id,
           case lower(coalesce(p.role, ''))
             when 'bos' then 'BOS' when 'emergency' then 'BOS' when 'helper' then 'Helfer'
             else 'Sonstige' end
      from auth.users u
      left join public.profiles p on p.id = u.id
     where u.id <> auth.uid()
       and ((u.email is not null
             and encode(sha256(convert_to(lower(trim(u.email)), 'UTF8')), 'hex') = any (coalesce(p_hashed_emails, '{}')))
         or (u.phone is not null and u.phone <> ''
             and encode(sha256(convert_to(regexp_replace(u.phone, '[^0-9+]', '', 'g'), 'UTF8')), 'hex')
                 = any (coalesce(p_hashed_phones, '{}'))));
end
$$;
revoke all on function public.match_contacts_by_email_or_phone(text[], text[]) from public, anon;
grant execute on function public.match_contacts_by_email_or_phone(text[], text[]) to authenticated, service_role;

-- Chat attachments -----------------------------------------------------------------------------
-- Encrypted on the device with a key that travels inside the encrypted message; stored under
-- "<sender id>/<receiver id>/<name>", readable by those two only (signed URLs), written by the
-- sender into their own folder.
insert into storage.buckets (id, name, public, file_size_limit) values
  ('chat-attachments', 'chat-attachments', false, 26214400)
on conflict (id) do nothing;

drop policy if exists chat_attachments_read on storage.objects;
create policy chat_attachments_read on storage.objects for select to authenticated
  using (bucket_id = 'chat-attachments'
         and (select auth.uid())::text in ((storage.foldername(name))[1], (storage.foldername(name))[2]));
drop policy if exists chat_attachments_insert on storage.objects;
create policy chat_attachments_insert on storage.objects for insert to authenticated
  with check (bucket_id = 'chat-attachments' and owner = (select auth.uid())
              and (storage.foldername(name))[1] = (select auth.uid())::text
              and (storage.foldername(name))[2] ~ '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$');
drop policy if exists chat_attachments_delete on storage.objects;
create policy chat_attachments_delete on storage.objects for delete to authenticated
  using (bucket_id = 'chat-attachments' and owner = (select auth.uid()));

-- Poll votes -----------------------------------------------------------------------------------
-- One row per voter and option of a poll message; the two parties of the message read and
-- cast votes, each only their own, and a vote stays (no update or delete).
create table if not exists public.chat_poll_votes (
  message_id text not null references public.messages (id) on delete cascade,
  option_index integer not null check (option_index between 0 and 9),
  voter_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (message_id, option_index, voter_id)
);
create index if not exists chat_poll_votes_voter_idx on public.chat_poll_votes (voter_id);
alter table public.chat_poll_votes enable row level security;

create or replace function public.chat_poll_votes_guard() returns trigger
language plpgsql
as $$
begin
  if public.is_backend_caller() then
    return new;
  end if;
  if auth.uid() is null then
    raise exception 'Benutzer ist nicht angemeldet.' using errcode = '42501';
  end if;
  new.voter_id := auth.uid();
  new.created_at := now();
  return new;
end
$$;

drop trigger if exists chat_poll_votes_guard on public.chat_poll_votes;
create trigger chat_poll_votes_guard before insert on public.chat_poll_votes
  for each row execute function public.chat_poll_votes_guard();

-- Whether the caller is a party of a message; definer, so the check does not depend on the
-- caller's view of the messages.
create or replace function public.is_message_party(p_message_id text) returns boolean
language sql stable security definer
set search_path = public, pg_temp
as $$
  select exists (select 1 from public.messages m
                  where m.id = p_message_id and auth.uid() in (m.sender_id, m.receiver_id)
                    and m.media_url like 'poll:%')
$$;
revoke all on function public.is_message_party(text) from public, anon;
grant execute on function public.is_message_party(text) to authenticated, service_role;

drop policy if exists chat_poll_votes_select on public.chat_poll_votes;
create policy chat_poll_votes_select on public.chat_poll_votes for select to authenticated
  using ((select public.is_message_party(message_id)));
drop policy if exists chat_poll_votes_insert on public.chat_poll_votes;
create policy chat_poll_votes_insert on public.chat_poll_votes for insert to authenticated
  with check (voter_id = (select auth.uid()) and (select public.is_message_party(message_id)));

revoke all on public.chat_poll_votes from anon;
grant select, insert on public.chat_poll_votes to authenticated;
revoke update, delete on public.chat_poll_votes from authenticated;
