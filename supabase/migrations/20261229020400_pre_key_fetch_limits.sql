-- Fetching another user's pre-key bundle: full accounts only, and one-time pre-keys are handed
-- out sparingly, so no caller can use up a user's stock: one per caller and target a minute,
-- fifty per caller a day. Past that the bundle comes without one, and the initiator uses the
-- signed pre-key in its place, as when the target has none left.
create or replace function public.fetch_pre_key_bundle(target_user_id uuid)
returns table (
  owner_id uuid,
  identity_public_key text,
  signed_pre_key_id integer,
  signed_pre_key_pub text,
  signed_pre_key_sig text,
  one_time_pre_key_id integer,
  one_time_pre_key_pub text
)
language plpgsql security definer
set search_path = public, pg_temp
as $$
#variable_conflict use_column
declare
  cur record;
  otk_id integer;
  otk_pub text;
begin
  if auth.uid() is null or not public.is_full_account() then
    raise exception 'Verschlüsselte Chats stehen nur angemeldeten Konten zur Verfügung.' using errcode = '42501';
  end if;
  select b.identity_public_key, b.signed_pre_key_id, b.signed_pre_key_pub, b.signed_pre_key_sig
    into cur
    from public.pre_key_bundles b
    where b.owner_id = target_user_id
    order by b.created_at desc, b.id desc
    limit 1;
  if not found then
    return;
  end if;
  if private.take_rate_limit('pre_key_target', auth.uid()::text || ':' || target_user_id::text, 1, interval '1 minute')
     and private.take_rate_limit('pre_key_day', auth.uid()::text, 50, interval '1 day') then
    update public.pre_key_bundles u
       set one_time_pre_key_id = null, one_time_pre_key_pub = null
      from (select b.id, b.one_time_pre_key_id as k_id, b.one_time_pre_key_pub as k_pub
              from public.pre_key_bundles b
             where b.owner_id = target_user_id
               and b.one_time_pre_key_pub is not null
               and b.identity_public_key = cur.identity_public_key
             order by b.id
             limit 1
             for update skip locked) picked
     where u.id = picked.id
    returning picked.k_id, picked.k_pub into otk_id, otk_pub;
  end if;
  owner_id := target_user_id;
  identity_public_key := cur.identity_public_key;
  signed_pre_key_id := cur.signed_pre_key_id;
  signed_pre_key_pub := cur.signed_pre_key_pub;
  signed_pre_key_sig := cur.signed_pre_key_sig;
  one_time_pre_key_id := otk_id;
  one_time_pre_key_pub := otk_pub;
  return next;
end
$$;
