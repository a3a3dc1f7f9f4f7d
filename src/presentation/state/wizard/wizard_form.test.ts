/*
 * Exercises the wizard's form rules and its reducer as plain function calls, with no rendering and
 * no backend. Cases start from a fresh initial state, directly or through the helper below, so
 * they share no mutable data and can run in any order. Raw text goes through reward parsing and
 * validation, then into a built report, while the step and feature cases feed the state one
 * reducer call returns into the next. Where the reducer must leave a state alone, identity is
 * often checked with toBe, not just equal content.
 */
import { describe, expect, it } from 'vitest';
import { VaultItem, VaultItemImage } from '../../../domain/entities/vault_item';
import {
  buildReport, hasUnsavedInput, initialWizardState, isBlockedCriminalCategory, isStrongMatch, parseReward,
  prefillFromVaultItem, rewardError, similarityPercent, validateDetails, wizardReducer, type WizardState,
} from './wizard_form';

/**
 * The texts are padded with blanks so that a missing trim shows up in the built report. The
 * overrides are spread last and win; without them the status is MISSING and the reward is empty,
 * which passes validation.
 */
const filled = (over: Partial<WizardState> = {}): WizardState => ({
  ...initialWizardState(), name: ' Bello ', description: ' Brauner Mischling ', location: ' Stadtpark ', ...over,
});

describe('reward text', () => {
  it.each([
    ['50', 50], [' 150.00 ', 150], ['150,50', 150.5], ['.5', 0.5], ['abc', 0], ['', 0], ['-5', 0], ['1e2', 0],
  ])('%j reads as %d', (text, value) => expect(parseReward(text)).toBe(value));

  // The key is the parser's reason appended to "wizard.reward_". Empty text gives null because no
  // reward is allowed, although parseReward turns both empty and invalid text into 0.
  it.each([
    ['abc', 'wizard.reward_not_a_number'], ['-5', 'wizard.reward_negative'], ['1,555', null], ['1,5555', 'wizard.reward_too_many_decimals'],
    ['2000000', 'wizard.reward_too_large'], ['', null], ['150,50', null],
  ])('%j is refused with %s', (text, key) => expect(rewardError(text)).toBe(key));

  it('refuses an invalid reward of a search but ignores the field of a find', () => {
    const s = { ...filled(), reward: '15 Euro fuffzig' };
    expect(validateDetails(s)).toEqual({ reward: 'wizard.reward_not_a_number' });
    // Only the status differs from the check above: the reward text is still invalid, but it is
    // looked at for MISSING alone.
    expect(validateDetails({ ...s, selectedStatus: 'FOUND' })).toEqual({});
  });
});

describe('built report', () => {
  // A status of PAYMENT_PENDING needs both MISSING and a parsed amount above zero. So "abc", which
  // parses to 0, ends as ACTIVE instead of blocking the build; refusing such text is left to
  // validateDetails.
  it.each([
    ['missing with reward', { reward: '50' }, 'PAYMENT_PENDING', 50],
    ['missing without reward', { reward: 'abc' }, 'ACTIVE', 0],
    ['missing with a German decimal comma', { reward: '50,5' }, 'PAYMENT_PENDING', 50.5],
    ['missing with negative reward', { reward: '-5' }, 'ACTIVE', 0],
    ['found with a typed reward', { selectedStatus: 'FOUND' as const, reward: '50' }, 'FOUND', 50],
  ])('%s', (_n, over, status, reward) => {
    const r = buildReport(filled(over));
    expect([r.status, r.rewardAmount, r.rewardCurrency]).toEqual([status, reward, 'EUR']);
  });

  it('puts the trimmed name first among the features and falls back to an unknown place', () => {
    const r = buildReport(filled({ features: ['rotes Halsband'], location: '  ', isBoosted: true }));
    expect(r.features).toEqual(['Name: Bello', 'rotes Halsband']);
    expect(r.addressText).toBe('Unbekannter Standort');
    expect(r.description).toBe('Brauner Mischling');
    expect(r.isBoosted).toBe(true);
    expect([r.latitude, r.longitude]).toEqual([49.45203, 11.07675]);
    // A blank name must drop the whole entry, not leave a bare "Name: " among the features.
    expect(buildReport(filled({ name: '  ' })).features).toEqual([]);
  });
});

describe('details validation', () => {
  it('names every blank required field', () => {
    expect(validateDetails({ name: ' ', description: '', location: 'x', reward: '', selectedStatus: 'MISSING' })).toEqual({
      name: 'wizard.required', description: 'wizard.description_required',
    });
    expect(validateDetails(filled())).toEqual({});
  });
});

