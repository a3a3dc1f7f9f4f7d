-- Rules on the data itself: longest stored texts, the known profile roles, columns only the
-- server writes, arbitration cases opened through a checked procedure, sightings and SOS
-- events bound to what their writer may see, and a rate limit on tester feedback.

-- Text sizes ------------------------------------------------------------------------------------
-- The longest values the app ever writes (src/domain/entities/field_limits.ts gives the same
-- numbers to the forms). NOT VALID: rows stored before are kept as they are; every new or
-- changed row is checked.

create or replace function public.text_array_fits(a text[], max_items integer, max_len integer)
returns boolean
language sql immutable
as $$
  select a is null or (cardinality(a) <= max_items
                       and not exists (select 1 from unnest(a) x where length(x) > max_len))
$$;

do $$
declare
  cap record;
begin
  for cap in
    select * from (values
      ('reports', 'reports_description_len', 'length(description) <= 5000'),
      ('reports', 'reports_address_text_len', 'length(address_text) <= 500'),
      ('reports', 'reports_features_len', 'public.text_array_fits(features, 50, 200)'),
      ('reports', 'reports_last_seen_geography_len', 'length(last_seen_geography) <= 200'),
      ('reports', 'reports_category_len', 'length(category) <= 32'),
      ('reports', 'reports_status_len', 'length(status) <= 32'),
      ('reports', 'reports_reward_currency_len', 'length(reward_currency) <= 3'),
      ('report_images', 'report_images_image_url_len', 'length(image_url) <= 2048'),
      ('sightings', 'sightings_description_len', 'length(description) <= 2000'),
      ('sightings', 'sightings_sighting_geography_len', 'length(sighting_geography) <= 200'),
      ('sightings', 'sightings_status_len', 'length(status) <= 32'),
      ('moderation_flags', 'moderation_flags_reason_len', 'length(reason) <= 200'),
      ('moderation_flags', 'moderation_flags_description_len', 'length(description) <= 2000'),
      ('moderation_flags', 'moderation_flags_item_id_len', 'length(item_id) <= 100'),
      ('moderation_flags', 'moderation_flags_item_type_len', 'length(item_type) <= 32'),
      ('arbitration_cases', 'arbitration_cases_reason_len', 'length(reason) <= 2000'),
      ('arbitration_cases', 'arbitration_cases_gps_proof_len', 'length(gps_proof) <= 1000000'),
      ('messages', 'messages_message_text_len', 'length(message_text) <= 65536'),
      ('messages', 'messages_media_url_len', 'length(media_url) <= 2048'),
      ('profiles', 'profiles_username_len', 'length(username) <= 50'),
      ('profiles', 'profiles_display_name_len', 'length(display_name) <= 100'),
      ('profiles', 'profiles_avatar_url_len', 'length(avatar_url) <= 2048'),
      ('profiles', 'profiles_drone_license_url_len', 'length(drone_license_url) <= 2048'),
      ('profiles', 'profiles_dog_certificate_url_len', 'length(dog_certificate_url) <= 2048'),
      ('profiles', 'profiles_location_len', 'length(location) <= 200'),
      ('profiles', 'profiles_preferred_language_len', 'length(preferred_language) <= 50'),
      ('profiles', 'profiles_region_len', 'length(region) <= 100'),
      ('profiles', 'profiles_verification_type_len', 'length(verification_type) <= 32'),
      ('tester_feedback', 'tester_feedback_page_len', 'length(page) <= 100'),
      ('tester_feedback', 'tester_feedback_feedback_type_len', 'length(feedback_type) <= 50'),
      ('tester_feedback', 'tester_feedback_severity_len', 'length(severity) <= 50'),
      ('tester_feedback', 'tester_feedback_environment_len', 'length(environment) <= 50'),
      ('tester_feedback', 'tester_feedback_build_id_len', 'length(build_id) <= 100'),
      ('vault_items', 'vault_items_category_len', 'length(category) <= 50'),
      ('vault_items', 'vault_items_brand_len', 'length(brand) <= 100'),
      ('vault_items', 'vault_items_model_len', 'length(model) <= 100'),
      ('vault_items', 'vault_items_serial_number_len', 'length(serial_number) <= 100'),
      ('vault_items', 'vault_items_status_len', 'length(status) <= 32'),
      ('vault_item_images', 'vault_item_images_image_url_len', 'length(image_url) <= 2048'),
      ('sos_chains', 'sos_chains_name_len', 'length(name) <= 100'),
      ('sos_chains', 'sos_chains_steps_len', 'length(steps::text) <= 20000'),
      ('sos_events', 'sos_events_last_known_location_len', 'length(last_known_location) <= 200'),
      ('sos_events', 'sos_events_current_status_len', 'length(current_status) <= 32'),
      ('safe_zones', 'safe_zones_name_len', 'length(name) <= 100'),
      ('safe_zones', 'safe_zones_zone_type_len', 'length(zone_type) <= 32')
    ) as t(tbl, name, expr)
  loop
    execute format('alter table public.%I drop constraint if exists %I', cap.tbl, cap.name);
    execute format('alter table public.%I add constraint %I check (%s) not valid', cap.tbl, cap.name, cap.expr);
  end loop;
