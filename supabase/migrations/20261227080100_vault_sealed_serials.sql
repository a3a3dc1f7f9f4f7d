-- Valuables with sealed serial numbers. The app seals a serial number on the device
-- (AES-256-GCM) before it is stored, so "serial_number" holds sealed text and the server can't
-- read it. For the stolen-item check the server keeps a keyed hash of the serial number
-- ("serial_hash", HMAC-SHA256 under a backend setting), written only by the server function
-- "vault-serial-check"; no client can read another owner's rows or write a hash itself.
-- Saving an item with its pictures is one transaction (vault_save_item), and a picture is an
-- https address or an object in the item's own folder of the private "vault" bucket.

-- Sealed text of a 100-character serial number is about 190 characters long.
alter table public.vault_items drop constraint if exists vault_items_serial_number_len;
alter table public.vault_items add constraint vault_items_serial_number_len check (length(serial_number) <= 400) not valid;

alter table public.vault_items add column if not exists serial_hash text;
create index if not exists vault_items_serial_hash_idx on public.vault_items (serial_hash) where serial_hash is not null;

-- A client's write never sets the hash: it keeps the stored one while the serial number stays
-- the same and drops it when the serial number changes (the function then writes the new one).
create or replace function public.vault_items_keep_serial_hash() returns trigger
language plpgsql
as $$
begin
  if public.is_backend_caller() then
    return new;
  end if;
  if tg_op = 'INSERT' or new.serial_number is distinct from old.serial_number then
    new.serial_hash := null;
  else
    new.serial_hash := old.serial_hash;
  end if;
  return new;
end
$$;

drop trigger if exists vault_items_serial_hash on public.vault_items;
create trigger vault_items_serial_hash before insert or update on public.vault_items
  for each row execute function public.vault_items_keep_serial_hash();

-- Pictures: no "file://" or other local addresses from stored data.
alter table public.vault_item_images drop constraint if exists vault_item_images_image_url_kind;
alter table public.vault_item_images add constraint vault_item_images_image_url_kind check (
  image_url ~ '^https://[^/\s]+/\S*$'
  or (image_url ~ '^https?://[^/\s]+/storage/v1/object/public/vault/\S+$'
      and position('/storage/v1/object/public/vault/' || vault_item_id || '/' in image_url) > 0)
) not valid;

-- Writes an item's fields and replaces its pictures in one transaction, as the caller (row-level
-- security decides). A null serial number keeps the stored one (text sealed under a key this
-- device lacks is kept as it is). Answers the stored row.
create or replace function public.vault_save_item(
  p_id text,
  p_category text,
  p_brand text,
  p_model text,
  p_serial_number text,
  p_status text,
  p_image_urls jsonb
) returns jsonb
language plpgsql
security invoker
set search_path = public, pg_temp
as $$
declare
  saved public.vault_items;
  url jsonb;
begin
  if auth.uid() is null then
    raise exception 'Benutzer ist nicht angemeldet.' using errcode = '42501';
  end if;
  if p_image_urls is null or jsonb_typeof(p_image_urls) <> 'array' or jsonb_array_length(p_image_urls) > 20 then
    raise exception 'Ungültige Bildliste.' using errcode = '22023';
  end if;
  update public.vault_items
     set category = p_category,
         brand = p_brand,
         model = p_model,
         serial_number = coalesce(p_serial_number, serial_number),
         status = p_status,
         updated_at = now()
   where id = p_id
  returning * into saved;
  if not found then
    raise exception 'Wertsache nicht gefunden.' using errcode = 'P0002';
  end if;
  delete from public.vault_item_images where vault_item_id = p_id;
  for url in select * from jsonb_array_elements(p_image_urls) loop
    if jsonb_typeof(url) <> 'string' then
      raise exception 'Ungültige Bildadresse.' using errcode = '22023';
    end if;
    if url #>> '{}' <> '' then
      insert into public.vault_item_images (vault_item_id, image_url) values (p_id, url #>> '{}');
    end if;
  end loop;
  return to_jsonb(saved) - 'serial_hash';
end
$$;

revoke all on function public.vault_save_item(text, text, text, text, text, text, jsonb) from public, anon;
grant execute on function public.vault_save_item(text, text, text, text, text, text, jsonb) to authenticated, service_role;
