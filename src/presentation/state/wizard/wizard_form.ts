// The report wizard's input as one immutable state with a reducer, and the pure rules the
// steps and the submission share: reward parsing, status, validation, the built Report, and
// the draft kept on the device.
import { parseMoneyInput } from '../../../core/utils/money';
import { Report } from '../../../domain/entities/report';
import type { ImageMatch } from '../../../domain/entities/image_match';
import type { VaultItem } from '../../../domain/entities/vault_item';

export type WizardStatus = 'MISSING' | 'FOUND';

export interface Position {
  latitude: number;
  longitude: number;
}

export const DEFAULT_POSITION: Position = { latitude: 49.45203, longitude: 11.07675 };
export const TOTAL_STEPS = 5;
export const DETAILS_STEP = 3;
export const REVIEW_STEP = 4;

export const STATUS_COLOUR: Record<WizardStatus, string> = { MISSING: '#E63946', FOUND: '#2ECC71' };

export interface WizardState {
  currentStep: number;
  selectedStatus: WizardStatus;
  selectedCategory: string;
  /** Photo references: local photo names of this session, or picture URLs of a valuable. */
  images: readonly string[];
  imageMatches: readonly ImageMatch[];
  isSearchingMatches: boolean;
  name: string;
  description: string;
  feature: string;
  location: string;
  reward: string;
  features: readonly string[];
  lastSeenPosition: Position;
  isBoosted: boolean;
  isSubmitting: boolean;
  /** Field errors of the details step, as translation keys. */
  errors: DetailErrors;
  /** Photos that were not taken, each with the reason. */
  photoNotices: readonly PhotoNotice[];
  /** The similarity search failed (the photos are still kept and sent). */
  matchFailed: boolean;
}

export type PhotoRefusal = 'not_image' | 'unreadable' | 'too_large' | 'store_failed';

export interface PhotoNotice {
  readonly fileName: string;
  readonly reason: PhotoRefusal;
}

export function initialWizardState(): WizardState {
  return {
    currentStep: 0,
    selectedStatus: 'MISSING',
    selectedCategory: 'ANIMAL',
    images: [],
    imageMatches: [],
    isSearchingMatches: false,
    name: '',
    description: '',
    feature: '',
    location: '',
    reward: '',
    features: [],
    lastSeenPosition: DEFAULT_POSITION,
    isBoosted: false,
    isSubmitting: false,
    errors: {},
    photoNotices: [],
    matchFailed: false,
  };
}

/** A loss report of a registered valuable, opened on the photo step. */
export function prefillFromVaultItem(state: WizardState, item: Pick<VaultItem, 'brand' | 'model' | 'serialNumber' | 'images'>): WizardState {
  const features = [...state.features];
  if (item.serialNumber !== '') features.push('Seriennummer: ' + item.serialNumber);
  return {
    ...state,
    selectedStatus: 'MISSING',
    selectedCategory: 'OBJECT',
    name: `${item.brand} ${item.model}`.trim(),
    description: 'Verlustmeldung aus dem Tresor für ' + item.brand + ' ' + item.model + '.',
    features,
    images: [...state.images, ...item.images.map((i) => i.imageUrl)],
    currentStep: 2,
  };
}

/** The reward as an amount; nothing typed or an invalid text is no reward (validation says so). */
export function parseReward(text: string): number {
  const r = parseMoneyInput(text);
  return r.kind === 'amount' ? r.value : 0;
}

/** The translation key of what is wrong with a typed reward, or null when it is fine. */
export function rewardError(text: string): string | null {
  const r = parseMoneyInput(text);
  if (r.kind !== 'invalid') return null;
  return `wizard.reward_${r.reason}`;
}

export function isRewardPending(status: WizardStatus, reward: number): boolean {
  return status === 'MISSING' && reward > 0;
}

export function isPeopleCategory(category: string): boolean {
  return category.toUpperCase() === 'PEOPLE';
}

/** Categories of criminal searches, refused to prevent vigilantism. */
export function isBlockedCriminalCategory(category: string): boolean {
  const c = category.toUpperCase();
  return c === 'CRIMINAL' || c === 'SUSPECT' || c === 'VIGILANTE' || c.includes('STRAFTÄTER') || c.includes('FAHNDUNG');
}

/** The details step's errors, each a translation key. */
export interface DetailErrors {
  name?: string;
  description?: string;
  location?: string;
  reward?: string;
}

export type DetailField = keyof DetailErrors;

function fieldError(s: Pick<WizardState, 'name' | 'description' | 'location' | 'reward' | 'selectedStatus'>, field: DetailField): string | undefined {
  switch (field) {
    case 'name':
      return s.name.trim() === '' ? 'wizard.required' : undefined;
    case 'description':
      return s.description.trim() === '' ? 'wizard.description_required' : undefined;
    case 'location':
      return s.location.trim() === '' ? 'wizard.location_required' : undefined;
    case 'reward':
      return s.selectedStatus === 'MISSING' ? (rewardError(s.reward) ?? undefined) : undefined;
  }
}

