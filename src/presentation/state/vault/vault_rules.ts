// Pure rules of the vault screens: categories, masks, form checks, what a scanned text holds.
import { VAULT_TEXT_MAX } from '../../../domain/entities/field_limits';

/** The category menu: label shown (translation key suffix) and the code stored. */
export const VAULT_CATEGORIES = [
  { label: 'Elektronik', key: 'electronics', code: 'LAPTOP', icon: 'laptop_mac' },
  { label: 'Fahrrad / Sport', key: 'bike', code: 'BIKE', icon: 'pedal_bike' },
  { label: 'Schmuck / Uhr', key: 'jewelry', code: 'JEWELRY', icon: 'watch' },
  { label: 'Rucksack / Tasche', key: 'bag', code: 'OTHER', icon: 'backpack' },
  { label: 'Tiere (Biometrie & spezielle Muster)', key: 'animals', code: 'Tiere (Biometrie)', icon: 'pets' },
  { label: 'Sonstiges', key: 'other', code: 'OTHER', icon: 'inventory_2' },
] as const;

export type VaultCategory = (typeof VAULT_CATEGORIES)[number];

export function codeOfLabel(label: string): string {
  return VAULT_CATEGORIES.find((c) => c.label === label)?.code ?? 'OTHER';
}

/** The label an edit sheet preselects for a stored code ("OTHER" is shown as "Sonstiges"). */
export function labelOfCode(code: string): VaultCategory {
  const byCode: Record<string, VaultCategory['key']> = {
    LAPTOP: 'electronics', BIKE: 'bike', JEWELRY: 'jewelry', OTHER: 'other', 'Tiere (Biometrie)': 'animals',
  };
  const key = byCode[code] ?? 'other';
  return VAULT_CATEGORIES.find((c) => c.key === key)!;
}

export const SERIAL_MASK = '••••••••••••';

/** "•••• •••• •••• " and the key's last four characters ("ed5a" for a key too short). */
export function maskedKey(key: string): string {
  return '•••• •••• •••• ' + (key.length > 4 ? key.slice(-4) : 'ed5a');
}

export type VaultFieldError = 'brand_required' | 'model_required' | 'serial_required' | 'url_https' | 'too_long';

export interface VaultForm {
  brand: string;
  model: string;
  serial: string;
  pictureUrl: string;
}

/** The message of each field that does not hold; an empty object when the form may be saved. */
export function validateVaultForm(f: VaultForm): Partial<Record<keyof VaultForm, VaultFieldError>> {
  const errors: Partial<Record<keyof VaultForm, VaultFieldError>> = {};
  const required = [['brand', 'brand_required'], ['model', 'model_required'], ['serial', 'serial_required']] as const;
  for (const [field, error] of required) {
    if (f[field].trim() === '') errors[field] = error;
    else if (f[field].trim().length > VAULT_TEXT_MAX) errors[field] = 'too_long';
  }
  const url = f.pictureUrl.trim();
  if (url !== '' && !isHttpsUrl(url)) errors.pictureUrl = 'url_https';
  return errors;
}

export function isHttpsUrl(text: string): boolean {
  try {
    const u = new URL(text);
    return u.protocol === 'https:' && u.hostname !== '' && text.length <= 2048;
  } catch {
    return false;
  }
}

/**
 * The first device identity (15 digits) or vehicle number (17 letters and digits) in a text.
 * A line holding only the number, with any spacing or punctuation, counts first; then a number
 * standing among other words on its line.
 */
export function findMatchingCode(text: string): string | null {
  const lines = text.toUpperCase().split('\n');
  for (const line of lines) {
    const bare = line.replace(/[^A-Z0-9]/g, '');
    if (bare.length === 15 && /^\d+$/.test(bare)) return bare;
    if (bare.length === 17) return bare;
  }
  for (const line of lines) {
    const m = /\b\d{15}\b/.exec(line) ?? /\b[A-Z0-9]{17}\b/.exec(line);
    if (m) return m[0];
  }
  return null;
}

/** A barcode's text as a serial number: trimmed, 4 to 64 letters, digits and "-", else none. */
export function serialFromBarcode(text: string): string | null {
  const t = text.trim().toUpperCase();
  return /^[A-Z0-9-]{4,64}$/.test(t) ? t : null;
}

/** A picture address the list may load: https, or a signed address of the app's own backend. */
export function displayablePicture(url: string | undefined, backendUrl: string): string | null {
  if (!url) return null;
  if (isHttpsUrl(url)) return url;
  if (backendUrl !== '' && url.startsWith(`${backendUrl.replace(/\/$/, '')}/storage/v1/object/sign/`)) return url;
  return null;
}
