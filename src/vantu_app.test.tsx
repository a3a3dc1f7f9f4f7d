/*
 * Checks that the two halves of the composition root work together in plain scopes, without
 * rendering anything. The first group builds the providers by hand, looks types up as a view
 * would, and follows a stored choice and the vault's state. The second group feeds cached text to
 * the check that decides whether relayed sightings are still waiting. Preferences are shared
 * module state, so they are put back to null after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ProviderScope } from './core/bloc';
import { resetSharedPrefsForTesting } from './core/routing/shared_prefs';
import { MemoryPreferences } from './platform/preferences.memory';
import { SpecialistsRepository } from './domain/repositories/specialists_repository';
import { repositoryProviders, stateHolderProviders } from './vantu_app_services';
import * as entry from './vantu_app';
import { VaultRepository } from './domain/repositories/vault_repository';
import { VaultCubit } from './presentation/state/vault/vault_cubit';
import { VaultError, VaultInitial } from './presentation/state/vault/vault_state';
import { SensitiveCachingObserver } from './core/utils/sensitive_caching_observer';

afterEach(() => resetSharedPrefsForTesting(null));

describe('composition root', () => {
  it('hands the app-wide preferences to the specialists repository, so readiness is kept on the device', async () => {
    const prefs = new MemoryPreferences();
    resetSharedPrefsForTesting(prefs);
    const scope = new ProviderScope(null, repositoryProviders());
    const specialists = scope.read(SpecialistsRepository);
    // No backend in this test: the server write fails, the device keeps the choice.
    await specialists.updateSpecialistStatus(true, 30, 49.45, 11.07).catch(() => undefined);
    expect(prefs.getBool('mock_spec_is_ready')).toBe(true);
    expect(prefs.getInt('mock_spec_radius')).toBe(30);
  });

  it('creates the vault holder loading at once, and the background clean-up resets it', async () => {
    const repos = new ProviderScope(null, entry.repositoryProviders());
    // The entry file's holders go in too, because the vault's factory reads AuthCubit;
    // AuthRepository is found in the parent scope.
    const scope = new ProviderScope(repos, [...entry.stateHolderProviders(), ...repositoryProviders(), ...stateHolderProviders()]);
    expect(scope.read(VaultRepository)).toBeDefined();
    const vault = scope.read(VaultCubit);
    // No signed-in user here: the first load ends in an empty error list.
    await new Promise((r) => setTimeout(r, 0));
    await new Promise((r) => setTimeout(r, 0));
    expect(vault.state).toBeInstanceOf(VaultError);
    // The stub's list gives null and its remove does nothing, so this checks the holder's reset
    // alone.
    new SensitiveCachingObserver((t) => scope.read(t), { list: async () => null, remove: async () => undefined, pathOf: (n) => n }, undefined, () => false)
      .didChangeAppLifecycleState('paused');
    expect(vault.state).toBe(VaultInitial.instance);
  });
});

describe('relayed sightings waiting for the upload', () => {
  // An entry counts as waiting unless is_synced is exactly true: 105 with false and 106 without
  // the field both give true. Empty or unparsable text gives false.
  it.each([
    [null, false],
    ['', false],
    ['not json', false],
    ['{}', false],
    ['{"104":{"data":{},"is_synced":true}}', false],
    ['{"104":{"data":{},"is_synced":true},"105":{"data":{},"is_synced":false}}', true],
    ['{"106":{"data":{}}}', true],
  ])('%s → %s', (text, waiting) => {
    expect(entry.hasUnsyncedSightings(text)).toBe(waiting);
  });
});
