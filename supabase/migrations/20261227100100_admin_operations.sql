-- Administrative operations, each checked by the backend itself: deciding an arbitration case
-- (one atomic, idempotent step that records who decided and when), the server's seal over a
-- case's GPS proof, moderators removing the pictures of a deleted report or sighting, and the
-- tester-data counts and clean-up.

-- Arbitration decisions ---------------------------------------------------------------------------

alter table public.arbitration_cases add column if not exists decided_by uuid references auth.users (id) on delete set null;
alter table public.arbitration_cases add column if not exists decided_at timestamptz;
alter table public.arbitration_cases add column if not exists gps_proof_sha256 text;
alter table public.arbitration_cases add column if not exists gps_proof_signature text;
alter table public.arbitration_cases add column if not exists gps_proof_sealed_at timestamptz;

-- The status changes only through decide_arbitration_case(): a direct update could move the
-- case without the report, or twice.
revoke update on public.arbitration_cases from authenticated;
revoke update (status) on public.arbitration_cases from authenticated;
drop policy if exists arbitration_cases_update on public.arbitration_cases;

-- No money moves here: the decision records the outcome; a payment provider, when one is
-- configured, acts on the recorded outcome.
create or replace function public.decide_arbitration_case(p_case_id text, p_outcome text)
returns text
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  c record;
  target text;
  report_status text;
begin
  if not public.is_admin() then
    raise exception 'Nur Administratoren entscheiden Schlichtungsfälle.' using errcode = '42501';
  end if;
  if p_outcome = 'PAYOUT' then
    target := 'RESOLVED_TO_FINDER';
    report_status := 'RESOLVED';
  elsif p_outcome = 'REFUND' then
    target := 'RESOLVED_TO_CREATOR';
    report_status := 'ACTIVE';
  else
    raise exception 'Unbekannte Entscheidung.' using errcode = '22023';
  end if;
  select a.id, a.status, a.report_id into c from public.arbitration_cases a where a.id = p_case_id for update;
  if c.id is null then
    raise exception 'Der Schlichtungsfall wurde nicht gefunden.' using errcode = 'P0002';
  end if;
  if c.status = target then
    -- The same decision again (a retried request): already recorded, nothing moves twice.
    return target;
  end if;
  if c.status <> 'OPEN' then
    raise exception 'Der Schlichtungsfall wurde bereits anders entschieden.' using errcode = '23505';
  end if;
  update public.arbitration_cases
     set status = target, decided_by = auth.uid(), decided_at = now()
   where id = c.id;
  -- A blocked report stays blocked whatever the dispute's outcome.
  update public.reports set status = report_status where id = c.report_id and status <> 'BLOCKED';
  return target;
end
$$;

revoke execute on function public.decide_arbitration_case(text, text) from public, anon;
grant execute on function public.decide_arbitration_case(text, text) to authenticated, service_role;

-- The server's seal over a GPS proof ---------------------------------------------------------------

create schema if not exists admin_private;
revoke all on schema admin_private from public, anon, authenticated;

create table if not exists admin_private.signing_keys (
  name text primary key,
  secret bytea not null
);
revoke all on admin_private.signing_keys from public, anon, authenticated;

-- 244 random bits from the server's strong generator.
insert into admin_private.signing_keys (name, secret)
values ('gps_proof', decode(replace(gen_random_uuid()::text || gen_random_uuid()::text, '-', ''), 'hex'))
on conflict (name) do nothing;

create or replace function admin_private.hmac_sha256(p_key bytea, p_message bytea) returns bytea
language plpgsql immutable
set search_path = pg_catalog, pg_temp
as $$
declare
  k bytea := p_key;
  ipad bytea;
  opad bytea;
  i integer;
