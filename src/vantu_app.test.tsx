import { afterEach, describe, expect, it } from 'vitest';
import { ProviderScope } from './core/bloc';
import { resetSharedPrefsForTesting } from './core/routing/shared_prefs';
import { MemoryPreferences } from './platform/preferences.memory';
import { SpecialistsRepository } from './domain/repositories/specialists_repository';
import { repositoryProviders } from './vantu_app';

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
});
