-- The data export names the tactical markers, sector states and geo-consensus checks of the
-- user too (the checks hold where the user stood). The existing export stays as it is and is
-- extended here, not copied.
do $$
begin
  if not exists (select 1 from pg_proc p join pg_namespace n on n.oid = p.pronamespace
                 where n.nspname = 'public' and p.proname = 'gdpr_export_base_data') then
    alter function public.gdpr_export_data(uuid) rename to gdpr_export_base_data;
  end if;
end
$$;
revoke execute on function public.gdpr_export_base_data(uuid) from public, anon, authenticated;
grant execute on function public.gdpr_export_base_data(uuid) to service_role;

create or replace function public.gdpr_export_data(p_user uuid) returns jsonb
language sql stable security definer
set search_path = public, pg_temp
as $$
  select public.gdpr_export_base_data(p_user) || jsonb_build_object(
    'tactical_markers', coalesce((select jsonb_agg(to_jsonb(m) order by m.created_at) from public.tactical_markers m where m.owner_id = p_user), '[]'::jsonb),
    'tactical_sector_states', coalesce((select jsonb_agg(to_jsonb(s)) from public.tactical_sector_states s where s.owner_id = p_user), '[]'::jsonb),
    'tactical_verifications', coalesce((select jsonb_agg(to_jsonb(v) order by v.verified_at) from public.tactical_verifications v where v.verifier_id = p_user), '[]'::jsonb))
$$;
revoke execute on function public.gdpr_export_data(uuid) from public, anon, authenticated;
grant execute on function public.gdpr_export_data(uuid) to service_role;