describe('step machine', () => {
  it('moves forward, stops at the review step, and keeps the details step until it is valid', () => {
    let s = initialWizardState();
    const steps: number[] = [];
    // Starting at step 0, three moves reach 3 even with detailsValid false, since that flag counts
    // only when leaving the details step.
    for (let i = 0; i < 3; i++) {
      s = wizardReducer(s, { type: 'next', detailsValid: false });
      steps.push(s.currentStep);
    }
    expect(steps).toEqual([1, 2, 3]);
    expect(wizardReducer(s, { type: 'next', detailsValid: false })).toBe(s);
    s = wizardReducer(s, { type: 'next', detailsValid: true });
    expect(s.currentStep).toBe(4);
    expect(wizardReducer(s, { type: 'next', detailsValid: true })).toBe(s);
    // Two separate initial states are compared here, so this needs toEqual; toBe would fail on
    // different objects.
    expect(wizardReducer(initialWizardState(), { type: 'prev' })).toEqual(initialWizardState());
  });

  it('returns the same state when nothing changes', () => {
    const s = initialWizardState();
    expect(wizardReducer(s, { type: 'status', status: 'MISSING' })).toBe(s);
    expect(wizardReducer(s, { type: 'addFeature' })).toBe(s);
    // A blank feature is refused before the field is cleared, so the typed blanks stay.
    expect(wizardReducer({ ...s, feature: '   ' }, { type: 'addFeature' }).feature).toBe('   ');
    expect(wizardReducer(s, { type: 'removeImage', index: 0 })).toBe(s);
  });

  it('adds trimmed features, allows duplicates and removes by position', () => {
    let s = { ...initialWizardState(), feature: ' Narbe ' };
    s = wizardReducer(s, { type: 'addFeature' });
    // The field has to be filled again because the first addFeature emptied it.
    s = wizardReducer({ ...s, feature: 'Narbe' }, { type: 'addFeature' });
    expect([s.features, s.feature]).toEqual([['Narbe', 'Narbe'], '']);
    // Removal goes by index; filtering by value would delete both equal entries.
    expect(wizardReducer(s, { type: 'removeFeature', index: 0 }).features).toEqual(['Narbe']);
  });

  it('asks before leaving when anything was typed, blanks included', () => {
    expect(hasUnsavedInput(initialWizardState())).toBe(false);
    expect(hasUnsavedInput({ ...initialWizardState(), name: ' ' })).toBe(true);
    expect(hasUnsavedInput({ ...initialWizardState(), images: ['photo_1.jpg'] })).toBe(true);
  });
});

describe('valuable prefill', () => {
  const item = (brand: string, model: string, serialNumber: string) =>
    new VaultItem({ category: 'Elektronik', brand, model, serialNumber, images: [new VaultItemImage({ imageUrl: 'https://x/1.jpg' })] });

  it('opens an object loss report on the photo step', () => {
    const s = prefillFromVaultItem(initialWizardState(), item('Acme', 'X1', '123'));
    expect([s.currentStep, s.selectedStatus, s.selectedCategory, s.name, s.description, s.features, s.images]).toEqual([
      2, 'MISSING', 'OBJECT', 'Acme X1', 'Verlustmeldung aus dem Tresor für Acme X1.', ['Seriennummer: 123'], ['https://x/1.jpg'],
    ]);
  });

  it('adds no serial feature for an empty serial and trims an empty brand from the name only', () => {
    const s = prefillFromVaultItem(initialWizardState(), item('', 'X1', ''));
    // The name is trimmed after joining brand and model, so " X1" becomes "X1". The description
    // joins the raw parts, which leaves two spaces where the brand is empty.
    expect([s.name, s.description, s.features]).toEqual(['X1', 'Verlustmeldung aus dem Tresor für  X1.', []]);
  });
});

describe('display rules', () => {
  // Categories are upper-cased first. CRIMINAL and SUSPECT must match as a whole, while FAHNDUNG
  // may appear anywhere, as in "Tier-Fahndung".
  it.each([
    ['a criminal search', 'CRIMINAL', true], ['a lower-case suspect', 'suspect', true], ['a Fahndung', 'Tier-Fahndung', true],
    ['an animal', 'ANIMAL', false],
  ])('blocks %s: %s', (_n, c, blocked) => expect(isBlockedCriminalCategory(c)).toBe(blocked));

  it('shows similarity with one decimal and highlights from 0.85 on', () => {
    expect(similarityPercent(0.873)).toBe('87.3');
    // The threshold is tested on the raw value, not the displayed one: 0.8499 shows as "85.0" and
    // still does not count as strong.
    expect([isStrongMatch(0.85), isStrongMatch(0.8499)]).toEqual([true, false]);
  });
});
