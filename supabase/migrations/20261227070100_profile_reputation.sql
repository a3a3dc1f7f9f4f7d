-- Profiles with their reputation and verification, the public profile view, the verification
-- requests with their documents, phone confirmation by code, data-protection requests and the
-- deactivation of accounts with their removal after the lock period.

-- Profile columns ------------------------------------------------------------------------------
-- The bio is the user's; reputation (karma, helper title, badges) and every verified flag are
-- written by the server only (profiles_server_columns_guard below). The phone counts as
-- confirmed only with a confirmation time, which only a correct code sets.
alter table public.profiles add column if not exists bio text;
alter table public.profiles add column if not exists email_verified boolean not null default false;
alter table public.profiles add column if not exists phone_verified boolean not null default false;
alter table public.profiles add column if not exists phone_verified_at timestamptz;
alter table public.profiles add column if not exists phone_number text;
alter table public.profiles add column if not exists identity_verified boolean not null default false;
alter table public.profiles add column if not exists helper_verified boolean not null default false;
alter table public.profiles add column if not exists karma_xp integer not null default 0;
alter table public.profiles add column if not exists trust_level text not null default 'Spurensucher';
alter table public.profiles add column if not exists has_bos_badge boolean not null default false;
alter table public.profiles add column if not exists has_thw_badge boolean not null default false;
alter table public.profiles add column if not exists has_uav_badge boolean not null default false;
alter table public.profiles add column if not exists deactivated_at timestamptz;

alter table public.profiles drop constraint if exists profiles_bio_len;
alter table public.profiles add constraint profiles_bio_len check (length(bio) <= 500) not valid;
alter table public.profiles drop constraint if exists profiles_phone_confirmed;
alter table public.profiles add constraint profiles_phone_confirmed
  check (phone_verified = (phone_verified_at is not null)) not valid;

-- The guard of the landed rules, with the columns added here.
create or replace function public.profiles_server_columns_guard() returns trigger
language plpgsql
as $$
declare
  server_columns constant text[] := array[
    'rating', 'is_sponsored', 'stripe_account_id', 'stripe_onboarding_complete',
    'email_verified', 'phone_verified', 'phone_verified_at', 'phone_number',
    'identity_verified', 'helper_verified',
    'karma_xp', 'trust_level', 'has_bos_badge', 'has_thw_badge', 'has_uav_badge', 'deactivated_at'];
  col record;
  c text;
  v jsonb;
  defaults jsonb := '{}'::jsonb;
  new_row jsonb;
  old_row jsonb;
begin
  if public.is_backend_caller() then
    return new;
  end if;
  if tg_op = 'INSERT' then
    for col in
      select a.attname::text as name, pg_get_expr(d.adbin, d.adrelid) as expr
      from pg_catalog.pg_attribute a
      left join pg_catalog.pg_attrdef d on d.adrelid = a.attrelid and d.adnum = a.attnum
      where a.attrelid = tg_relid and a.attnum > 0 and not a.attisdropped and a.attname = any (server_columns)
    loop
      v := 'null'::jsonb;
      if col.expr is not null then
        -- The table's own default expression (schema text, never request data).
        execute 'select to_jsonb(' || col.expr || ')' into v;
      end if;
      defaults := defaults || jsonb_build_object(col.name, v);
    end loop;
    return jsonb_populate_record(new, defaults);
  end if;
  new_row := to_jsonb(new);
  old_row := to_jsonb(old);
  foreach c in array server_columns loop
    if (new_row -> c) is distinct from (old_row -> c) then
      raise exception 'Der Wert "%" setzt nur der Server.', c using errcode = '42501';
    end if;
  end loop;
  return new;
end
$$;

-- The e-mail flag follows the auth service's confirmation time.
create or replace function public.sync_email_verified() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  update public.profiles set email_verified = (new.email_confirmed_at is not null)
  where id = new.id and email_verified is distinct from (new.email_confirmed_at is not null);
  return new;
end
$$;
revoke execute on function public.sync_email_verified() from public, anon, authenticated;

drop trigger if exists on_auth_user_email_confirmed on auth.users;
create trigger on_auth_user_email_confirmed after insert or update of email_confirmed_at on auth.users
  for each row execute function public.sync_email_verified();

update public.profiles p set email_verified = true
from auth.users u where u.id = p.id and u.email_confirmed_at is not null and not p.email_verified;

