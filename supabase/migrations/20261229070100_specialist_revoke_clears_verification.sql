-- Revoking the specialist mark also takes back the trust-score flags the approval set
-- (identity and helper), in the same statement, so a revoked user no longer shows as verified.
-- The trigger's name sorts after profiles_server_columns: that guard sees the caller's change,
-- this one adds the server's part of it.

create or replace function public.profiles_verification_revoked() returns trigger
language plpgsql
as $$
begin
  if old.is_verified and not new.is_verified then
    new.helper_verified := false;
    new.identity_verified := false;
  end if;
  return new;
end
$$;

drop trigger if exists profiles_verification_revoked on public.profiles;
create trigger profiles_verification_revoked before update on public.profiles
  for each row execute function public.profiles_verification_revoked();
