-- Passkeys: the registered credentials and the one-time challenges of the server function
-- "webauthn-auth". Only the service role reaches them (row-level security on, no policies, no
-- grants for anon/authenticated); the function checks who may do what.

create table if not exists public.webauthn_credentials (
  -- Credential id as base64url, the way authenticators announce it.
  id text primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  -- COSE public key, base64url.
  public_key text not null,
  -- Signature counter last seen; a lower or equal one later means a cloned or replayed key.
  counter bigint not null default 0,
  transports text[] not null default '{}',
  device_type text not null default 'singleDevice',
  backed_up boolean not null default false,
  created_at timestamptz not null default now(),
  last_used_at timestamptz
);
create index if not exists webauthn_credentials_user_idx on public.webauthn_credentials (user_id);
alter table public.webauthn_credentials enable row level security;

create table if not exists public.webauthn_challenges (
  challenge text primary key,
  purpose text not null check (purpose in ('registration', 'authentication')),
  -- The user a registration challenge was issued to; null for sign-in challenges.
  user_id uuid references auth.users (id) on delete cascade,
  expires_at timestamptz not null,
  created_at timestamptz not null default now()
);
create index if not exists webauthn_challenges_expiry_idx on public.webauthn_challenges (expires_at);
alter table public.webauthn_challenges enable row level security;

revoke all on public.webauthn_credentials from anon, authenticated;
revoke all on public.webauthn_challenges from anon, authenticated;
grant select, insert, update, delete on public.webauthn_credentials to service_role;
grant select, insert, update, delete on public.webauthn_challenges to service_role;

-- Takes a challenge out for its one use: the row is gone afterwards, whether or not the check
-- that follows succeeds. Expired rows are swept on the way.
create or replace function public.webauthn_take_challenge(p_challenge text, p_purpose text)
returns table (challenge text, purpose text, user_id uuid)
language sql volatile security definer
set search_path = public, pg_temp
as $$
  with swept as (
    delete from public.webauthn_challenges c
     where c.expires_at <= now() and c.challenge <> p_challenge
  ), taken as (
    delete from public.webauthn_challenges c
     where c.challenge = p_challenge
     returning c.challenge, c.purpose, c.user_id, c.expires_at
  )
  select t.challenge, t.purpose, t.user_id from taken t
   where t.purpose = p_purpose and t.expires_at > now()
$$;

-- Moves the counter forward only from the value the caller verified against, so two uses of
-- one assertion racing each other cannot both pass.
create or replace function public.webauthn_advance_counter(p_id text, p_old bigint, p_new bigint)
returns boolean
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  n integer;
begin
  update public.webauthn_credentials
     set counter = p_new, last_used_at = now()
   where id = p_id and counter = p_old and (p_new > p_old or (p_new = 0 and p_old = 0));
  get diagnostics n = row_count;
  return n = 1;
end
$$;

revoke all on function public.webauthn_take_challenge(text, text) from public, anon, authenticated;
revoke all on function public.webauthn_advance_counter(text, bigint, bigint) from public, anon, authenticated;
grant execute on function public.webauthn_take_challenge(text, text) to service_role;
grant execute on function public.webauthn_advance_counter(text, bigint, bigint) to service_role;
