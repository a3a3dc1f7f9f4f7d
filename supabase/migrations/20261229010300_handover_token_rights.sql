-- Who may hold a handover token: a full account (a guest is anyone) whose sightings of the
-- report were none of them rejected by a moderator, with at least one still standing. The same
-- holds when the creator redeems the token, since a moderator may reject a sighting after the
-- token was made. A report that was paid out once is not paid again after a reopen: that is a
-- conflict with its own answer, not a failed write.

create or replace function public.handover_finder_refusal(p_report_id text, p_finder uuid) returns text
language sql stable security definer
set search_path = public, pg_temp
as $$
  select case
    when exists (select 1 from public.sightings s
                  where s.report_id = p_report_id and s.reporter_id = p_finder and s.status = 'REJECTED')
      then 'Eine deiner Sichtungen zu dieser Meldung wurde abgelehnt. Eine Übergabe ist nicht möglich.'
    when not exists (select 1 from public.sightings s
                      where s.report_id = p_report_id and s.reporter_id = p_finder and s.status <> 'REJECTED')
      then 'Zu dieser Meldung liegt keine Sichtung von dir vor.'
  end
$$;
revoke execute on function public.handover_finder_refusal(text, uuid) from public, anon, authenticated;

create or replace function public.generate_handover_token(p_report_id text)
returns text
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  me uuid := auth.uid();
  rep record;
  v_token text;
  v_refusal text;
begin
  if me is null then
    raise exception 'Benutzer ist nicht angemeldet.' using errcode = '42501';
  end if;
  if not public.is_full_account() then
    raise exception 'Für eine Übergabe brauchst du ein vollständiges Konto. Bitte registriere dich.' using errcode = '42501';
  end if;
  select r.id, r.reporter_id, r.status into rep from public.reports r where r.id = p_report_id;
  if rep.id is null or rep.reporter_id is null then
    raise exception 'Die Meldung wurde nicht gefunden.' using errcode = '42501';
  end if;
  if rep.reporter_id = me then
    raise exception 'Der Ersteller einer Meldung kann sich nicht selbst als Finder eintragen.' using errcode = '42501';
  end if;
  if rep.status not in ('ACTIVE', 'FOUND', 'PAYMENT_PENDING') then
    raise exception 'Diese Meldung ist bereits abgeschlossen oder gesperrt.' using errcode = '42501';
  end if;
  v_refusal := public.handover_finder_refusal(rep.id, me);
  if v_refusal is not null then
    raise exception '%', v_refusal using errcode = '42501';
  end if;
  delete from public.handover_tokens t
  where t.report_id = rep.id and t.finder_id = me and t.used_at is null;
  v_token := replace(gen_random_uuid()::text || gen_random_uuid()::text, '-', '');
  insert into public.handover_tokens (token_hash, report_id, finder_id, creator_id, expires_at)
  values (public.handover_token_hash(v_token), rep.id, me, rep.reporter_id, now() + interval '30 minutes');
  return v_token;
end
$$;
revoke execute on function public.generate_handover_token(text) from public, anon;
grant execute on function public.generate_handover_token(text) to authenticated, service_role;

create or replace function public.redeem_handover_token(p_report_id text, p_token text, p_creator_id uuid)
returns jsonb
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  me uuid := p_creator_id;
  rep record;
  tok record;
  pay record;
  v_hash text := public.handover_token_hash(p_token);
  v_refusal text;
begin
  if me is null then
    raise exception 'Benutzer ist nicht angemeldet.' using errcode = '42501';
  end if;
  if p_token is null or length(p_token) = 0 or length(p_token) > 200 then
    raise exception 'Ungültiges Übergabe-Token.' using errcode = '22023';
  end if;
  select r.id, r.reporter_id, r.status, r.reward_amount, r.reward_currency
    into rep from public.reports r where r.id = p_report_id for update;
  if rep.id is null or rep.reporter_id is distinct from me then
    raise exception 'Nur der Ersteller der Meldung kann die Übergabe bestätigen.' using errcode = '42501';
  end if;
  select * into tok from public.handover_tokens t where t.token_hash = v_hash for update;
  if tok.token_hash is null or tok.report_id <> rep.id then
    raise exception 'Ungültiges Übergabe-Token.' using errcode = '42501';
  end if;
  if tok.used_at is not null then
    select * into pay from public.reward_payouts p where p.token_hash = v_hash;
    if pay.id is not null then
      return jsonb_build_object('payout_id', pay.id, 'finder_id', pay.finder_id, 'amount', pay.amount,
                                'currency', pay.currency, 'status', pay.status, 'already_completed', true);
    end if;
    raise exception 'Dieses Übergabe-Token wurde bereits verwendet.' using errcode = '42501';
  end if;
  if tok.expires_at <= now() then
    raise exception 'Das Übergabe-Token ist abgelaufen. Bitte lass den Finder einen neuen Code erzeugen.' using errcode = '42501';
  end if;
  if rep.status not in ('ACTIVE', 'FOUND', 'PAYMENT_PENDING') then
    raise exception 'Diese Meldung ist bereits abgeschlossen oder gesperrt.' using errcode = '42501';
  end if;
  v_refusal := public.handover_finder_refusal(rep.id, tok.finder_id);
  if v_refusal is not null then
    raise exception 'Die Sichtung des Finders wurde abgelehnt oder entfernt. Eine Übergabe ist nicht möglich.' using errcode = '42501';
  end if;
  if exists (select 1 from public.reward_payouts p where p.report_id = rep.id) then
    raise exception 'Für diese Meldung wurde bereits ein Finderlohn ausgezahlt.' using errcode = 'PT409';
  end if;
  update public.handover_tokens set used_at = now() where token_hash = v_hash;
  insert into public.reward_payouts (report_id, token_hash, finder_id, creator_id, amount, currency)
  values (rep.id, v_hash, tok.finder_id, me, coalesce(rep.reward_amount, 0), coalesce(rep.reward_currency, 'EUR'))
  returning * into pay;
  update public.reports set status = 'RESOLVED', updated_at = now() where id = rep.id;
  return jsonb_build_object('payout_id', pay.id, 'finder_id', pay.finder_id, 'amount', pay.amount,
                            'currency', pay.currency, 'status', pay.status, 'already_completed', false);
end
$$;
revoke execute on function public.redeem_handover_token(text, text, uuid) from public, anon, authenticated;
grant execute on function public.redeem_handover_token(text, text, uuid) to service_role;
