// The specialists an administrator reviews, and the verification decision on one of them.
import { Cubit } from '../../../core/bloc';
import type { Specialist } from '../../../domain/entities/specialist';
import type { SpecialistsRepository } from '../../../domain/repositories/specialists_repository';
import { errorText } from './moderation_cubit';

export abstract class AdminState {}
export class AdminInitial extends AdminState {}
export class AdminLoading extends AdminState {}
export class AdminLoaded extends AdminState {
  constructor(readonly specialists: readonly Specialist[]) {
    super();
  }
}
export class AdminFailure extends AdminState {
  constructor(
    readonly message: string,
    readonly error?: unknown,
  ) {
    super();
  }
}

export class AdminCubit extends Cubit<AdminState> {
  constructor(private readonly repository: SpecialistsRepository) {
    super(new AdminInitial());
  }

  async loadSpecialists(): Promise<void> {
    this.emit(new AdminLoading());
    try {
      this.emit(new AdminLoaded(await this.repository.getAllSpecialists()));
    } catch (e) {
      this.emit(new AdminFailure(errorText(e), e));
    }
  }

  /** Shows the decision at once; a refused one is followed by the list the backend holds. */
  async verifySpecialist(id: string, isVerified: boolean, verificationType: string): Promise<void> {
    const s = this.state;
    if (s instanceof AdminLoaded) {
      let changed = false;
      const next = s.specialists.map((p) => {
        if (p.id !== id) return p;
        changed = true;
        return p.copyWith({ isVerified, verificationType });
      });
      if (changed) this.emit(new AdminLoaded(next));
    }
    try {
      await this.repository.verifySpecialist(id, isVerified, verificationType);
    } catch (e) {
      this.emit(new AdminFailure(`Verifizierung fehlgeschlagen: ${errorText(e)}`, e));
      await this.loadSpecialists();
    }
  }
}