-- Privacy settings -----------------------------------------------------------------------------
-- A consent column that is null was never given and counts as refused.
alter table public.privacy_settings drop constraint if exists privacy_settings_fuzz_radius_range;
alter table public.privacy_settings add constraint privacy_settings_fuzz_radius_range
  check (fuzz_radius_m between 50 and 250) not valid;

-- Whether a user allowed comparing pictures against their registered items; for server code.
create or replace function public.biometric_matching_allowed(p_user uuid) returns boolean
language sql stable security definer
set search_path = public, pg_temp
as $$
  select coalesce((select s.biometric_matching from public.privacy_settings s where s.profile_id = p_user), false)
$$;
revoke execute on function public.biometric_matching_allowed(uuid) from public, anon, authenticated;
grant execute on function public.biometric_matching_allowed(uuid) to service_role;

-- Account deactivation ---------------------------------------------------------------------------
-- A deactivated account is locked at once and removed for good after its lock period.
create table if not exists public.account_deletions (
  user_id uuid primary key references auth.users (id) on delete cascade,
  requested_at timestamptz not null default now(),
  purge_after timestamptz not null default now() + interval '30 days'
);
create index if not exists account_deletions_purge_idx on public.account_deletions (purge_after);
alter table public.account_deletions enable row level security;
revoke all on public.account_deletions from public, anon, authenticated;
grant select on public.account_deletions to authenticated;
drop policy if exists account_deletions_select on public.account_deletions;
create policy account_deletions_select on public.account_deletions for select to authenticated
  using (user_id = (select auth.uid()) or (select public.is_moderator()));

create or replace function public.is_deactivated(p_user uuid) returns boolean
language sql stable security definer
set search_path = public, pg_temp
as $$
  select p_user is not null and exists (select 1 from public.account_deletions d where d.user_id = p_user)
$$;
grant execute on function public.is_deactivated(uuid) to anon, authenticated, service_role;

-- Others no longer see the reports of a deactivated account; its owner and moderators do.
drop policy if exists reports_hide_deactivated on public.reports;
create policy reports_hide_deactivated on public.reports as restrictive for select
  using (reporter_id is null or reporter_id = (select auth.uid()) or (select public.is_moderator())
         or not public.is_deactivated(reporter_id));

-- Public profile view -------------------------------------------------------------------------
-- What others may see of a profile: no user name, the display name reduced to initials on the
-- server, and only profiles whose owner made them public and did not deactivate the account.
create or replace function public.name_initials(p_name text) returns text
language sql immutable
as $$
  select coalesce(string_agg(upper(left(w, 1)) || '.', ' ' order by n), '')
  from (
    select w, n from regexp_split_to_table(btrim(coalesce(p_name, '')), '\s+') with ordinality as t(w, n)
    where w <> ''
    order by n
    limit 2
  ) words
$$;
grant execute on function public.name_initials(text) to anon, authenticated, service_role;

drop view if exists public.profiles_public;
create view public.profiles_public with (security_barrier = true) as
  select p.id,
         public.name_initials(p.display_name) as display_name,
         null::text as username,
         p.region,
         p.karma_xp,
         p.trust_level,
         p.has_bos_badge,
         p.has_thw_badge,
         p.has_uav_badge
  from public.profiles p
  join public.privacy_settings s on s.profile_id = p.id and s.profile_visibility = 'PUBLIC'
  where p.deactivated_at is null
    and p.role not in ('ADMIN', 'MODERATOR');
revoke all on public.profiles_public from public, anon;
grant select on public.profiles_public to authenticated, service_role;
create index if not exists profiles_karma_idx on public.profiles (karma_xp desc);

-- Verification requests --------------------------------------------------------------------------
-- A user asks for an identity or helper check with a document they uploaded to their own path
-- of the private bucket; moderators decide, and only their decision sets the profile's flag.
create table if not exists public.verification_requests (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references public.profiles (id) on delete cascade,
  type text not null check (type in ('IDENTITY', 'HELPER')),
  bucket_id text not null,
  document_url text not null check (length(document_url) <= 300),
  status text not null default 'PENDING' check (status in ('PENDING', 'APPROVED', 'REJECTED')),
  reviewer_id uuid references auth.users (id) on delete set null,
  review_note text check (length(review_note) <= 2000),
  reviewed_at timestamptz,
  created_at timestamptz not null default now()
);
create index if not exists verification_requests_user_idx on public.verification_requests (user_id, created_at desc);
create index if not exists verification_requests_status_idx on public.verification_requests (status, created_at);
-- One open request per user and kind.
create unique index if not exists verification_requests_one_pending
  on public.verification_requests (user_id, type) where status = 'PENDING';
