// A volunteer helper's competencies: readiness, availability, mission types, equipment,
// certificates, alert radius and contact release, as stored in the three helper tables.

export enum HelperStatus {
  active = 'active',
  paused = 'paused',
  unavailable = 'unavailable',
}

export enum ContactVisibility {
  anonymous = 'anonymous',
  afterAcceptance = 'on_accept',
  verifiedOrgs = 'verified_orgs',
  officialOnly = 'official_only',
}

/** Exact, case-sensitive; any other word (or none) is `unavailable`. */
export function statusFromStored(word: unknown): HelperStatus {
  return Object.values(HelperStatus).find((v) => v === word) ?? HelperStatus.unavailable;
}

/** Exact, case-sensitive; any other word (or none) is `anonymous`. */
export function visibilityFromStored(word: unknown): ContactVisibility {
  return Object.values(ContactVisibility).find((v) => v === word) ?? ContactVisibility.anonymous;
}

export interface HelperEquipmentItem {
  /** The row id; none until saved. */
  readonly id: string | null;
  readonly name: string;
  readonly icon: string;
  /** The catalogue group the item was chosen under ("A: Drohnen"). */
  readonly category: string;
  readonly isVerified: boolean;
}

export interface HelperCertificate {
  readonly id: string | null;
  readonly customTitle: string;
  /** The text shown under the title ("Gültig bis 12/2027", "Nachweis erforderlich"). */
  readonly validUntil: string;
  readonly isVerified: boolean;
  /** The proof's object path in the private bucket; none without a proof. */
  readonly documentPath: string | null;
  /** The stored date (YYYY-MM-DD) the text was made from, kept so a save writes it back unchanged. */
  readonly storedDate?: string | null;
}

/** What a helper's saved competencies are, without the screen's progress flags. */
export interface HelperCompetencies {
  readonly isReady: boolean;
  readonly status: HelperStatus;
  readonly pauseReason: string;
  readonly selectedAvailability: readonly string[];
  readonly selectedMissions: readonly string[];
  readonly equipment: readonly HelperEquipmentItem[];
  readonly certificates: readonly HelperCertificate[];
  readonly radiusKm: number;
  readonly contactVisibility: ContactVisibility;
}

/** A helper who has saved nothing yet. */
export const NO_COMPETENCIES: HelperCompetencies = {
  isReady: false,
  status: HelperStatus.unavailable,
  pauseReason: '',
  selectedAvailability: [],
  selectedMissions: [],
  equipment: [],
  certificates: [],
  radiusKm: 25,
  contactVisibility: ContactVisibility.anonymous,
};

export const PROOF_REQUIRED = 'Nachweis erforderlich';

/** "Gültig bis MM/YYYY" ("verifiziert bis …" when verified) for a stored date, else "Nachweis erforderlich". */
export function validityTextOf(date: string | null | undefined, verificationStatus: string | null | undefined): string {
  if (!date) return PROOF_REQUIRED;
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(date);
  if (!m || Number.isNaN(Date.parse(`${m[1]}-${m[2]}-${m[3]}T00:00:00Z`))) return PROOF_REQUIRED;
  return `${verificationStatus === 'verified' ? 'verifiziert bis ' : 'Gültig bis '}${m[2]}/${Number(m[1])}`;
}

/**
 * The date to store for a validity text: the stored date itself while the text is still the
 * one made from it; otherwise the first "M/YYYY" or "M.YYYY" in it as the 28th of that month;
 * a text with "-" is taken as a date as it is; none when there is no month and year.
 */
export function storedDateOf(cert: Pick<HelperCertificate, 'validUntil' | 'storedDate' | 'isVerified'>): string | null {
  if (cert.storedDate && validityTextOf(cert.storedDate, cert.isVerified ? 'verified' : 'stated') === cert.validUntil) {
    return cert.storedDate;
  }
  const text = cert.validUntil;
  if (text.includes('-')) return /^\d{4}-\d{2}-\d{2}$/.test(text.trim()) ? text.trim() : null;
  const m = /(\d{1,2})[/.](\d{4})/.exec(text);
  if (!m) return null;
  const month = Number(m[1]);
  if (month < 1 || month > 12) return null;
  return `${m[2]}-${String(month).padStart(2, '0')}-28`;
}

const ICON_RULES: [string[], string][] = [
  [['drohne'], 'flight'],
  [['pkw', 'geländewagen', 'transporter'], 'directions_car'],
  [['motorrad'], 'two_wheeler'],
  [['fahrrad'], 'pedal_bike'],
  [['schlauchboot', 'kajak', 'motorboot'], 'directions_boat'],
  [['taucherausrüstung'], 'pool'],
  [['wärmebild'], 'thermostat'],
  [['nachtsicht'], 'visibility'],
  [['metalldetektor', 'sdr'], 'sensors'],
  [['funkgerät', 'amateurfunk'], 'radio'],
  [['satellitentelefon'], 'satellite_alt'],
  [['starlink'], 'wifi'],
  [['scheinwerfer', 'stirnlampe'], 'light'],
  [['notstrom', 'powerstation'], 'bolt'],
  [['erste-hilfe', 'aed', 'blutdruck'], 'medical_services'],
  [['trage'], 'airline_seat_flat'],
  [['hund', 'katze', 'tier'], 'pets'],
  [['seil', 'kletter'], 'terrain'],
  [['schnee', 'skier'], 'ac_unit'],
  [['kompass', 'gps'], 'map'],
  [['kettensäge', 'spreizer', 'pumpe'], 'handyman'],
  [['sandsäcke'], 'inventory'],
  [['psa', 'schutzweste', 'schutzanzug'], 'security'],
];

/** The icon of a loaded equipment row, by keywords of its group and name. */
export function getIconForItem(category: string, itemName: string): string {
  if (category.toLowerCase().includes('drohne')) return 'flight';
  const name = itemName.toLowerCase();
  return ICON_RULES.find(([words]) => words.some((w) => name.includes(w)))?.[1] ?? 'help_outline';
}

/** Allowed proof files and the extension each is stored under. */
const PROOF_TYPES: Record<string, string> = { jpg: 'jpg', jpeg: 'jpg', png: 'png', pdf: 'pdf' };

/** The stored extension for a proof's file name, or null when the type is not allowed. */
export function proofExtensionOf(fileName: string): string | null {
  const i = fileName.lastIndexOf('.');
  if (i < 0) return null;
  return PROOF_TYPES[fileName.slice(i + 1).toLowerCase()] ?? null;
}
