import type { VaultItem } from '../../../domain/entities/vault_item';

/** The vault list's states; compared by identity (the two field-less states are single instances). */
export abstract class VaultState {}

export class VaultInitial extends VaultState {
  static readonly instance = new VaultInitial();
  private constructor() {
    super();
  }
}

export class VaultLoading extends VaultState {
  static readonly instance = new VaultLoading();
  private constructor() {
    super();
  }
}

/** An add or update runs; `items` is the list shown when it started. */
export class VaultAdding extends VaultState {
  constructor(readonly items: readonly VaultItem[]) {
    super();
  }
}

/** The list as the repository last returned it, newest first. */
export class VaultLoaded extends VaultState {
  constructor(readonly items: readonly VaultItem[]) {
    super();
  }
}

/** A load or a change failed; `items` is the list shown before it (empty after a failed load). */
export class VaultError extends VaultState {
  constructor(readonly items: readonly VaultItem[]) {
    super();
  }
}

/** The items a state shows. */
export function itemsOf(state: VaultState): readonly VaultItem[] {
  return state instanceof VaultLoaded || state instanceof VaultAdding || state instanceof VaultError ? state.items : [];
}
