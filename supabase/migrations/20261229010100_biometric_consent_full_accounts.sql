-- Consent to biometric picture matching is given by a person with a full account on the privacy
-- screen. A guest account cannot give it: a guest is anyone, and the consent opens the picture
-- comparison that reads stored photos on the server.

create or replace function public.privacy_settings_consent_guard() returns trigger
language plpgsql
as $$
begin
  if public.is_backend_caller() then
    return new;
  end if;
  if new.biometric_matching is true
     and (tg_op = 'INSERT' or old.biometric_matching is distinct from true)
     and not public.is_full_account() then
    raise exception 'Dem biometrischen Bildabgleich kann nur mit einem vollständigen Konto zugestimmt werden.'
      using errcode = '42501';
  end if;
  return new;
end
$$;

drop trigger if exists privacy_settings_consent_guard on public.privacy_settings;
create trigger privacy_settings_consent_guard before insert or update on public.privacy_settings
  for each row execute function public.privacy_settings_consent_guard();

-- Consents that guest accounts already stored do not count.
update public.privacy_settings s set biometric_matching = false, updated_at = now()
  from auth.users u
 where u.id = s.profile_id and u.is_anonymous and s.biometric_matching is true;