alter table public.verification_requests enable row level security;

create or replace function public.verification_document_prefix(p_type text, p_user uuid) returns text
language sql immutable
as $$
  select case p_type when 'IDENTITY' then 'identity/' when 'HELPER' then 'proofs/' end || p_user::text || '_'
$$;

create or replace function public.verification_requests_guard() returns trigger
language plpgsql
as $$
begin
  if public.is_backend_caller() then
    return new;
  end if;
  if tg_op = 'INSERT' then
    if auth.uid() is null then
      raise exception 'Benutzer ist nicht angemeldet.' using errcode = '42501';
    end if;
    new.user_id := auth.uid();
    new.status := 'PENDING';
    new.reviewer_id := null;
    new.review_note := null;
    new.reviewed_at := null;
    new.created_at := now();
    new.bucket_id := case new.type when 'IDENTITY' then 'verification-documents' else 'skill-proofs' end;
    if left(new.document_url, length(public.verification_document_prefix(new.type, new.user_id)))
       <> public.verification_document_prefix(new.type, new.user_id)
       or new.document_url like '%..%' then
      raise exception 'Das Dokument liegt nicht im eigenen Bereich.' using errcode = '42501';
    end if;
    if not exists (select 1 from storage.objects o
                   where o.bucket_id = new.bucket_id and o.name = new.document_url and o.owner = auth.uid()) then
      raise exception 'Das Dokument wurde nicht gefunden.' using errcode = '42501';
    end if;
    return new;
  end if;
  raise exception 'Anfragen entscheiden Moderatoren über review_verification_request.' using errcode = '42501';
end
$$;

drop trigger if exists verification_requests_guard on public.verification_requests;
create trigger verification_requests_guard before insert or update on public.verification_requests
  for each row execute function public.verification_requests_guard();

revoke all on public.verification_requests from public, anon, authenticated;
grant select, insert on public.verification_requests to authenticated;
drop policy if exists verification_requests_select on public.verification_requests;
create policy verification_requests_select on public.verification_requests for select to authenticated
  using (user_id = (select auth.uid()) or (select public.is_moderator()));
drop policy if exists verification_requests_insert on public.verification_requests;
create policy verification_requests_insert on public.verification_requests for insert to authenticated
  with check (user_id = (select auth.uid()));

-- The decision on a request: approving sets the flag the trust score reads.
create or replace function public.review_verification_request(p_request_id uuid, p_approve boolean, p_note text default null)
returns public.verification_requests
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  r public.verification_requests;
begin
  if not public.is_moderator() then
    raise exception 'Verifizierungen entscheiden nur Moderatoren.' using errcode = '42501';
  end if;
  select * into r from public.verification_requests where id = p_request_id for update;
  if r.id is null then
    raise exception 'Die Anfrage wurde nicht gefunden.' using errcode = 'P0002';
  end if;
  if r.status <> 'PENDING' then
    raise exception 'Die Anfrage wurde bereits entschieden.' using errcode = '23505';
  end if;
  if r.user_id = auth.uid() then
    raise exception 'Eigene Anfragen entscheidet ein anderer Moderator.' using errcode = '42501';
  end if;
  update public.verification_requests
     set status = case when p_approve then 'APPROVED' else 'REJECTED' end,
         reviewer_id = auth.uid(), review_note = left(p_note, 2000), reviewed_at = now()
   where id = p_request_id
   returning * into r;
  if p_approve then
    if r.type = 'IDENTITY' then
      update public.profiles set identity_verified = true, updated_at = now() where id = r.user_id;
    else
      update public.profiles set helper_verified = true, updated_at = now() where id = r.user_id;
    end if;
  end if;
  return r;
end
$$;
revoke execute on function public.review_verification_request(uuid, boolean, text) from public, anon;
grant execute on function public.review_verification_request(uuid, boolean, text) to authenticated, service_role;

