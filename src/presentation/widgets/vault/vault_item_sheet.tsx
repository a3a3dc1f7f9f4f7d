// The add and edit sheet of a valuable: maker, model, serial number, category, and a picture
// (a photo picked now, or an https address). It stays open while the change is saved and
// closes only once the backend has stored it, so nothing typed is lost on a failure.
import { useId, useState, type FormEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { VaultItem, VaultItemImage } from '../../../domain/entities/vault_item';
import { VAULT_TEXT_MAX } from '../../../domain/entities/field_limits';
import { useOverlayRoute } from '../overlay_host';
import { VAULT_CATEGORIES, codeOfLabel, labelOfCode, validateVaultForm, type VaultForm } from '../../state/vault/vault_rules';
import { PhotoPicker } from './photo_picker';
import styles from './vault.module.css';

/**
 * Collects the fields of a valuable, validates them and hands a finished item to `onSave`, closing
 * only when that answers true. The same form serves adding and editing; the presence of `item`
 * decides which. Pictures travel differently in the two cases: a new item leaves them in
 * `imagePaths`, while an edited one carries them inside the item. Category is held as a label in
 * the form and turned into a code on submit.
 */
export interface VaultSheetResult {
  item: VaultItem;
  /** For a new item: the picture entries (a picked photo's local address, an https address). */
  imagePaths: string[];
}

export interface VaultItemSheetProps {
  /** The stored item being edited; none for a new one. */
  item?: VaultItem;
  /** Saves; true once the backend stored it (the sheet then closes). */
  onSave(result: VaultSheetResult): Promise<boolean>;
}

/**
 * A controlled text input with its label and error. The name also sets the length limit: 2048
 * characters for the picture address, the shared vault limit for the rest. The error text is
 * linked by id, so it is read out with the field.
 */
function Field({ label, value, onChange, error, name }: { label: string; value: string; onChange(v: string): void; error?: string; name: string }) {
  const id = useId();
  return (
    <label className={styles.field} htmlFor={id}>
      {label}
      <input id={id} name={name} value={value} maxLength={name === 'pictureUrl' ? 2048 : VAULT_TEXT_MAX} onChange={(e) => onChange(e.target.value)}
        aria-invalid={error ? true : undefined} aria-describedby={error ? `${id}-error` : undefined} dir="auto" autoComplete="off" />
      {error ? <span id={`${id}-error`} className={styles.fieldError}>{error}</span> : null}
    </label>
  );
}

export function VaultItemSheet({ item, onSave }: VaultItemSheetProps) {
  const { t } = useTranslation();
  const route = useOverlayRoute();
  const editing = item !== undefined;
  // The picture address starts empty even when editing, because an empty one means that the stored
  // pictures stay.
  const [form, setForm] = useState<VaultForm>({ brand: item?.brand ?? '', model: item?.model ?? '', serial: item?.serialNumber ?? '', pictureUrl: '' });
  // Holds the label, since that is the value of each option; submit turns it back into a code.
  const [category, setCategory] = useState<string>(item ? labelOfCode(item.category).label : VAULT_CATEGORIES[0].label);
  const [photo, setPhoto] = useState<string | null>(null);
  const [errors, setErrors] = useState<ReturnType<typeof validateVaultForm>>({});
  const [saving, setSaving] = useState(false);
  const categoryId = useId();
  // set('brand') returns the change handler for that one field. The picture address is trimmed on
  // every change, so pasted spaces never reach the form; the other fields keep theirs while typing
  // and are trimmed on submit.
  const set = (k: keyof VaultForm) => (v: string) => setForm((f) => ({ ...f, [k]: k === 'pictureUrl' ? v.trim() : v }));
  // The validator returns the last part of a translation key per field, not finished text.
  const message = (k: keyof VaultForm) => (errors[k] ? t(`vault.form.${errors[k]}`) : undefined);

  const submit = async (e: FormEvent) => {
    e.preventDefault();
    // An item whose serial number this device can't open keeps it unless a new one is typed.
    const keepSealed = editing && !item.serialReadable && form.serial.trim() === '';
    // The dash goes only to the validator, so that an untouched sealed serial number doesn't fail
    // as empty. It never reaches the result, because the same flag leaves serialNumber out below.
    const found = validateVaultForm(keepSealed ? { ...form, serial: '-' } : form);
    // Set even when nothing was found, which clears the messages of an earlier attempt.
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    // Keeps the picked photo ahead of the typed address and drops whichever is missing. With a
    // photo and an empty address the list has one entry; with neither it is empty.
    const pictures = [photo, form.pictureUrl].filter((p): p is string => !!p);
    const fields = { category: codeOfLabel(category), brand: form.brand.trim(), model: form.model.trim() };
    // When editing, new pictures replace the whole stored list: one typed address on an item with
    // three pictures leaves one. With none given, the stored list is kept. A new item always
    // starts as SAFE.
    const result: VaultSheetResult = editing
      ? {
          item: item.copyWith({
            ...fields,
            ...(keepSealed ? {} : { serialNumber: form.serial.trim() }),
            images: pictures.length > 0 ? pictures.map((p) => new VaultItemImage({ vaultItemId: item.id, imageUrl: p })) : item.images,
          }),
          imagePaths: [],
        }
      : { item: new VaultItem({ ...fields, serialNumber: form.serial.trim(), status: 'SAFE' }), imagePaths: pictures };
    // Disables the submit button until the save has answered, so the same item isn't sent twice.
    setSaving(true);
    const ok = await onSave(result);
    setSaving(false);
    if (ok) route?.pop(true);
  };

  return (
    <form className={styles.sheet} onSubmit={(e) => void submit(e)} noValidate>
      <h2 id={route?.titleId}>{editing ? t('vault.sheet.edit_title') : t('vault.sheet.add_title')}</h2>
      {!editing ? <p className={styles.muted}>{t('vault.sheet.add_text')}</p> : null}
      <Field name="brand" label={t('vault.sheet.brand')} value={form.brand} onChange={set('brand')} error={message('brand')} />
      <Field name="model" label={t('vault.sheet.model')} value={form.model} onChange={set('model')} error={message('model')} />
      <Field name="serial" label={t('vault.sheet.serial')} value={form.serial} onChange={set('serial')} error={message('serial')} />
      {editing && !item.serialReadable ? <p className={styles.note}>{t('vault.sheet.serial_kept')}</p> : null}
      <h3 className={styles.subheading}>{editing ? t('vault.sheet.picture_heading_edit') : t('vault.sheet.picture_heading')}</h3>
      <label className={styles.field} htmlFor={categoryId}>
        {t('vault.sheet.category')}
        <select id={categoryId} value={category} onChange={(e) => setCategory(e.target.value)}>
          {VAULT_CATEGORIES.map((c) => <option key={c.key} value={c.label}>{t(`vault.category.${c.key}`)}</option>)}
        </select>
      </label>
      <PhotoPicker photo={photo} onPhoto={setPhoto} />
      <Field name="pictureUrl" label={t('vault.sheet.picture_url')} value={form.pictureUrl} onChange={set('pictureUrl')} error={message('pictureUrl')} />
      {editing && item.images.length > 0 ? <p className={styles.muted}>{t('vault.sheet.picture_kept')}</p> : null}
      <button type="submit" className={styles.button} data-tone="accent" disabled={saving}>
        {editing ? t('vault.sheet.save_edit') : t('vault.sheet.save_add')}
      </button>
    </form>
  );
}
