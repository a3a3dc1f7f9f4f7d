// What screens outside the emergency flow (the map's SOS slider and "Mir geht's gut", the home
// tile) need of the emergency state holder. Every SOS goes through it, so one countdown, one
// send and one sent state hold wherever it was raised.
import type { Observable } from 'rxjs';

export type SosPhase = 'idle' | 'countdown' | 'sending' | 'sent' | 'failed';

export interface SosStatus {
  readonly phase: SosPhase;
  /** Seconds left while counting down, else 0. */
  readonly countdownSeconds: number;
  /** True when the SOS is a marked test or simulation. */
  readonly isTest: boolean;
  /** German text of the last failure, when phase is 'failed'. */
  readonly error: string | null;
}

export abstract class SosControls {
  abstract get sosStatus(): SosStatus;
  abstract get sosStatus$(): Observable<SosStatus>;
  /** Starts the cancellable countdown; ignored while an SOS counts down, is sent or was sent. */
  abstract startSosCountdown(options?: { test?: boolean }): void;
  abstract cancelSosCountdown(): void;
  /** "Mir geht's gut": tells the backend the user is safe; rejects when that wasn't recorded. */
  abstract reportSafe(): Promise<void>;
}
