// After a password sign-in of an account with a verified TOTP factor the session is only at the
// first level: this asks for the second factor before the app is used, or signs out.
import { useEffect, useRef } from 'react';
import { useRead } from '../../../core/bloc';
import { backendClient } from '../../../core/network/backend_client';
import { log } from '../../../core/utils/log';
import { AuthRepository } from '../../../domain/repositories/auth_repository';
import { AuthCubit } from '../../state/auth_cubit';
import { AuthAdminSuccess, AuthSuccess } from '../../state/auth_state';
import { showGlassmorphicDialog } from '../glassmorphic_dialog';
import { useCubitState } from '../../../core/bloc';
import { MfaSignInDialog } from './mfa_dialogs';

export function MfaSignInGate() {
  const cubit = useRead(AuthCubit);
  const repo = useRead(AuthRepository);
  const state = useCubitState(cubit);
  const asking = useRef(false);
  useEffect(() => {
    if (!(state instanceof AuthSuccess || state instanceof AuthAdminSuccess) || asking.current) return;
    const auth = backendClient()?.auth;
    if (!auth) return;
    asking.current = true;
    void (async () => {
      try {
        const { data } = await auth.mfa.getAuthenticatorAssuranceLevel();
        if (!data || data.currentLevel !== 'aal1' || data.nextLevel !== 'aal2') return;
        const factor = (await repo.listMfaFactors())[0];
        if (!factor) return;
        const ok = await showGlassmorphicDialog<boolean>(<MfaSignInDialog authRepository={repo} factorId={factor.id} />, { barrierDismissible: false });
        if (!ok) await cubit.signOut();
      } catch (e) {
        log(`[MfaSignInGate] ${String(e)}`);
      } finally {
        asking.current = false;
      }
    })();
  }, [state, cubit, repo]);
  return null;
}
