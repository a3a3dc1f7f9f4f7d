// What of a phone book may leave the device: SHA-256 hashes of normalised addresses (trimmed,
// lower case) and numbers (international form: digits with a leading "+"; "00" and a German
// national "0" are turned into it). The numbers and addresses themselves never leave.
import { bytesToHex, sha256 } from '../../../core/crypto/primitives';
import type { PickedContact } from '../../../platform/contact_picker';

const utf8 = new TextEncoder();

export function normaliseEmail(raw: string): string | null {
  const e = raw.trim().toLowerCase();
  return /^[^\s@]+@[^\s@]+$/.test(e) ? e : null;
}

export function normalisePhone(raw: string, countryCode = '49'): string | null {
  let p = raw.trim().replace(/[\s\-/().]/g, '');
  if (p.startsWith('00')) p = `+${p.slice(2)}`;
  else if (/^0\d/.test(p)) p = `+${countryCode}${p.slice(1)}`;
  if (!/^\+\d{6,15}$/.test(p)) return null;
  return p;
}

export function sha256Hex(text: string): string {
  return bytesToHex(sha256(utf8.encode(text)));
}

/** The hashes of the chosen entries, each normalised form once. */
export function phoneBookHashes(entries: readonly PickedContact[]): { emails: string[]; phones: string[] } {
  const emails = new Set<string>();
  const phones = new Set<string>();
  for (const c of entries) {
    for (const e of c.email) {
      const n = normaliseEmail(e);
      if (n) emails.add(sha256Hex(n));
    }
    for (const t of c.tel) {
      const n = normalisePhone(t);
      if (n) phones.add(sha256Hex(n));
    }
  }
  return { emails: [...emails], phones: [...phones] };
}

export const CONTACT_TAGS = ['Familie', 'Sucher', 'Helfer', 'BOS', 'Sonstige'] as const;

/** The chip colour of a tag; anything unknown is grey. */
export function tagColor(tag: string): string {
  switch (tag) {
    case 'Familie': return '#FF4081';
    case 'Sucher': return '#FF9100';
    case 'Helfer': return '#2ECC71';
    case 'BOS': return '#00F2FE';
    default: return '#8E9DAE';
  }
}
