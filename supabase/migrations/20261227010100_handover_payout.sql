-- The handover of a found item and its reward. A finder who reported a sighting of a report
-- asks for a single-use token bound to the report and to themselves; the report's creator
-- redeems it, which in one transaction marks the token used, records the payout in the
-- ledger and resolves the report. Neither table is written through the API: only the two
-- procedures below (and the server function, as service role, for the provider's answer).

create table if not exists public.handover_tokens (
  token_hash text primary key,
  report_id text not null references public.reports (id) on delete cascade,
  finder_id uuid not null references auth.users (id) on delete cascade,
  creator_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  expires_at timestamptz not null,
  used_at timestamptz
);
create index if not exists handover_tokens_report_finder_idx on public.handover_tokens (report_id, finder_id);
alter table public.handover_tokens enable row level security;
revoke all on public.handover_tokens from public, anon, authenticated;
grant select on public.handover_tokens to service_role;

-- One payout per report: the unique report id is what makes a second redemption impossible
-- even if two tokens of the same report were redeemed at once.
create table if not exists public.reward_payouts (
  id text primary key default gen_random_uuid()::text,
  report_id text not null unique references public.reports (id) on delete restrict,
  token_hash text not null unique references public.handover_tokens (token_hash),
  finder_id uuid not null references auth.users (id) on delete restrict,
  creator_id uuid not null references auth.users (id) on delete restrict,
  amount double precision not null default 0,
  currency text not null default 'EUR',
  -- RECORDED: written in the ledger, no money moved; TRANSFERRED / TRANSFER_FAILED: the
  -- configured payment provider's answer.
  status text not null default 'RECORDED' check (status in ('RECORDED', 'TRANSFERRED', 'TRANSFER_FAILED')),
  provider text,
  provider_reference text,
  provider_error text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index if not exists reward_payouts_finder_idx on public.reward_payouts (finder_id);
create index if not exists reward_payouts_creator_idx on public.reward_payouts (creator_id);
alter table public.reward_payouts enable row level security;
revoke all on public.reward_payouts from public, anon, authenticated;
grant select on public.reward_payouts to authenticated;
grant select, update on public.reward_payouts to service_role;

drop policy if exists reward_payouts_select on public.reward_payouts;
create policy reward_payouts_select on public.reward_payouts for select to authenticated
  using (finder_id = (select auth.uid()) or creator_id = (select auth.uid()) or (select public.is_moderator()));

create or replace function public.handover_token_hash(p_token text) returns text
language sql immutable
as $$
  select encode(sha256(convert_to(coalesce(p_token, ''), 'UTF8')), 'hex')
$$;
revoke execute on function public.handover_token_hash(text) from public, anon, authenticated;

-- A new token for the signed-in finder: someone other than the creator who has reported a
-- sighting of the report that was not rejected, while the report is still open. Earlier
-- unused tokens of the same finder and report stop working. Valid for 30 minutes.
create or replace function public.generate_handover_token(p_report_id text)
returns text
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  me uuid := auth.uid();
  rep record;
  v_token text;
begin
  if me is null then
    raise exception 'Benutzer ist nicht angemeldet.' using errcode = '42501';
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
  if not exists (select 1 from public.sightings s
                 where s.report_id = rep.id and s.reporter_id = me and s.status <> 'REJECTED') then
    raise exception 'Zu dieser Meldung liegt keine Sichtung von dir vor.' using errcode = '42501';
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

-- Redeems a token for the report's creator, whose id the server function took from the
-- verified token of the request; only the service role calls it, so the provider step in
-- that function always follows. Everything happens under the report's row lock,
-- so concurrent redemptions run one after the other: the first records the payout, the
-- others find the token used. A token already redeemed for this report answers with the
-- payout it recorded and already_completed = true, so a retry never pays twice.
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