const DETAIL_FIELDS: readonly DetailField[] = ['name', 'description', 'location', 'reward'];

export function validateDetails(s: Pick<WizardState, 'name' | 'description' | 'location' | 'reward' | 'selectedStatus'>): DetailErrors {
  const errors: DetailErrors = {};
  for (const f of DETAIL_FIELDS) {
    const e = fieldError(s, f);
    if (e) errors[f] = e;
  }
  return errors;
}

export function hasErrors(e: DetailErrors): boolean {
  return DETAIL_FIELDS.some((f) => e[f] !== undefined);
}

/** The report a submission stores (id, reporter and photos are filled in by the backend). */
export function buildReport(s: WizardState): Report {
  const reward = parseReward(s.reward);
  const pending = isRewardPending(s.selectedStatus, reward);
  const name = s.name.trim();
  const address = s.location.trim();
  return new Report({
    category: s.selectedCategory,
    status: pending ? 'PAYMENT_PENDING' : s.selectedStatus === 'FOUND' ? 'FOUND' : 'ACTIVE',
    isBoosted: s.isBoosted,
    // A negative amount is no reward.
    rewardAmount: reward > 0 ? reward : 0,
    rewardCurrency: 'EUR',
    description: s.description.trim(),
    features: [...(name !== '' ? ['Name: ' + name] : []), ...s.features],
    latitude: s.lastSeenPosition.latitude,
    longitude: s.lastSeenPosition.longitude,
    addressText: address === '' ? 'Unbekannter Standort' : address,
  });
}

/** True when leaving from the first step would lose input (untrimmed on purpose). */
export function hasUnsavedInput(s: WizardState): boolean {
  return s.name.length > 0 || s.description.length > 0 || s.images.length > 0;
}




export function summaryCoordinates(p: Position): string {
  return `${p.latitude.toFixed(5)}, ${p.longitude.toFixed(5)}`;
}

export function similarityPercent(similarity: number): string {
  return (similarity * 100).toFixed(1);
}

export function isStrongMatch(similarity: number): boolean {
  return similarity >= 0.85;
}

export type WizardAction =
  | { type: 'status'; status: WizardStatus }
  | { type: 'category'; category: 'ANIMAL' | 'OBJECT' }
  | { type: 'field'; field: 'name' | 'description' | 'feature' | 'location' | 'reward'; value: string }
  | { type: 'next'; detailsValid: boolean }
  | { type: 'prev' }
  | { type: 'addImage'; ref: string }
  | { type: 'removeImage'; index: number }
  | { type: 'addFeature' }
  | { type: 'removeFeature'; index: number }
  | { type: 'position'; position: Position }
  | { type: 'boost'; value: boolean }
  | { type: 'matches'; matches: readonly ImageMatch[] }
  | { type: 'searching'; value: boolean }
  | { type: 'submitting'; value: boolean }
  | { type: 'errors'; errors: DetailErrors }
  | { type: 'photoNotices'; notices: readonly PhotoNotice[] }
  | { type: 'matchFailed'; value: boolean }
  | { type: 'replace'; state: WizardState };

/** Every change of the wizard; an action that changes nothing returns the same object. */
export function wizardReducer(s: WizardState, a: WizardAction): WizardState {
  switch (a.type) {
    case 'status': {
      if (s.selectedStatus === a.status) return s;
      // A found item carries no reward, so an error about the reward no longer applies.
      const errors = a.status === 'FOUND' && s.errors.reward ? { ...s.errors, reward: undefined } : s.errors;
      return { ...s, selectedStatus: a.status, errors };
    }
    case 'category':
      return s.selectedCategory === a.category ? s : { ...s, selectedCategory: a.category };
    case 'field': {
      if (s[a.field] === a.value) return s;
      const next = { ...s, [a.field]: a.value };
      // An error shown for this field goes as soon as the input is right; a new one only
      // appears when the step is checked again.
      const f = a.field as DetailField;
      if (s.errors[f] !== undefined && fieldError(next, f) === undefined) {
        const errors = { ...s.errors };
        delete errors[f];
        next.errors = errors;
      }
      return next;
    }
    case 'errors':
      return { ...s, errors: a.errors };
    case 'photoNotices':
      return { ...s, photoNotices: a.notices };
    case 'matchFailed':
      return s.matchFailed === a.value ? s : { ...s, matchFailed: a.value };
    case 'next':
      if (s.currentStep >= REVIEW_STEP) return s;
      if (s.currentStep === DETAILS_STEP && !a.detailsValid) return s;
      return { ...s, currentStep: s.currentStep + 1 };
    case 'prev':
      return s.currentStep === 0 ? s : { ...s, currentStep: s.currentStep - 1 };
    case 'addImage':
      return { ...s, images: [...s.images, a.ref] };
    case 'removeImage':
      if (a.index < 0 || a.index >= s.images.length) return s;
      return { ...s, images: s.images.filter((_, i) => i !== a.index) };
    case 'addFeature': {
      const f = s.feature.trim();
      if (f === '') return s;
      return { ...s, features: [...s.features, f], feature: '' };
    }
    case 'removeFeature':
      if (a.index < 0 || a.index >= s.features.length) return s;
      return { ...s, features: s.features.filter((_, i) => i !== a.index) };
    case 'position':
      return s.lastSeenPosition.latitude === a.position.latitude && s.lastSeenPosition.longitude === a.position.longitude
        ? s
        : { ...s, lastSeenPosition: a.position };
    case 'boost':
      return s.isBoosted === a.value ? s : { ...s, isBoosted: a.value };
    case 'matches':
      return { ...s, imageMatches: a.matches };
    case 'searching':
      return s.isSearchingMatches === a.value ? s : { ...s, isSearchingMatches: a.value };
    case 'submitting':
      return s.isSubmitting === a.value ? s : { ...s, isSubmitting: a.value };
    case 'replace':
      return a.state;
  }
}

