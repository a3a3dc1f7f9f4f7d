// The app-wide state of the signed-in helper's competencies. It starts empty and not loaded:
// nothing is shown as the user's own before the backend said so, and nothing is saved before
// one load succeeded, so a failed load can never write its leftovers as the user's data.
import { Cubit } from '../../../core/bloc';
import { UserFacingError } from '../../../core/utils/user_message';
import {
  ContactVisibility,
  HelperStatus,
  NO_COMPETENCIES,
  type HelperCertificate,
  type HelperCompetencies,
  type HelperEquipmentItem,
} from '../../../domain/entities/helper_competencies';
import type { HelperCompetenciesRepository } from '../../../domain/repositories/helper_competencies_repository';

/**
 * The kind tells the view which action failed; the error is kept as it was thrown.
 */
export type CompetenciesFailure = { readonly kind: 'load' | 'save'; readonly error: unknown };

/**
 * The competencies plus the flags of loading and saving. The defaults come from NO_COMPETENCIES,
 * so a new state is the empty, not loaded one.
 */
export class HelperCompetenciesState implements HelperCompetencies {
  readonly isReady: boolean = NO_COMPETENCIES.isReady;
  readonly status: HelperStatus = NO_COMPETENCIES.status;
  readonly pauseReason: string = NO_COMPETENCIES.pauseReason;
  readonly selectedAvailability: readonly string[] = NO_COMPETENCIES.selectedAvailability;
  readonly selectedMissions: readonly string[] = NO_COMPETENCIES.selectedMissions;
  readonly equipment: readonly HelperEquipmentItem[] = NO_COMPETENCIES.equipment;
  readonly certificates: readonly HelperCertificate[] = NO_COMPETENCIES.certificates;
  readonly radiusKm: number = NO_COMPETENCIES.radiusKm;
  readonly contactVisibility: ContactVisibility = NO_COMPETENCIES.contactVisibility;
  /** A load has succeeded since the state holder started or the user changed. */
  readonly isLoaded: boolean = false;
  readonly isLoading: boolean = false;
  /** The failure to show once; every emission that names none clears it. */
  readonly failure: CompetenciesFailure | null = null;
  /**
   * Unlike failure, this survives copyWith: once set, it stays true through later edits until
   * clearStatusFlags or reset.
   */
  readonly isSuccess: boolean = false;

  constructor(values: Partial<HelperCompetenciesState> = {}) {
    // The field defaults are set before the constructor body runs, so the given values replace
    // them. A key given as undefined would replace its default too.
    Object.assign(this, values);
  }

  copyWith(values: Partial<HelperCompetenciesState>): HelperCompetenciesState {
    // The order of the spreads decides: the old values first, then failure cleared, then the
    // caller's values, so a failure named by the caller wins over the null.
    return new HelperCompetenciesState({ ...this, failure: null, ...values });
  }
}

export const NOT_LOADED = new UserFacingError('Deine Kompetenzen sind noch nicht geladen. Bitte öffne die Seite erneut, bevor du speicherst.');

/**
 * Edits change only the state in memory; saveCompetencies sends the whole of it. The state
 * outlives a single user, so reset must run when the user changes.
 */
export class HelperCompetenciesCubit extends Cubit<HelperCompetenciesState> {
  constructor(private readonly repository: HelperCompetenciesRepository) {
    super(new HelperCompetenciesState());
  }

  /** Forgets everything of the previous user. */
  reset(): void {
    this.emit(new HelperCompetenciesState());
  }

  async loadCompetencies(): Promise<void> {
    this.emit(this.state.copyWith({ isLoading: true }));
    try {
      const loaded = await this.repository.load();
      // The loaded values replace the ones in the state, so edits that were not saved are lost on
      // a reload.
      this.emit(this.state.copyWith({ ...loaded, isLoaded: true, isLoading: false }));
    } catch (error) {
      // Leaves isLoaded as it was: after a failed first load saving stays blocked, while a failed
      // reload keeps the earlier data and still allows it.
      this.emit(this.state.copyWith({ isLoading: false, failure: { kind: 'load', error } }));
    }
  }

