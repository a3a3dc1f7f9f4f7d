/*
 * Checks how a wizard form is filled from outside input, each case starting from the state
 * `initialWizardState` returns or a copy with a few fields typed in. The draft cases go from raw
 * navigation state through `assistantDraftOf` to `prefillFromAssistantDraft`, or hand the second
 * function a ready draft. The voice cases build a transcription result and read back the new state
 * or the people dialog flag. No state is shared between cases, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { VoiceTranscriptionResult } from '../../../domain/entities/voice_transcription_result';
import { initialWizardState } from './wizard_form';
import { applyVoiceTranscription, assistantDraftOf, prefillFromAssistantDraft } from './wizard_prefill';

/**
 * Fields left out become null, except the transcript, which becomes an empty string. That is how
 * the code under test sees a part the speaker did not mention.
 */
const voice = (f: Partial<Record<'transcript' | 'category' | 'appearance' | 'condition' | 'name' | 'location', string>>) =>
  new VoiceTranscriptionResult(f.transcript ?? '', f.category ?? null, f.appearance ?? null, f.condition ?? null, f.name ?? null, f.location ?? null);

describe('assistant draft', () => {
  it('opens the wizard filled, on the photo step when the category is known', () => {
    // The type 'LOST' is not looked up anywhere: whatever is not 'FOUND' ends as 'MISSING'.
    const draft = assistantDraftOf({ assistantDraft: { title: 'Schwarze Geldbörse verloren', category: 'OBJECT', type: 'LOST', description: 'Im Park verloren' } })!;
    const s = prefillFromAssistantDraft(initialWizardState(), draft);
    expect(s).toMatchObject({ selectedStatus: 'MISSING', selectedCategory: 'OBJECT', name: 'Schwarze Geldbörse verloren', description: 'Im Park verloren', currentStep: 2 });
  });

  it('leaves a person to the category step and reads a found draft as found', () => {
    // 'PEOPLE' is neither 'ANIMAL' nor 'OBJECT', so the category stays at the initial 'ANIMAL' and
    // the wizard opens on step 1 for the user to choose.
    const s = prefillFromAssistantDraft(initialWizardState(), { title: 'Vater vermisst', category: 'PEOPLE', type: 'FOUND', description: 'x' });
    expect(s).toMatchObject({ selectedStatus: 'FOUND', selectedCategory: 'ANIMAL', currentStep: 1 });
  });

  // null and 'x' fail the first object check; {} and the number 3 get past it and fail the second
  // one, on the nested value.
  it.each([null, 'x', {}, { assistantDraft: 3 }])('finds no draft in %j', (v) => expect(assistantDraftOf(v)).toBeUndefined());
});

describe('voice note into the wizard', () => {
  it('fills an empty form, and the same note again changes nothing more', () => {
    const r = voice({ transcript: 'Er humpelt', appearance: 'braunes Fell', condition: 'humpelt', name: 'Bello', location: 'Stadtpark', category: 'Hund' });
    const once = applyVoiceTranscription(initialWizardState(), r).state;
    expect(once).toMatchObject({ name: 'Bello', description: 'braunes Fell\n\nEr humpelt', features: ['Zustand: humpelt'], location: 'Stadtpark', selectedCategory: 'ANIMAL' });
    // The second pass finds name and place filled and leaves them, rebuilds the same description
    // instead of appending to it, and skips the feature because its exact text is already in the
    // list.
    expect(applyVoiceTranscription(once, r).state).toEqual(once);
  });

  it('keeps a typed name and place but rewrites the description', () => {
    const typed = { ...initialWizardState(), name: 'Luna', location: 'Zuhause', description: 'alt' };
    const s = applyVoiceTranscription(typed, voice({ transcript: 'neu', name: 'Bello', location: 'Park' })).state;
    expect([s.name, s.location, s.description]).toEqual(['Luna', 'Zuhause', 'neu']);
  });

  // Matching is by lower-case substring, with the person words tried first: 'Kinderwagen' contains
  // 'kind' and so opens the dialog. In the dialog rows and for 'Fahrrad', which matches no word,
  // 'ANIMAL' is simply the untouched initial category.
  it.each([
    ['Kinderwagen', true, 'ANIMAL'],
    ['Person', true, 'ANIMAL'],
    ['Tierarztkoffer', false, 'ANIMAL'],
    ['Gegenstand', false, 'OBJECT'],
    ['Fahrrad', false, 'ANIMAL'],
  ])('category %s: people dialog %s, category %s', (category, dialog, selected) => {
    const { state, peopleDialog } = applyVoiceTranscription(initialWizardState(), voice({ category }));
    expect([peopleDialog, state.selectedCategory]).toEqual([dialog, selected]);
  });

  // An empty transcript without an appearance gives an empty description, which is not written
  // over typed text.
  it('writes an appearance equal to the transcript once, and leaves the description alone when nothing was said', () => {
    expect(applyVoiceTranscription(initialWizardState(), voice({ transcript: 'grau', appearance: 'grau' })).state.description).toBe('grau');
    const typed = { ...initialWizardState(), description: 'getippt' };
    expect(applyVoiceTranscription(typed, voice({})).state.description).toBe('getippt');
  });
});
