// After a password sign-in of an account with a verified TOTP factor the session is only at the
// first level: this asks for the second factor before the app is used, or signs out. The
// success dialog of the sign-in follows the accepted code. The dialogs (and the QR code library
// they bring) are fetched only when a second factor is actually asked for.
import { useEffect, useRef } from 'react';
import { useCubitState, useRead } from '../../../core/bloc';
import { importWithRetry } from '../../../core/routing/lazy_screen';
import { log } from '../../../core/utils/log';
import { AuthRepository } from '../../../domain/repositories/auth_repository';
import { AuthCubit } from '../../state/auth_cubit';
import { AuthAdminSuccess, AuthSuccess } from '../../state/auth_state';
import { SignedInDialog } from '../auth/auth_widgets';
import { showGlassmorphicDialog } from '../glassmorphic_dialog';

export function MfaSignInGate() {
  const cubit = useRead(AuthCubit);
  const repo = useRead(AuthRepository);
  const state = useCubitState(cubit);
  const asking = useRef(false);
  const pending = (state instanceof AuthSuccess || state instanceof AuthAdminSuccess) && state.secondFactorPending;
  useEffect(() => {
    if (!pending || asking.current) return;
    asking.current = true;
    const admin = state instanceof AuthAdminSuccess;
    void (async () => {
      try {
        const factor = (await repo.listMfaFactors())[0];
        if (!factor) return;
        const dialogs = await importWithRetry(() => import('./mfa_dialogs')).catch((e: unknown) => {
          // Without the dialog the second factor cannot be asked: the half session does not stay.
          log(`[MfaSignInGate] Dialog nicht geladen, Abmeldung: ${String(e)}`);
          return null;
        });
        if (!dialogs) {
          await cubit.signOut();
          return;
        }
        const { MfaSignInDialog } = dialogs;
        const ok = await showGlassmorphicDialog<boolean>(<MfaSignInDialog authRepository={repo} factorId={factor.id} />, { barrierDismissible: false });
        if (!ok) {
          await cubit.signOut();
          return;
        }
        if (!admin) void showGlassmorphicDialog(<SignedInDialog />, { barrierDismissible: false });
      } catch (e) {
        log(`[MfaSignInGate] ${String(e)}`);
      } finally {
        asking.current = false;
      }
    })();
  }, [pending, state, cubit, repo]);
  return null;
}
