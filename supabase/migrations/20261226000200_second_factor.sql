-- The second factor on the server: once an account has a verified factor, a session that has not
-- passed it (a password-only "aal1" token) may not read or write the account's sensitive data:
-- valuables and their serial numbers, SOS chains and events, safe zones, and the private buckets
-- (vault pictures, identity and verification documents, skill proofs, data exports). Each table
-- gets a restrictive policy beside its owner rules, the hosted platform's pattern with the
-- token's "aal" claim.

-- True when the caller's session is enough for sensitive data: an aal2 token, or an account
-- without a verified factor. SECURITY DEFINER, because the API roles may not read auth.mfa_factors.
create or replace function public.second_factor_satisfied() returns boolean
language sql stable security definer
set search_path = public, pg_temp
as $$
  select coalesce(auth.jwt() ->> 'aal', '') = 'aal2'
      or not exists (select 1 from auth.mfa_factors f
                      where f.user_id = auth.uid() and f.status = 'verified')
$$;

revoke all on function public.second_factor_satisfied() from public;
grant execute on function public.second_factor_satisfied() to anon, authenticated, service_role;

do $$
declare
  t text;
begin
  foreach t in array array['vault_items', 'vault_item_images', 'sos_chains', 'sos_events', 'safe_zones'] loop
    execute format('drop policy if exists %I on public.%I', t || '_second_factor', t);
    execute format(
      'create policy %I on public.%I as restrictive for all to authenticated
         using ((select public.second_factor_satisfied()))
         with check ((select public.second_factor_satisfied()))',
      t || '_second_factor', t);
  end loop;
end
$$;

drop policy if exists private_objects_second_factor on storage.objects;
create policy private_objects_second_factor on storage.objects as restrictive for all to authenticated
  using (bucket_id not in ('vault', 'verification-documents', 'skill-proofs', 'gdpr-exports')
         or (select public.second_factor_satisfied()))
  with check (bucket_id not in ('vault', 'verification-documents', 'skill-proofs', 'gdpr-exports')
              or (select public.second_factor_satisfied()));
