// What the backend reports about one SOS: the event row and, when the user has one, the
// escalation chain it follows. The sent view shows exactly this, nothing it did not say.
import { isJsonMap } from './json_fields';

export interface SosChainStep {
  /** The step's own label as the chain stores it, or null when it has none. */
  readonly label: string | null;
}

export interface SosEscalationFields {
  eventId: string;
  status: string;
  priorityStep: number;
  escalationRequestedAt: Date | null;
  isTest: boolean;
  hasPosition: boolean;
  chainName: string | null;
  steps: readonly SosChainStep[];
}

export class SosEscalation implements SosEscalationFields {
  readonly eventId: string;
  readonly status: string;
  readonly priorityStep: number;
  readonly escalationRequestedAt: Date | null;
  readonly isTest: boolean;
  readonly hasPosition: boolean;
  readonly chainName: string | null;
  readonly steps: readonly SosChainStep[];

  constructor(f: SosEscalationFields) {
    this.eventId = f.eventId;
    this.status = f.status;
    this.priorityStep = f.priorityStep;
    this.escalationRequestedAt = f.escalationRequestedAt;
    this.isTest = f.isTest;
    this.hasPosition = f.hasPosition;
    this.chainName = f.chainName;
    this.steps = [...f.steps];
  }

  /** From a row of "sos_events" and, when it has a chain, that row of "sos_chains". */
  static fromRows(event: Record<string, unknown>, chain: Record<string, unknown> | null): SosEscalation {
    const requested = typeof event.escalation_requested_at === 'string' ? new Date(event.escalation_requested_at) : null;
    const rawSteps = chain && Array.isArray(chain.steps) ? chain.steps : [];
    return new SosEscalation({
      eventId: String(event.id),
      status: typeof event.current_status === 'string' ? event.current_status : 'TRIGGERED',
      priorityStep: typeof event.current_priority_step === 'number' ? event.current_priority_step : 1,
      escalationRequestedAt: requested && !Number.isNaN(requested.getTime()) ? requested : null,
      isTest: event.is_test === true,
      hasPosition: typeof event.last_known_location === 'string' && event.last_known_location !== '',
      chainName: chain && typeof chain.name === 'string' && chain.name !== '' ? chain.name : null,
      steps: rawSteps.map(stepOf),
    });
  }
}

function stepOf(raw: unknown): SosChainStep {
  if (typeof raw === 'string') return { label: raw };
  if (isJsonMap(raw)) {
    for (const key of ['label', 'name', 'title', 'contact_name', 'type']) {
      const v = raw[key];
      if (typeof v === 'string' && v.trim() !== '') return { label: v };
    }
  }
  return { label: null };
}