/** What is kept of an unsent report on the device, per user. */
export interface WizardDraft {
  version: 1;
  currentStep: number;
  selectedStatus: WizardStatus;
  selectedCategory: string;
  images: string[];
  name: string;
  description: string;
  feature: string;
  location: string;
  reward: string;
  features: string[];
  lastSeenPosition: Position;
  isBoosted: boolean;
}

/** True when there is anything worth keeping. */
export function hasDraftContent(s: WizardState): boolean {
  return (
    s.name.trim() !== '' || s.description.trim() !== '' || s.feature.trim() !== '' || s.location.trim() !== '' ||
    s.reward.trim() !== '' || s.features.length > 0 || s.images.length > 0
  );
}

export function draftOf(s: WizardState): WizardDraft {
  return {
    version: 1,
    currentStep: s.currentStep,
    selectedStatus: s.selectedStatus,
    selectedCategory: s.selectedCategory,
    images: [...s.images],
    name: s.name,
    description: s.description,
    feature: s.feature,
    location: s.location,
    reward: s.reward,
    features: [...s.features],
    lastSeenPosition: { ...s.lastSeenPosition },
    isBoosted: s.isBoosted,
  };
}

const text = (v: unknown, max = 20_000): string | null => (typeof v === 'string' && v.length <= max ? v : null);

/**
 * The state a stored draft gives back; null when the stored text is not a draft of ours (it
 * comes from the device's storage, which anyone with the device can edit).
 */
export function restoreDraft(base: WizardState, json: string): WizardState | null {
  let d: Record<string, unknown>;
  try {
    const parsed: unknown = JSON.parse(json);
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
    d = parsed as Record<string, unknown>;
  } catch {
    return null;
  }
  if (d.version !== 1) return null;
  const status = d.selectedStatus === 'FOUND' ? 'FOUND' : d.selectedStatus === 'MISSING' ? 'MISSING' : null;
  const category = d.selectedCategory === 'ANIMAL' || d.selectedCategory === 'OBJECT' ? d.selectedCategory : null;
  const strings = (v: unknown) => (Array.isArray(v) && v.length <= 100 && v.every((x) => text(x, 2000) !== null) ? (v as string[]) : null);
  const p = d.lastSeenPosition as Record<string, unknown> | undefined;
  const lat = typeof p?.latitude === 'number' && Number.isFinite(p.latitude) && Math.abs(p.latitude) <= 90 ? p.latitude : null;
  const lng = typeof p?.longitude === 'number' && Number.isFinite(p.longitude) && Math.abs(p.longitude) <= 180 ? p.longitude : null;
  const step = typeof d.currentStep === 'number' && Number.isInteger(d.currentStep) && d.currentStep >= 0 && d.currentStep <= REVIEW_STEP ? d.currentStep : null;
  const fields = ['name', 'description', 'feature', 'location', 'reward'].map((k) => text(d[k]));
  const images = strings(d.images);
  const features = strings(d.features);
  if (!status || !category || lat === null || lng === null || step === null || fields.some((f) => f === null) || !images || !features || typeof d.isBoosted !== 'boolean') {
    return null;
  }
  const [name, description, feature, location, reward] = fields as string[];
  return {
    ...base,
    // A draft left on the review step comes back on the details step, which checks the input again.
    currentStep: Math.min(step, DETAILS_STEP),
    selectedStatus: status,
    selectedCategory: category,
    images,
    name,
    description,
    feature,
    location,
    reward,
    features,
    lastSeenPosition: { latitude: lat, longitude: lng },
    isBoosted: d.isBoosted,
  };
}
