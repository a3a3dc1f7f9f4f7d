// The report wizard's input as one immutable state with a reducer, and the pure rules the
// steps and the submission share: reward parsing, status, validation, the built Report.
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

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** The reward text read as a number with a decimal point; anything else is 0. */
export function parseReward(text: string): number {
  const t = text.trim();
  if (!DECIMAL.test(t)) return 0;
  const v = Number(t);
  return Number.isFinite(v) ? v : 0;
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

export interface DetailErrors {
  name?: string;
  description?: string;
  location?: string;
}

export function validateDetails(s: Pick<WizardState, 'name' | 'description' | 'location'>): DetailErrors {
  const errors: DetailErrors = {};
  if (s.name.trim() === '') errors.name = 'Dieses Feld ist erforderlich';
  if (s.description.trim() === '') errors.description = 'Bitte gib eine Beschreibung ein';
  if (s.location.trim() === '') errors.location = 'Bitte gib einen Ort oder eine Adresse an';
  return errors;
}

export function hasErrors(e: DetailErrors): boolean {
  return e.name !== undefined || e.description !== undefined || e.location !== undefined;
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

export function stepTitle(step: number): string {
  return `Meldung erstellen (${step + 1}/${TOTAL_STEPS})`;
}

export function primaryLabel(s: Pick<WizardState, 'currentStep' | 'selectedStatus'>): string {
  if (s.currentStep !== REVIEW_STEP) return 'Weiter';
  return s.selectedStatus === 'MISSING' ? 'Suche starten' : 'Fund melden';
}

export function coordinateLine(p: Position): string {
  return `Geodaten: Längengrad ${p.longitude.toFixed(5)}, Breitengrad ${p.latitude.toFixed(5)}`;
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
  | { type: 'replace'; state: WizardState };

/** Every change of the wizard; an action that changes nothing returns the same object. */
export function wizardReducer(s: WizardState, a: WizardAction): WizardState {
  switch (a.type) {
    case 'status':
      return s.selectedStatus === a.status ? s : { ...s, selectedStatus: a.status };
    case 'category':
      return s.selectedCategory === a.category ? s : { ...s, selectedCategory: a.category };
    case 'field':
      return s[a.field] === a.value ? s : { ...s, [a.field]: a.value };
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
