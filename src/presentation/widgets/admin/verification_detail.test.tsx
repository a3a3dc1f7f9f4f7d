/*
 * Checks that the verification panel reports a decision according to the backend's answer. Each
 * test runs a real AdminCubit over stubbed repositories, clicks the verify button and reads the
 * text of the snack bar. The stub of the review call either resolves or throws, which is the one
 * difference between the two cases.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { I18nLocalizationService } from '../../../core/localization/i18n_localization_service';
import { MemoryPreferences } from '../../../platform/preferences.memory';
import { Specialist } from '../../../domain/entities/specialist';
import type { AdminRepository, VerificationRequest } from '../../../domain/repositories/admin_repository';
import type { SpecialistsRepository } from '../../../domain/repositories/specialists_repository';
import { AdminCubit } from '../../state/admin/admin_cubit';
import { OverlayHost, resetOverlays } from '../overlay_host';
import { VerificationDetail } from './verification_detail';

beforeAll(async () => {
  // The tests find the button and the message by their German texts, so the language has to be
  // fixed before the first render.
  await I18nLocalizationService.ensureInitialized({ prefs: new MemoryPreferences(), deviceTags: ['de'] });
});
afterEach(() => {
  cleanup();
  resetOverlays();
});

/**
 * Unverified, because the panel offers the verify button only then; a verified specialist gets the
 * revoke button.
 */
const dora = Specialist.fromJson({ id: 'spec-1', display_name: 'Drohnen Dora', username: 'dora', is_verified: false, verification_type: 'NONE' });
/**
 * The user id equals the specialist's id, otherwise the panel would filter the request out.
 */
const request: VerificationRequest = { id: 'req-1', userId: 'spec-1', type: 'HELPER', status: 'PENDING', createdAt: '2026-12-01T10:00:00Z', documentUrl: null, documentName: 'lizenz.pdf' };

async function decide(refuse: boolean): Promise<string> {
  // Only the methods this path needs are stubbed, hence the cast.
  const specialists = {
    getAllSpecialists: async () => [dora],
    verifySpecialist: async () => undefined,
  } as unknown as SpecialistsRepository;
  const admin = {
    verificationRequests: async () => [request],
    reviewVerificationRequest: async () => {
      if (refuse) throw Object.assign(new Error('permission denied'), { code: '42501' });
    },
  } as unknown as AdminRepository;
  const cubit = new AdminCubit(specialists, admin);
  await cubit.loadSpecialists();
  // The overlay host is rendered beside the panel because the snack bar appears there and not
  // inside the panel.
  render(<><VerificationDetail s={dora} requests={[request]} cubit={cubit} /><OverlayHost /></>);
  fireEvent.click(screen.getByRole('button', { name: 'Verifizieren' }));
  // The click only starts the asynchronous decision. Waiting inside act lets its promises settle
  // and the snack bar render before the text is read.
  await act(() => new Promise((r) => setTimeout(r, 30)));
  return screen.getByTestId('snack-bar').textContent ?? '';
}

describe('a verification decision', () => {
  it('is reported as done once the backend accepted it', async () => {
    expect(await decide(false)).toContain('Drohnen Dora erfolgreich verifiziert');
  });

  it('that the backend refused is never reported as done', async () => {
    const told = await decide(true);
    expect(told).not.toContain('erfolgreich');
    // The check above would also pass on an empty message, so this one demands that something was
    // said.
    expect(told.length).toBeGreaterThan(0);
  });
});
