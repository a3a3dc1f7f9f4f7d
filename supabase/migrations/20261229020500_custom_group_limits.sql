-- The custom-group limit counts the groups a user created as well as those joined, so creating
-- groups without joining them (or leaving them) does not get past the three; and the helper-only
-- categories are kept to verified helpers when a group is created as when one is joined,
-- whatever the spelling of the category.

create or replace function public.is_restricted_group_category(p_category text) returns boolean
language sql immutable
as $$ select translate(lower(btrim(coalesce(p_category, ''))), 'ÄÖÜ', 'äöü') in ('rettungseinsatz', 'luftaufklärung') $$;

create or replace function public.custom_group_count(p_user uuid) returns integer
language sql stable security definer
set search_path = public, pg_temp
as $$
  select count(*)::integer from public.groups g
   where not g.is_predefined
     and (g.creator_id = p_user
          or exists (select 1 from public.group_members m where m.group_id = g.id and m.profile_id = p_user))
$$;
revoke all on function public.custom_group_count(uuid) from public, anon, authenticated;

create or replace function public.groups_guard() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  if public.is_backend_caller() and auth.uid() is null then
    return new;
  end if;
  if auth.uid() is null then
    raise exception 'Benutzer ist nicht angemeldet.' using errcode = '42501';
  end if;
  new.creator_id := auth.uid();
  new.is_predefined := false;
  new.created_at := now();
  new.name := btrim(new.name);
  if public.is_restricted_group_category(new.category)
     and not coalesce((select p.helper_verified from public.profiles p where p.id = auth.uid()), false) then
    raise exception 'Zugriff verweigert: Diese Gruppe ist auf verifizierte Rettungskräfte beschränkt. Bitte aktiviere deinen Helferstatus im Verifizierungs-Center.' using errcode = '42501';
  end if;
  perform pg_advisory_xact_lock(hashtext('custom_groups:' || auth.uid()::text));
  if public.custom_group_count(auth.uid()) >= 3 then
    raise exception 'Limit erreicht: Du kannst maximal 3 benutzerdefinierten Gruppen beitreten oder erstellen.' using errcode = '42501';
  end if;
  return new;
end
$$;

create or replace function public.group_members_guard() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  g record;
begin
  if public.is_backend_caller() and auth.uid() is null then
    return new;
  end if;
  if auth.uid() is null then
    raise exception 'Benutzer ist nicht angemeldet.' using errcode = '42501';
  end if;
  new.profile_id := auth.uid();
  new.created_at := now();
  select gr.id, gr.category, gr.is_predefined, gr.creator_id into g from public.groups gr where gr.id = new.group_id;
  if g.id is null then
    raise exception 'Die Gruppe wurde nicht gefunden.' using errcode = '23503';
  end if;
  if public.is_restricted_group_category(g.category)
     and not coalesce((select p.helper_verified from public.profiles p where p.id = auth.uid()), false) then
    raise exception 'Zugriff verweigert: Diese Gruppe ist auf verifizierte Rettungskräfte beschränkt. Bitte aktiviere deinen Helferstatus im Verifizierungs-Center.' using errcode = '42501';
  end if;
  -- A group the caller created was counted when it was made.
  if not g.is_predefined and g.creator_id is distinct from auth.uid() then
    perform pg_advisory_xact_lock(hashtext('custom_groups:' || auth.uid()::text));
    if public.custom_group_count(auth.uid()) >= 3 then
      raise exception 'Limit erreicht: Du kannst maximal 3 benutzerdefinierten Gruppen beitreten oder erstellen.' using errcode = '42501';
    end if;
  end if;
  return new;
end
$$;