  async saveCompetencies(): Promise<void> {
    // A save also deletes stored rows that are missing from the state. Saving the empty starting
    // state would therefore wipe the user's equipment.
    if (!this.state.isLoaded) {
      this.emit(this.state.copyWith({ isLoading: false, failure: { kind: 'save', error: NOT_LOADED } }));
      return;
    }
    this.emit(this.state.copyWith({ isLoading: true }));
    try {
      await this.repository.save(this.state);
    } catch (error) {
      this.emit(this.state.copyWith({ isLoading: false, failure: { kind: 'save', error } }));
      // Ends before the reload, so the user's edits stay in the state and the save can be tried
      // again.
      return;
    }
    // The stored rows can differ from what was sent, for example in ids, verification or a cut
    // radius (37.9 becomes 37), so the state is read back.
    await this.loadCompetencies();
    this.emit(this.state.copyWith({ isLoading: false, isSuccess: true }));
  }

  /**
   * Readiness and status change together. The pause reason is left alone, so it is still there
   * after switching back to active.
   */
  toggleReadiness(ready: boolean): void {
    this.emit(this.state.copyWith({ isReady: ready, status: ready ? HelperStatus.active : HelperStatus.unavailable }));
  }

  /**
   * Giving a reason is itself the pause: even an empty text sets the status to paused and ends
   * readiness.
   */
  setPauseReason(reason: string): void {
    this.emit(this.state.copyWith({ pauseReason: reason, status: HelperStatus.paused, isReady: false }));
  }

  toggleAvailability(slot: string, selected: boolean): void {
    this.emit(this.state.copyWith({ selectedAvailability: toggled(this.state.selectedAvailability, slot, selected) }));
  }

  toggleMissionType(mission: string, selected: boolean): void {
    this.emit(this.state.copyWith({ selectedMissions: toggled(this.state.selectedMissions, mission, selected) }));
  }

  /**
   * Takes the number as it comes, without limits or rounding.
   */
  updateRadius(km: number): void {
    this.emit(this.state.copyWith({ radiusKm: km }));
  }

  setContactVisibility(v: ContactVisibility): void {
    this.emit(this.state.copyWith({ contactVisibility: v }));
  }

  addEquipmentItem(item: HelperEquipmentItem): void {
    this.emit(this.state.copyWith({ equipment: [...this.state.equipment, item] }));
  }

  /**
   * Removes by position, as new items have no id yet. An index outside the list removes nothing,
   * and the stored row goes only with the next save.
   */
  removeEquipmentItem(index: number): void {
    this.emit(this.state.copyWith({ equipment: this.state.equipment.filter((_, i) => i !== index) }));
  }

  addCertificate(cert: HelperCertificate): void {
    this.emit(this.state.copyWith({ certificates: [...this.state.certificates, cert] }));
  }

  /**
   * As with equipment, the index refers to the current list, and later entries move up by one
   * after a removal.
   */
  removeCertificate(index: number): void {
    this.emit(this.state.copyWith({ certificates: this.state.certificates.filter((_, i) => i !== index) }));
  }

  /**
   * For use once a result has been shown. Going through copyWith, it clears the failure as well.
   */
  clearStatusFlags(): void {
    this.emit(this.state.copyWith({ isLoading: false, isSuccess: false }));
  }
}

/** The set as a list in insertion order, with the value added or taken out. */
function toggled(list: readonly string[], value: string, selected: boolean): readonly string[] {
  // Selecting a value twice does not duplicate it: 'Abends' added to ['Abends'] returns the same
  // list. Taking out a value that is not there gives an equal copy.
  if (selected) return list.includes(value) ? list : [...list, value];
  return list.filter((v) => v !== value);
}