-- Documents: the owner writes and reads "identity/<uid>_..." and "proofs/<uid>_...";
-- moderators read them (private_objects_moderator_read of the landed rules).
drop policy if exists verification_documents_own on storage.objects;
create policy verification_documents_own on storage.objects for all to authenticated
  using ((bucket_id = 'verification-documents' and name like 'identity/' || (select auth.uid())::text || '\_%')
         or (bucket_id = 'skill-proofs' and name like 'proofs/' || (select auth.uid())::text || '\_%'))
  with check (owner = (select auth.uid())
              and ((bucket_id = 'verification-documents' and name like 'identity/' || (select auth.uid())::text || '\_%')
                   or (bucket_id = 'skill-proofs' and name like 'proofs/' || (select auth.uid())::text || '\_%')));

-- Data-protection requests -----------------------------------------------------------------------
create table if not exists public.gdpr_requests (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  request_type text not null check (request_type in ('EXPORT', 'DELETE')),
  status text not null default 'PENDING' check (status in ('PENDING', 'COMPLETED', 'FAILED')),
  storage_path text,
  is_test_data boolean not null default false,
  created_at timestamptz not null default now(),
  completed_at timestamptz
);
create index if not exists gdpr_requests_user_idx on public.gdpr_requests (user_id, created_at desc);
alter table public.gdpr_requests enable row level security;
revoke all on public.gdpr_requests from public, anon, authenticated;
grant select on public.gdpr_requests to authenticated;
drop policy if exists gdpr_requests_select on public.gdpr_requests;
create policy gdpr_requests_select on public.gdpr_requests for select to authenticated
  using (user_id = (select auth.uid()));

