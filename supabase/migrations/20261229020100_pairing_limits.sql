-- Redeeming a pairing code: a full account only, and every try is taken under one lock, so
-- parallel tries see each other's counts. Wrong tries are limited per user, per address and
-- over each code's life: every wrong try counts against each code open at the time, and a code
-- with five wrong tries behind it can no longer be redeemed (the guardian makes a new one).

alter table public.pairing_codes add column if not exists wrong_attempts integer not null default 0;
alter table public.pairing_attempts add column if not exists address text;
create index if not exists pairing_attempts_address_idx on public.pairing_attempts (address, attempted_at);

create or replace function public.verify_and_pair_member(p_code text, p_device_identifier text) returns jsonb
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  uid uuid := auth.uid();
  addr text := private.request_address();
  pending public.pairing_codes%rowtype;
  member_id text;
begin
  if uid is null or not public.is_full_account() then
    raise exception 'Zum Koppeln ist ein vollständiges Konto nötig. Bitte registriere dich oder melde dich an.' using errcode = '42501';
  end if;
  -- One redemption at a time: the counts below and the code's own tries stay exact.
  perform pg_advisory_xact_lock(hashtext('vantu:pairing_redeem'));
  if (select count(*) from public.pairing_attempts a
       where a.user_id = uid and a.attempted_at > now() - interval '10 minutes') >= 10
     or (select count(*) from public.pairing_attempts a
          where a.address = addr and a.attempted_at > now() - interval '1 hour') >= 30 then
    return jsonb_build_object('success', false, 'reason', 'too_many_attempts');
  end if;
  select * into pending from public.pairing_codes c
   where c.code_hash = public.pairing_code_hash(coalesce(p_code, '')) for update;
  if pending.code_hash is null or pending.used_at is not null or pending.expires_at <= now()
     or pending.wrong_attempts >= 5 then
    insert into public.pairing_attempts (user_id, address) values (uid, addr);
    update public.pairing_codes set wrong_attempts = wrong_attempts + 1
     where used_at is null and expires_at > now();
    delete from public.pairing_attempts where attempted_at < now() - interval '1 day';
    return jsonb_build_object('success', false, 'reason', 'invalid_code');
  end if;
  if pending.guardian_id = uid then
    return jsonb_build_object('success', false, 'reason', 'own_code');
  end if;
  update public.pairing_codes set used_at = now() where code_hash = pending.code_hash;
  insert into public.protected_members (guardian_id, member_user_id, name, role, device_identifier)
  values (pending.guardian_id, uid, pending.member_name, pending.member_role, left(coalesce(p_device_identifier, ''), 100))
  returning id into member_id;
  return jsonb_build_object('success', true, 'member_id', member_id);
end
$$;
revoke all on function public.verify_and_pair_member(text, text) from public;
grant execute on function public.verify_and_pair_member(text, text) to authenticated;
