-- The phone-book match: full accounts only, a daily budget of hashes per user and per address
-- (a refused call spends nothing), and only people who let themselves be found: a public
-- profile in their privacy settings. Phone numbers are matched where the phone check stores
-- them, confirmed numbers only; e-mail addresses only once confirmed.

-- Like take_rate_limit, for a call that spends several hits at once.
create or replace function private.take_rate_budget(p_bucket text, p_key text, p_hits integer, max_hits integer, per interval)
returns boolean
language plpgsql
set search_path = private, pg_temp
as $$
declare
  n integer;
begin
  insert into private.rate_limits as r (bucket, key, window_start, hits)
  values (p_bucket, p_key, now(), p_hits)
  on conflict (bucket, key) do update
    set hits = case when r.window_start <= now() - per then p_hits else r.hits + p_hits end,
        window_start = case when r.window_start <= now() - per then now() else r.window_start end
  returning hits into n;
  return n <= max_hits;
end
$$;
revoke execute on function private.take_rate_budget(text, text, integer, integer, interval) from public, anon, authenticated;

create or replace function public.match_contacts_by_email_or_phone(
  p_hashed_emails text[], p_hashed_phones text[])
returns table (id uuid, tag text)
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
#variable_conflict use_column
declare
  n integer := coalesce(array_length(p_hashed_emails, 1), 0) + coalesce(array_length(p_hashed_phones, 1), 0);
begin
  if auth.uid() is null or not public.is_full_account() then
    raise exception 'Der Kontaktabgleich steht nur angemeldeten Konten zur Verfügung.' using errcode = '42501';
  end if;
  if coalesce(array_length(p_hashed_emails, 1), 0) > 2000 or coalesce(array_length(p_hashed_phones, 1), 0) > 2000 then
    raise exception 'Zu viele Einträge auf einmal.' using errcode = '22023';
  end if;
  if n > 0 and (not private.take_rate_budget('contact_match_user', auth.uid()::text, n, 2000, interval '1 day')
                or not private.take_rate_budget('contact_match_address', private.request_address(), n, 5000, interval '1 day')) then
    raise exception 'Zu viele Kontakte abgeglichen. Bitte versuche es morgen erneut.' using errcode = 'PT429';
  end if;
  return query
    select u.id,
           case lower(coalesce(p.role, ''))
             when 'bos' then 'BOS' when 'emergency' then 'BOS' when 'helper' then 'Helfer'
             else 'Sonstige' end
      from auth.users u
      join public.profiles p on p.id = u.id
      join public.privacy_settings s on s.profile_id = u.id and s.profile_visibility = 'PUBLIC'
     where u.id <> auth.uid()
       and not coalesce(u.is_anonymous, false)
       and p.deactivated_at is null
       and ((u.email is not null and u.email_confirmed_at is not null
             and encode(sha256(convert_to(lower(trim(u.email)), 'UTF8')), 'hex') = any (coalesce(p_hashed_emails, '{}')))
         or (p.phone_verified_at is not null and p.phone_number is not null
             and encode(sha256(convert_to(p.phone_number, 'UTF8')), 'hex') = any (coalesce(p_hashed_phones, '{}'))));
end
$$;
revoke all on function public.match_contacts_by_email_or_phone(text[], text[]) from public, anon;
grant execute on function public.match_contacts_by_email_or_phone(text[], text[]) to authenticated, service_role;
