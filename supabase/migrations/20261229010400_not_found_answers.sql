-- A verification request or hazard marker that does not exist is answered 404 with its German
-- reason (PT404 sets the status in the REST API, here as on the hosted platform) instead of a
-- server error.

create or replace function public.review_verification_request(p_request_id uuid, p_approve boolean, p_note text default null)
returns public.verification_requests
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  r public.verification_requests;
begin
  if not public.is_moderator() then
    raise exception 'Verifizierungen entscheiden nur Moderatoren.' using errcode = '42501';
  end if;
  select * into r from public.verification_requests where id = p_request_id for update;
  if r.id is null then
    raise exception 'Die Anfrage wurde nicht gefunden.' using errcode = 'PT404';
  end if;
  if r.status <> 'PENDING' then
    raise exception 'Die Anfrage wurde bereits entschieden.' using errcode = '23505';
  end if;
  if r.user_id = auth.uid() then
    raise exception 'Eigene Anfragen entscheidet ein anderer Moderator.' using errcode = '42501';
  end if;
  update public.verification_requests
     set status = case when p_approve then 'APPROVED' else 'REJECTED' end,
         reviewer_id = auth.uid(), review_note = left(p_note, 2000), reviewed_at = now()
   where id = p_request_id
   returning * into r;
  if p_approve then
    if r.type = 'IDENTITY' then
      update public.profiles set identity_verified = true, updated_at = now() where id = r.user_id;
    else
      update public.profiles set helper_verified = true, updated_at = now() where id = r.user_id;
    end if;
  end if;
  return r;
end
$$;
revoke execute on function public.review_verification_request(uuid, boolean, text) from public, anon;
grant execute on function public.review_verification_request(uuid, boolean, text) to authenticated, service_role;

create or replace function public.verify_geo_consensus(p_report_id text, p_helper_lat double precision, p_helper_lng double precision)
returns jsonb
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  uid uuid := auth.uid();
  marker public.tactical_markers%rowtype;
  distance double precision;
  is_near boolean;
  confirmations integer;
begin
  if uid is null then
    raise exception 'Benutzer ist nicht angemeldet.' using errcode = '42501';
  end if;
  if p_helper_lat is null or p_helper_lng is null
     or not (p_helper_lat between -90 and 90) or not (p_helper_lng between -180 and 180) then
    raise exception 'Ungültige Position.' using errcode = '22023';
  end if;
  if p_report_id is null or p_report_id !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
    raise exception 'Unbekannter Marker.' using errcode = 'PT404';
  end if;
  -- Someone else's marker is answered exactly like one that does not exist.
  select * into marker from public.tactical_markers m
   where m.id = p_report_id::uuid and m.owner_id = uid;
  if marker.id is null then
    raise exception 'Unbekannter Marker.' using errcode = 'PT404';
  end if;
  if marker.symbol <> 'collapse' then
    raise exception 'Nur Gefahrenmarker werden verifiziert.' using errcode = '22023';
  end if;

  distance := public.great_circle_distance_m(p_helper_lat, p_helper_lng, marker.lat, marker.lng);
  is_near := distance <= public.geo_consensus_radius_m();
  insert into public.tactical_verifications (marker_id, verifier_id, helper_lat, helper_lng, distance_m, verified)
  values (marker.id, uid, p_helper_lat, p_helper_lng, distance, is_near)
  on conflict (marker_id, verifier_id) do update
    set helper_lat = excluded.helper_lat, helper_lng = excluded.helper_lng, distance_m = excluded.distance_m,
        verified = excluded.verified, verified_at = now();
  select count(*) into confirmations from public.tactical_verifications v where v.marker_id = marker.id and v.verified;
  return jsonb_build_object(
    'verified', is_near,
    'distance_m', round(distance::numeric, 1),
    'radius_m', public.geo_consensus_radius_m(),
    'confirmations', confirmations);
end
$$;
revoke all on function public.verify_geo_consensus(text, double precision, double precision) from public;
grant execute on function public.verify_geo_consensus(text, double precision, double precision) to authenticated;
