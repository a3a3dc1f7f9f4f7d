/*
 * The states a specialists screen can be in: those without data share one instance each, the
 * loaded one carries list and own profile, the failed one a message.
 */
import type { Specialist } from '../../../domain/entities/specialist';

export abstract class SpecialistsState {}

export class SpecialistsInitial extends SpecialistsState {
  static readonly instance = new SpecialistsInitial();
}

export class SpecialistsLoading extends SpecialistsState {
  static readonly instance = new SpecialistsLoading();
}

export class SpecialistsLoaded extends SpecialistsState {
  constructor(
    readonly specialists: readonly Specialist[],
    readonly ownProfile: Specialist | null = null,
  ) {
    super();
  }

  /**
   * Keeps the list; null is taken as "no profile", not as "unchanged".
   */
  copyWith(ownProfile: Specialist | null): SpecialistsLoaded {
    return new SpecialistsLoaded(this.specialists, ownProfile);
  }
}

export class SpecialistsFailure extends SpecialistsState {
  constructor(readonly message: string) {
    super();
  }
}
