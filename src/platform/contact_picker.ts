// The phone book as the browser offers it: the Contact Picker, where it exists (Chrome on
// Android), lets the user choose entries; nothing is read without that choice. Elsewhere the
// picker is reported as missing, and nothing stands in for it.

/** The numbers and addresses of one chosen entry, as the phone book holds them. */
export interface PickedContact {
  tel: string[];
  email: string[];
}

export interface ContactPicker {
  readonly supported: boolean;
  /** The entries the user chose; empty when the choice was cancelled. */
  pick(): Promise<PickedContact[]>;
}

interface ContactsManager {
  select(properties: string[], options: { multiple: boolean }): Promise<{ tel?: string[]; email?: string[] }[]>;
}

class WebContactPicker implements ContactPicker {
  private get manager(): ContactsManager | null {
    const nav = typeof navigator !== 'undefined' ? (navigator as Navigator & { contacts?: ContactsManager }) : null;
    return nav?.contacts && typeof nav.contacts.select === 'function' ? nav.contacts : null;
  }

  get supported(): boolean {
    return this.manager !== null;
  }

  async pick(): Promise<PickedContact[]> {
    const m = this.manager;
    if (!m) return [];
    const chosen = await m.select(['tel', 'email'], { multiple: true });
    return chosen.map((c) => ({ tel: c.tel ?? [], email: c.email ?? [] }));
  }
}

let current: ContactPicker | null = null;

export function contactPicker(): ContactPicker {
  current ??= new WebContactPicker();
  return current;
}

/** Replaces the picker (tests); null restores the browser's. */
export function setContactPickerForTesting(picker: ContactPicker | null): void {
  current = picker;
}
