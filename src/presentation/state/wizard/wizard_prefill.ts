// Filling the wizard from outside its own steps: the support assistant's report draft, and a
// dictated voice note.
import type { VoiceTranscriptionResult } from '../../../domain/entities/voice_transcription_result';
import type { WizardState } from './wizard_form';

/** A draft the assistant made, handed to "/wizard" as the navigation's state. */
export interface AssistantReportDraft {
  readonly title: string;
  readonly category: string;
  readonly type: string;
  readonly description: string;
}

const text = (v: unknown, max: number) => (typeof v === 'string' ? v.trim().slice(0, max) : '');

/** The draft inside a navigation state, or undefined when it holds none (or a malformed one). */
export function assistantDraftOf(navigationState: unknown): AssistantReportDraft | undefined {
  if (typeof navigationState !== 'object' || navigationState === null) return undefined;
  const d = (navigationState as { assistantDraft?: unknown }).assistantDraft;
  if (typeof d !== 'object' || d === null) return undefined;
  const r = d as Record<string, unknown>;
  return { title: text(r.title, 100), category: text(r.category, 20), type: text(r.type, 20), description: text(r.description, 2000) };
}

/**
 * The wizard with the draft's fields: status from its type, the category when it is one the
 * wizard takes (a person is chosen on the category step, where the rules are explained), name
 * and description. It opens on the category step, or the photo step when the category is set.
 */
export function prefillFromAssistantDraft(state: WizardState, draft: AssistantReportDraft): WizardState {
  const categorySet = draft.category === 'ANIMAL' || draft.category === 'OBJECT';
  return {
    ...state,
    selectedStatus: draft.type === 'FOUND' ? 'FOUND' : 'MISSING',
    selectedCategory: categorySet ? draft.category : state.selectedCategory,
    name: draft.title !== '' ? draft.title : state.name,
    description: draft.description !== '' ? draft.description : state.description,
    currentStep: categorySet ? 2 : 1,
  };
}

export interface VoiceApplied {
  readonly state: WizardState;
  /** The note spoke of a person: the screen explains the people rules. */
  readonly peopleDialog: boolean;
}

/** The form filled from a dictated note; what the user typed as name or place is kept. */
export function applyVoiceTranscription(state: WizardState, r: VoiceTranscriptionResult): VoiceApplied {
  let next = { ...state };
  if (r.name && next.name.trim() === '') next.name = r.name;
  const description = r.appearance ? (r.transcript !== '' && r.transcript !== r.appearance ? `${r.appearance}\n\n${r.transcript}` : r.appearance) : r.transcript;
  if (description !== '') next.description = description;
  if (r.condition) {
    const feature = 'Zustand: ' + r.condition;
    if (!next.features.includes(feature)) next.features = [...next.features, feature];
  }
  if (r.location && next.location.trim() === '') next.location = r.location;
  let peopleDialog = false;
  if (r.category !== null) {
    const c = r.category.toLowerCase();
    if (['person', 'mensch', 'kind'].some((w) => c.includes(w))) peopleDialog = true;
    else if (['tier', 'hund', 'katze', 'haustier'].some((w) => c.includes(w))) next = { ...next, selectedCategory: 'ANIMAL' };
    else if (['gegenstand', 'objekt', 'sache'].some((w) => c.includes(w))) next = { ...next, selectedCategory: 'OBJECT' };
  }
  return { state: next, peopleDialog };
}