-- Everything the backend holds about one user, by the columns that name them. Rows of others
-- (the other party's name in a dispute, received messages) are left out. Tables that a
-- deployment lacks are skipped. For the data-export function only.
create or replace function public.gdpr_export_data(p_user uuid) returns jsonb
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  result jsonb;
  section record;
  rows jsonb;
begin
  select jsonb_build_object(
           'id', u.id, 'email', u.email, 'phone', u.phone, 'created_at', u.created_at,
           'email_confirmed_at', u.email_confirmed_at, 'last_sign_in_at', u.last_sign_in_at)
    into rows
    from auth.users u where u.id = p_user;
  result := jsonb_build_object('exported_at', now(), 'account', coalesce(rows, '{}'::jsonb));
  for section in
    select * from (values
      ('profile', 'profiles', 'id', array[]::text[]),
      ('privacy_settings', 'privacy_settings', 'profile_id', array[]::text[]),
      ('reports', 'reports', 'reporter_id', array[]::text[]),
      ('sightings', 'sightings', 'reporter_id', array[]::text[]),
      ('vault_items', 'vault_items', 'owner_id', array[]::text[]),
      ('messages_sent', 'messages', 'sender_id', array[]::text[]),
      ('group_messages_sent', 'group_messages', 'sender_id', array[]::text[]),
      ('moderation_flags', 'moderation_flags', 'reporter_id', array[]::text[]),
      ('sos_chains', 'sos_chains', 'user_id', array[]::text[]),
      ('sos_events', 'sos_events', 'user_id', array[]::text[]),
      ('safe_zones', 'safe_zones', 'guardian_id', array[]::text[]),
      ('contacts', 'contacts', 'user_id', array[]::text[]),
      ('passkeys', 'webauthn_credentials', 'user_id', array['public_key']),
      ('tester_feedback', 'tester_feedback', 'user_id', array[]::text[]),
      ('verification_requests', 'verification_requests', 'user_id', array[]::text[]),
      ('gdpr_requests', 'gdpr_requests', 'user_id', array[]::text[]),
      ('arbitration_cases_as_finder', 'arbitration_cases', 'finder_id', array['creator_name', 'creator_latitude', 'creator_longitude', 'gps_proof']),
      ('arbitration_cases_as_creator', 'arbitration_cases', 'creator_id', array['finder_name', 'finder_latitude', 'finder_longitude', 'gps_proof'])
    ) as t(name, tbl, owner_column, hidden)
  loop
    if exists (select 1 from information_schema.columns c
               where c.table_schema = 'public' and c.table_name = section.tbl and c.column_name = section.owner_column) then
      execute format('select coalesce(jsonb_agg(to_jsonb(t) - $2), ''[]''::jsonb) from public.%I t where t.%I = $1',
                     section.tbl, section.owner_column)
        into rows using p_user, section.hidden;
      result := result || jsonb_build_object(section.name, rows);
    end if;
  end loop;
  -- Pictures of the user's own reports and valuables.
  result := result || jsonb_build_object(
    'report_images', coalesce((select jsonb_agg(to_jsonb(i)) from public.report_images i
                               join public.reports r on r.id = i.report_id where r.reporter_id = p_user), '[]'::jsonb),
    'vault_item_images', coalesce((select jsonb_agg(to_jsonb(i)) from public.vault_item_images i
                                   join public.vault_items v on v.id = i.vault_item_id where v.owner_id = p_user), '[]'::jsonb));
  return result;
end
$$;
revoke execute on function public.gdpr_export_data(uuid) from public, anon, authenticated;
grant execute on function public.gdpr_export_data(uuid) to service_role;

-- Deactivation: recorded once, the profile hidden at once; the auth lock is set by the function.
create or replace function public.request_account_deletion(p_user uuid) returns jsonb
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  d public.account_deletions;
  req uuid;
begin
  insert into public.account_deletions (user_id) values (p_user)
  on conflict (user_id) do nothing;
  select * into d from public.account_deletions where user_id = p_user;
  update public.profiles set deactivated_at = coalesce(deactivated_at, d.requested_at) where id = p_user;
  insert into public.gdpr_requests (user_id, request_type, status) values (p_user, 'DELETE', 'PENDING')
  returning id into req;
  return jsonb_build_object('request_id', req, 'purge_after', d.purge_after);
end
$$;
revoke execute on function public.request_account_deletion(uuid) from public, anon, authenticated;
grant execute on function public.request_account_deletion(uuid) to service_role;

-- Undoes a deactivation whose lock could not be set, so the account is not left half-closed.
create or replace function public.cancel_account_deletion(p_user uuid, p_request uuid) returns void
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  delete from public.account_deletions where user_id = p_user;
  update public.profiles set deactivated_at = null where id = p_user;
  update public.gdpr_requests set status = 'FAILED', completed_at = now() where id = p_request and user_id = p_user;
end
$$;
revoke execute on function public.cancel_account_deletion(uuid, uuid) from public, anon, authenticated;
grant execute on function public.cancel_account_deletion(uuid, uuid) to service_role;

-- The stored files of one user: what they uploaded, their reports' photos, their valuables'
-- pictures and their export archives. For the export and the removal of accounts.
create or replace function public.user_storage_objects(p_user uuid)
returns table (bucket text, name text, size bigint)
language sql stable security definer
set search_path = public, pg_temp
as $$
  select o.bucket_id, o.name, coalesce((o.metadata ->> 'size')::bigint, 0)
  from storage.objects o
  where o.owner = p_user
     or (o.bucket_id = 'reports' and exists (select 1 from public.reports r
           where r.id = (storage.foldername(o.name))[1] and r.reporter_id = p_user))
     or (o.bucket_id = 'vault' and exists (select 1 from public.vault_items v
           where v.id = (storage.foldername(o.name))[1] and v.owner_id = p_user))
     or (o.bucket_id = 'gdpr-exports' and (storage.foldername(o.name))[1] = p_user::text)
$$;
revoke execute on function public.user_storage_objects(uuid) from public, anon, authenticated;
grant execute on function public.user_storage_objects(uuid) to service_role;

-- The accounts whose lock period ended, with the stored files that belong to them.
create or replace function public.due_account_deletions(p_as_of timestamptz default now())
returns table (user_id uuid, objects jsonb)
language sql stable security definer
set search_path = public, pg_temp
as $$
  select d.user_id,
         coalesce((select jsonb_agg(jsonb_build_object('bucket', o.bucket, 'name', o.name))
                   from public.user_storage_objects(d.user_id) o), '[]'::jsonb)
  from public.account_deletions d
  where d.purge_after <= p_as_of
$$;
revoke execute on function public.due_account_deletions(timestamptz) from public, anon, authenticated;
grant execute on function public.due_account_deletions(timestamptz) to service_role;

-- Removes what would outlive the auth user (rows whose owner column is only set to null or has
-- no foreign key); the rest goes with the auth user by cascade.
create or replace function public.purge_account_data(p_user uuid) returns void
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  if not exists (select 1 from public.account_deletions d where d.user_id = p_user) then
    raise exception 'Für dieses Konto liegt keine Löschung vor.' using errcode = '42501';
  end if;
  delete from public.messages where sender_id = p_user or receiver_id = p_user;
  delete from public.sightings where reporter_id = p_user;
  delete from public.moderation_flags where reporter_id = p_user;
  delete from public.reports where reporter_id = p_user;
  delete from public.tester_feedback where user_id = p_user;
end
$$;
revoke execute on function public.purge_account_data(uuid) from public, anon, authenticated;
grant execute on function public.purge_account_data(uuid) to service_role;

-- Phone confirmation ---------------------------------------------------------------------------
-- The code is kept only as a keyed hash made by the function; the message goes to a provider or,
-- without one, to this outbox, which only the backend reads (the local inbox page).
create table if not exists private.phone_verifications (
  user_id uuid primary key references auth.users (id) on delete cascade,
  phone text not null,
  code_hash text not null,
  attempts integer not null default 0,
  created_at timestamptz not null default now()
);
revoke all on private.phone_verifications from public, anon, authenticated;

create table if not exists private.sms_outbox (
  id bigserial primary key,
  to_phone text not null,
  body text not null,
  created_at timestamptz not null default now()
);
create index if not exists sms_outbox_to_idx on private.sms_outbox (to_phone, id);
revoke all on private.sms_outbox from public, anon, authenticated;

-- One code per minute and five per hour for each user, three per hour for each number; a new
-- code replaces the old one.
create or replace function public.phone_code_issue(p_user uuid, p_phone text, p_code_hash text, p_outbox_text text)
returns void
language plpgsql security definer
set search_path = public, private, pg_temp
as $$
begin
  if p_phone !~ '^\+[1-9][0-9]{6,14}$' then
    raise exception 'Ungültige Telefonnummer.' using errcode = '22023';
  end if;
  -- Per user, and per number so that many accounts cannot flood one phone.
  if not private.take_rate_limit('phone_code_minute', p_user::text, 1, interval '1 minute')
     or not private.take_rate_limit('phone_code_hour', p_user::text, 5, interval '1 hour')
     or not private.take_rate_limit('phone_code_number', p_phone, 3, interval '1 hour') then
    raise exception 'Zu viele Codes angefordert. Bitte warte einen Moment.' using errcode = 'PT429';
  end if;
  insert into private.phone_verifications (user_id, phone, code_hash, attempts, created_at)
  values (p_user, p_phone, p_code_hash, 0, now())
  on conflict (user_id) do update
    set phone = excluded.phone, code_hash = excluded.code_hash, attempts = 0, created_at = now();
  if p_outbox_text is not null then
    insert into private.sms_outbox (to_phone, body) values (p_phone, p_outbox_text);
  end if;
end
$$;
revoke execute on function public.phone_code_issue(uuid, text, text, text) from public, anon, authenticated;
grant execute on function public.phone_code_issue(uuid, text, text, text) to service_role;

-- 'OK' sets the confirmed number and its time; 'WRONG' counts a try (five end the code);
-- 'EXPIRED' after ten minutes; 'NONE' without a code for that number.
create or replace function public.phone_code_check(p_user uuid, p_phone text, p_code_hash text)
returns text
language plpgsql security definer
set search_path = public, private, pg_temp
as $$
declare
  v private.phone_verifications;
begin
  select * into v from private.phone_verifications where user_id = p_user for update;
  if v.user_id is null or v.phone <> p_phone then
    return 'NONE';
  end if;
  if v.created_at < now() - interval '10 minutes' then
    delete from private.phone_verifications where user_id = p_user;
    return 'EXPIRED';
  end if;
  if v.code_hash <> p_code_hash then
    if v.attempts + 1 >= 5 then
      delete from private.phone_verifications where user_id = p_user;
    else
      update private.phone_verifications set attempts = attempts + 1 where user_id = p_user;
    end if;
    return 'WRONG';
  end if;
  delete from private.phone_verifications where user_id = p_user;
  update public.profiles
     set phone_number = p_phone, phone_verified = true, phone_verified_at = now(), updated_at = now()
   where id = p_user;
  return 'OK';
end
$$;
revoke execute on function public.phone_code_check(uuid, text, text) from public, anon, authenticated;
grant execute on function public.phone_code_check(uuid, text, text) to service_role;