end
$$;

-- Profiles --------------------------------------------------------------------------------------
-- The role is one the app knows: the first-run choices, USER (no choice yet, as the app reads a
-- missing role) and the privileged ADMIN and MODERATOR. Anything else written before becomes
-- the empty role.

update public.profiles set role = ''
where role not in ('', 'USER', 'SEARCHER', 'FINDER', 'HELPER', 'SPECIALIST', 'ORGANIZATION', 'OBSERVER',
                   'ADMIN', 'MODERATOR');
alter table public.profiles drop constraint if exists profiles_role_known;
alter table public.profiles add constraint profiles_role_known check (
  role in ('', 'USER', 'SEARCHER', 'FINDER', 'HELPER', 'SPECIALIST', 'ORGANIZATION', 'OBSERVER', 'ADMIN', 'MODERATOR'));

-- Reputation, payout and sponsorship are the server's: no user, moderator or administrator
-- writes them through the API, and a profile a user inserts starts with their defaults.
-- Columns that the table lacks are simply absent from the row.
create or replace function public.profiles_server_columns_guard() returns trigger
language plpgsql
as $$
declare
  server_columns constant text[] := array[
    'rating', 'is_sponsored', 'stripe_account_id', 'stripe_onboarding_complete',
    'email_verified', 'phone_verified', 'identity_verified', 'helper_verified',
    'karma_xp', 'trust_level', 'has_bos_badge', 'has_thw_badge', 'has_uav_badge'];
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

drop trigger if exists profiles_server_columns on public.profiles;
create trigger profiles_server_columns before insert or update on public.profiles
  for each row execute function public.profiles_server_columns_guard();

-- Arbitration cases -----------------------------------------------------------------------------
-- Opened only through open_arbitration_case(); moderators change nothing but the status.

alter table public.arbitration_cases drop constraint if exists arbitration_cases_status_known;
alter table public.arbitration_cases add constraint arbitration_cases_status_known
  check (status in ('OPEN', 'RESOLVED_TO_FINDER', 'RESOLVED_TO_CREATOR')) not valid;
create index if not exists arbitration_cases_report_finder_idx on public.arbitration_cases (report_id, finder_id);

revoke insert, update, delete, truncate on public.arbitration_cases from anon, authenticated;
revoke all on public.arbitration_cases from anon;
grant select on public.arbitration_cases to authenticated;
grant update (status) on public.arbitration_cases to authenticated;

drop policy if exists arbitration_cases_insert on public.arbitration_cases;

create or replace function public.arbitration_cases_guard() returns trigger
language plpgsql
as $$
begin
  if public.is_backend_caller() then
    return new;
  end if;
  if tg_op = 'INSERT' then
    raise exception 'Streitfälle werden nur über open_arbitration_case eröffnet.' using errcode = '42501';
  end if;
  if not public.is_moderator() then
    raise exception 'Streitfälle entscheiden nur Moderatoren.' using errcode = '42501';
  end if;
  if (to_jsonb(new) - 'status') is distinct from (to_jsonb(old) - 'status') then
    raise exception 'Moderatoren ändern nur den Status eines Streitfalls.' using errcode = '42501';
  end if;
  return new;
end
$$;

