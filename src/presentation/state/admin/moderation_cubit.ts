// The application's one holder of moderation flags and the three moderator decisions. The
// backend checks the caller's role on every call; this holder only reflects the outcome.
import { Cubit } from '../../../core/bloc';
import type { ModerationFlag } from '../../../domain/entities/moderation_flag';
import type { ModerationRepository } from '../../../domain/repositories/moderation_repository';

export abstract class ModerationState {
  /** Same kind and equal fields; flags compare by identity. */
  equals(other: ModerationState): boolean {
    // Comes first because the casts below rely on it: with the same constructor, `b` has the same
    // fields as `a`.
    if (other.constructor !== this.constructor) return false;
    const a = this as unknown as Record<string, unknown>;
    const b = other as unknown as Record<string, unknown>;
    if ('flags' in a) {
      const fa = a['flags'] as readonly ModerationFlag[];
      const fb = b['flags'] as readonly ModerationFlag[];
      // Order counts too, and a reloaded list made of new objects is a different state even if its
      // contents are the same.
      return fa.length === fb.length && fa.every((f, i) => f === fb[i]);
    }
    // States without a message compare undefined with undefined, so two loading states are equal.
    // Two errors with the same message are equal even if their causes differ.
    return a['message'] === b['message'];
  }
}
export class ModerationInitial extends ModerationState {}
export class ModerationLoading extends ModerationState {}
export class ModerationLoaded extends ModerationState {
  constructor(readonly flags: readonly ModerationFlag[]) {
    super();
  }
}
/**
 * Carries the flags along so that the list stays available while a decision runs.
 */
export class ModerationActionInProgress extends ModerationState {
  constructor(readonly flags: readonly ModerationFlag[]) {
    super();
  }
}
/**
 * A passing state without flags: the decision emits the loaded list right after it.
 */
export class ModerationActionSuccess extends ModerationState {
  constructor(readonly message: string) {
    super();
  }
}
export class ModerationError extends ModerationState {
  /** `error` keeps the cause so screens can word it; `message` is its plain text. */
  constructor(
    readonly message: string,
    readonly error?: unknown,
  ) {
    super();
  }
}

/**
 * A plain Error("x") becomes "Exception: x", a TypeError keeps its own name, and a thrown
 * non-Error is just turned into a string.
 */
export function errorText(e: unknown): string {
  return e instanceof Error ? `${e.name === 'Error' ? 'Exception' : e.name}: ${e.message}` : String(e);
}

export class ModerationCubit extends Cubit<ModerationState> {
  /**
   * Lets the first emit through even when it equals the initial state, as with a reset() on a new
   * cubit; equal states are dropped only after that.
   */
  private emitted = false;

  constructor(private readonly repository: ModerationRepository) {
    super(new ModerationInitial());
  }

  override emit(state: ModerationState): void {
    if (this.emitted && this.state.equals(state)) return;
    this.emitted = true;
    super.emit(state);
  }

  /** Back to the start, without the last account's flags. */
  reset(): void {
    this.emit(new ModerationInitial());
  }

  async loadFlags(): Promise<void> {
    this.emit(new ModerationLoading());
    try {
      this.emit(new ModerationLoaded(await this.repository.getModerationFlags()));
    } catch (e) {
      this.emit(new ModerationError(errorText(e), e));
    }
  }

  deleteItem(itemType: string, itemId: string, flagId: string): Promise<void> {
    return this.decide(() => this.repository.deleteItem(itemType, itemId, flagId), 'Fall erfolgreich gelöscht.', 'Löschen fehlgeschlagen: ');
  }

  blockItem(itemType: string, itemId: string, flagId: string): Promise<void> {
    return this.decide(() => this.repository.blockItem(itemType, itemId, flagId), 'Fall erfolgreich blockiert.', 'Blockieren fehlgeschlagen: ');
  }

  dismissFlag(flagId: string): Promise<void> {
    return this.decide(() => this.repository.dismissFlag(flagId), 'Meldung erfolgreich verworfen.', 'Verwerfen fehlgeschlagen: ');
  }

  /**
   * Shared course of the three decisions: show progress, make the call, reload the flags, then
   * announce the outcome. Both outcomes end in ModerationLoaded, so success and error are seen by
   * listeners of the stream rather than by a later look at the state.
   */
  private async decide(call: () => Promise<void>, success: string, prefix: string): Promise<void> {
    const s = this.state;
    // Has to be read before the next emit replaces the state. From a state without flags, such as
    // loading, the list starts empty.
    const prior = s instanceof ModerationLoaded || s instanceof ModerationActionInProgress ? s.flags : [];
    this.emit(new ModerationActionInProgress(prior));
    try {
      await call();
      // Reloaded before the success is announced, so the message and the new list follow each
      // other without a wait between them.
      const fresh = await this.repository.getModerationFlags();
      this.emit(new ModerationActionSuccess(success));
      this.emit(new ModerationLoaded(fresh));
    } catch (e) {
      this.emit(new ModerationError(prefix + errorText(e), e));
      // Puts back the list from before the decision, so an error does not leave the screen without
      // flags.
      this.emit(new ModerationLoaded(prior));
    }
  }
}