begin
  if length(k) > 64 then
    k := sha256(k);
  end if;
  k := k || decode(repeat('00', 64 - length(k)), 'hex');
  ipad := k;
  opad := k;
  for i in 0 .. 63 loop
    ipad := set_byte(ipad, i, get_byte(k, i) # 54);
    opad := set_byte(opad, i, get_byte(k, i) # 92);
  end loop;
  return sha256(opad || sha256(ipad || p_message));
end
$$;

create or replace function admin_private.gps_proof_signature(
  p_id text, p_report_id text, p_creator uuid, p_finder uuid, p_proof text, p_sealed_at timestamptz)
returns text
language sql stable
set search_path = pg_catalog, pg_temp
as $$
  select encode(admin_private.hmac_sha256(
    (select k.secret from admin_private.signing_keys k where k.name = 'gps_proof'),
    convert_to(concat_ws('|', p_id, p_report_id, p_creator::text, p_finder::text, coalesce(p_proof, ''),
                         to_char(p_sealed_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US')), 'UTF8')), 'hex')
$$;

-- Runs after the guard (trigger names in order): every new case's proof is sealed as stored.
create or replace function public.arbitration_cases_seal() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  if tg_op = 'UPDATE' and new.gps_proof is not distinct from old.gps_proof then
    new.gps_proof_sha256 := old.gps_proof_sha256;
    new.gps_proof_signature := old.gps_proof_signature;
    new.gps_proof_sealed_at := old.gps_proof_sealed_at;
    return new;
  end if;
  new.gps_proof_sealed_at := now();
  new.gps_proof_sha256 := encode(sha256(convert_to(coalesce(new.gps_proof, ''), 'UTF8')), 'hex');
  new.gps_proof_signature := admin_private.gps_proof_signature(
    new.id, new.report_id, new.creator_id, new.finder_id, new.gps_proof, new.gps_proof_sealed_at);
  return new;
end
$$;

drop trigger if exists arbitration_cases_seal on public.arbitration_cases;
create trigger arbitration_cases_seal before insert or update on public.arbitration_cases
  for each row execute function public.arbitration_cases_seal();

-- Whether the stored proof is still the one the server sealed; moderators and the parties.
create or replace function public.verify_gps_proof_seal(p_case_id text) returns boolean
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  c record;
begin
  select a.* into c from public.arbitration_cases a where a.id = p_case_id;
  if c.id is null or not (public.is_moderator() or auth.uid() in (c.creator_id, c.finder_id)) then
    raise exception 'Der Schlichtungsfall wurde nicht gefunden.' using errcode = '42501';
  end if;
  if c.gps_proof_signature is null then
    return false;
  end if;
  return c.gps_proof_signature = admin_private.gps_proof_signature(
    c.id, c.report_id, c.creator_id, c.finder_id, c.gps_proof, c.gps_proof_sealed_at);
end
$$;

revoke execute on function public.verify_gps_proof_seal(text) from public, anon;
grant execute on function public.verify_gps_proof_seal(text) to authenticated, service_role;

-- Moderation: the pictures of a deleted report or sighting go with it ------------------------------

drop policy if exists moderator_objects_delete on storage.objects;
create policy moderator_objects_delete on storage.objects for delete to authenticated
  using (bucket_id in ('reports', 'sightings') and (select public.is_moderator()));

-- The stored pictures of a report (with its sightings') or of a sighting, for a moderator who
-- deletes it: a listing of a public bucket shows a caller only their own uploads.
create or replace function public.moderation_item_pictures(p_item_type text, p_item_id text)
returns table (bucket_id text, name text)
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
begin
  if not public.is_moderator() then
    raise exception 'Nur Moderatoren sehen die Bilder gemeldeter Inhalte.' using errcode = '42501';
  end if;
  if p_item_type = 'REPORT' then
    return query
      select o.bucket_id, o.name from storage.objects o
       where (o.bucket_id = 'reports' and starts_with(o.name, p_item_id || '/'))
          or (o.bucket_id = 'sightings' and exists (
                select 1 from public.sightings s where s.report_id = p_item_id and starts_with(o.name, s.id || '/')));
  elsif p_item_type = 'SIGHTING' then
    return query
      select o.bucket_id, o.name from storage.objects o
       where o.bucket_id = 'sightings' and starts_with(o.name, p_item_id || '/');
  else
    raise exception 'Dieser Elementtyp kann nicht moderiert werden.' using errcode = '22023';
  end if;
end
$$;

revoke execute on function public.moderation_item_pictures(text, text) from public, anon;
grant execute on function public.moderation_item_pictures(text, text) to authenticated, service_role;

-- Tester data ---------------------------------------------------------------------------------------
-- The tables that may hold rows marked as test data, children before their parents.

create or replace function admin_private.test_data_tables() returns text[]
language sql immutable
as $$
  select array['tester_feedback', 'gdpr_requests', 'sos_events', 'sightings', 'report_images', 'reports',
               'vault_items', 'helper_skills', 'helper_profiles', 'profiles']
$$;

create or replace function public.admin_test_data_counts() returns jsonb
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  t text;
  n bigint;
  result jsonb := '{}'::jsonb;
begin
  if not public.is_admin() then
    raise exception 'Nur Administratoren sehen die Testdaten.' using errcode = '42501';
  end if;
  foreach t in array admin_private.test_data_tables() loop
    if exists (select 1 from information_schema.columns
               where table_schema = 'public' and table_name = t and column_name = 'is_test_data') then
      execute format('select count(*) from public.%I where is_test_data', t) into n;
      result := result || jsonb_build_object(t, n);
    end if;
  end loop;
  return result;
end
$$;

-- Deletes every row marked as test data, in one transaction; answers how many went per table.
create or replace function public.admin_purge_test_data() returns jsonb
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  t text;
  n bigint;
  result jsonb := '{}'::jsonb;
begin
  if not public.is_admin() then
    raise exception 'Nur Administratoren bereinigen Testdaten.' using errcode = '42501';
  end if;
  foreach t in array admin_private.test_data_tables() loop
    if exists (select 1 from information_schema.columns
               where table_schema = 'public' and table_name = t and column_name = 'is_test_data') then
      execute format('with gone as (delete from public.%I where is_test_data returning 1) select count(*) from gone', t) into n;
      result := result || jsonb_build_object(t, n);
    end if;
  end loop;
  return result;
end
$$;

revoke execute on function public.admin_test_data_counts(), public.admin_purge_test_data() from public, anon;
grant execute on function public.admin_test_data_counts(), public.admin_purge_test_data() to authenticated, service_role;