-- Messages about the report exchanged both ways between the report's creator and the other
-- person make that person a party (the finder). The amount is the report's reward, the names
-- come from the profiles, and no position or device check is claimed: the server has none.
create or replace function public.open_arbitration_case(
  p_report_id text, p_counterpart_id uuid, p_reason text, p_gps_proof text)
returns text
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  me uuid := auth.uid();
  rep record;
  v_finder uuid;
  v_id text;
begin
  if me is null then
    raise exception 'Benutzer ist nicht angemeldet.' using errcode = '42501';
  end if;
  select r.id, r.reporter_id, r.status, r.reward_amount, r.reward_currency
    into rep from public.reports r where r.id = p_report_id;
  if rep.id is null or rep.reporter_id is null or rep.status = 'BLOCKED' then
    raise exception 'Die Meldung wurde nicht gefunden.' using errcode = '42501';
  end if;
  if me = rep.reporter_id then
    v_finder := p_counterpart_id;
  else
    if p_counterpart_id is not null and p_counterpart_id <> rep.reporter_id then
      raise exception 'Der Ersteller passt nicht zur Meldung.' using errcode = '42501';
    end if;
    v_finder := me;
  end if;
  if v_finder is null or v_finder = rep.reporter_id then
    raise exception 'Ein Streitfall braucht den Ersteller der Meldung und einen Finder.' using errcode = '22023';
  end if;
  if not exists (select 1 from public.messages m
                 where m.report_id = rep.id and m.sender_id = rep.reporter_id and m.receiver_id = v_finder)
     or not exists (select 1 from public.messages m
                    where m.report_id = rep.id and m.sender_id = v_finder and m.receiver_id = rep.reporter_id) then
    raise exception 'Nur Beteiligte der Meldung können einen Streitfall eröffnen.' using errcode = '42501';
  end if;
  -- One open case per report and finder; concurrent openings wait for each other here.
  perform pg_advisory_xact_lock(hashtext('arbitration:' || rep.id || ':' || v_finder::text));
  if exists (select 1 from public.arbitration_cases a
             where a.report_id = rep.id and a.finder_id = v_finder and a.status = 'OPEN') then
    raise exception 'Zu dieser Meldung ist bereits ein Streitfall offen.' using errcode = '23505';
  end if;
  insert into public.arbitration_cases (
    report_id, finder_id, creator_id, finder_name, creator_name, reason, gps_proof, status,
    bounty_amount, currency, creator_latitude, creator_longitude, finder_latitude, finder_longitude,
    gps_distance_meters, garmin_verified, created_at)
  values (
    rep.id, v_finder, rep.reporter_id,
    (select p.display_name from public.profiles p where p.id = v_finder),
    (select p.display_name from public.profiles p where p.id = rep.reporter_id),
    p_reason, p_gps_proof, 'OPEN',
    coalesce(rep.reward_amount, 0), coalesce(rep.reward_currency, 'EUR'), null, null, null, null,
    null, false, now())
  returning id into v_id;
  return v_id;
end
$$;

revoke execute on function public.open_arbitration_case(text, uuid, text, text) from public, anon;
grant execute on function public.open_arbitration_case(text, uuid, text, text) to authenticated, service_role;

-- Sightings -------------------------------------------------------------------------------------
-- Written and re-read by their submitter only while the report is publicly visible; the
-- report's owner and moderators always read them.

drop policy if exists sightings_select on public.sightings;
create policy sightings_select on public.sightings for select
  using (exists (select 1 from public.reports r where r.id = report_id and r.reporter_id = (select auth.uid()))
         or (select public.is_moderator())
         or (reporter_id = (select auth.uid())
             and exists (select 1 from public.reports r where r.id = report_id and r.status in ('ACTIVE', 'FOUND', 'RESOLVED'))));
drop policy if exists sightings_insert on public.sightings;
create policy sightings_insert on public.sightings for insert to authenticated
  with check (reporter_id = (select auth.uid())
              and exists (select 1 from public.reports r
                          where r.id = report_id
                            and (r.status in ('ACTIVE', 'FOUND', 'RESOLVED') or r.reporter_id = (select auth.uid()))));

-- SOS events ------------------------------------------------------------------------------------
-- The foreign key alone lets an event name anyone's chain: it must be the caller's own. These
-- restrictive policies add to whatever else decides who writes events.

drop policy if exists sos_events_own_chain_insert on public.sos_events;
create policy sos_events_own_chain_insert on public.sos_events as restrictive for insert to authenticated
  with check (chain_id is null
              or exists (select 1 from public.sos_chains c where c.id = chain_id and c.user_id = (select auth.uid())));
drop policy if exists sos_events_own_chain_update on public.sos_events;
create policy sos_events_own_chain_update on public.sos_events as restrictive for update to authenticated
  using (true)
  with check (chain_id is null
              or exists (select 1 from public.sos_chains c where c.id = chain_id and c.user_id = (select auth.uid())));
create index if not exists sos_events_chain_idx on public.sos_events (chain_id);

-- Tester feedback -------------------------------------------------------------------------------
-- Every row from the app is test data, sent by whoever is signed in, and a sender (user) and
-- an address (the peer the backend saw, or the first X-Forwarded-For entry on the hosted
-- platform) each have a budget of rows per window.

create schema if not exists private;
revoke all on schema private from public;
-- Trigger code running as the caller reaches the budget function below, nothing else here.
grant usage on schema private to anon, authenticated, service_role;

create table if not exists private.rate_limits (
  bucket text not null,
  key text not null,
  window_start timestamptz not null,
  hits integer not null,
  primary key (bucket, key)
);
revoke all on private.rate_limits from public, anon, authenticated;

-- Counts one hit against (bucket, key); false once more than max_hits fell into the window.
create or replace function private.take_rate_limit(p_bucket text, p_key text, max_hits integer, per interval)
returns boolean
language plpgsql
set search_path = private, pg_temp
as $$
declare
  n integer;
begin
  insert into private.rate_limits as r (bucket, key, window_start, hits)
  values (p_bucket, p_key, now(), 1)
  on conflict (bucket, key) do update
    set hits = case when r.window_start <= now() - per then 1 else r.hits + 1 end,
        window_start = case when r.window_start <= now() - per then now() else r.window_start end
  returning hits into n;
  -- Now and then the expired windows go, so the table stays small.
  if random() < 0.01 then
    delete from private.rate_limits where bucket = p_bucket and window_start < now() - per;
  end if;
  return n <= max_hits;
end
$$;
revoke execute on function private.take_rate_limit(text, text, integer, interval) from public, anon, authenticated;

-- The caller's address as the API layer passed it in request.headers (the peer the local
-- backend saw; on the hosted platform the first X-Forwarded-For entry).
create or replace function private.request_address() returns text
language sql stable
as $$
  select coalesce(nullif(btrim(split_part(
    coalesce(nullif(current_setting('request.headers', true), ''), '{}')::json ->> 'x-forwarded-for', ',', 1)), ''), 'unknown')
$$;
revoke execute on function private.request_address() from public, anon, authenticated;

-- One feedback row's budget: per address (guests are cheap to make) and per signed-in user.
-- The keys come from the request, never from the caller, so calling it only spends one's own.
create or replace function private.take_feedback_budget() returns boolean
language plpgsql security definer
set search_path = private, public, pg_temp
as $$
begin
  if not private.take_rate_limit('tester_feedback_address', private.request_address(), 30, interval '10 minutes') then
    return false;
  end if;
  return auth.uid() is null
      or private.take_rate_limit('tester_feedback_user', auth.uid()::text, 10, interval '10 minutes');
end
$$;
revoke execute on function private.take_feedback_budget() from public;
grant execute on function private.take_feedback_budget() to anon, authenticated;

-- The sender is whoever is signed in and every row from the app is test data that starts as
-- NEW; administrators change the status only.
create or replace function public.tester_feedback_guard() returns trigger
language plpgsql
as $$
begin
  if public.is_backend_caller() then
    return new;
  end if;
  if tg_op = 'INSERT' then
    if not private.take_feedback_budget() then
      raise exception 'Zu viele Rückmeldungen in kurzer Zeit. Bitte versuche es in einigen Minuten erneut.'
        using errcode = 'PT429';
    end if;
    new.user_id := auth.uid();
    new.status := 'NEW';
    new.is_test_data := true;
    new.created_at := now();
    return new;
  end if;
  if (to_jsonb(new) - 'status') is distinct from (to_jsonb(old) - 'status') then
    raise exception 'Nur der Status einer Rückmeldung darf geändert werden.' using errcode = '42501';
  end if;
  return new;
end
$$;
