// Small pieces every screen shares: the signal that a screen went away, the signed-in user,
// and coloured snack bars.
import { createElement, useCallback, useEffect, useRef, type ReactNode } from 'react';
import { Cubit, useCubitState, useRead } from '../../../core/bloc';
import { AuthRepository } from '../../../domain/repositories/auth_repository';
import { AuthCubit } from '../../state/auth_cubit';
import { AuthGuestSuccess, type AuthState, type AuthSuccess } from '../../state/auth_state';
import { Icon } from '../icon';
import { showSnackBar } from '../overlay_host';


/**
 * A function giving a signal that is aborted once the component is unmounted: handlers check it
 * after a wait, so a late result changes nothing.
 */
export function useUnmountSignal(): () => AbortSignal {
  const controller = useRef<AbortController | null>(null);
  useEffect(() => {
    const c = new AbortController();
    controller.current = c;
    return () => c.abort();
  }, []);
  return useCallback(() => controller.current?.signal ?? AbortSignal.abort(), []);
}

/** The user an authentication state carries (guests carry one too). */
export type SessionUser = AuthSuccess['user'];



function useAuthRepositoryOrNull(): AuthRepository | null {
  try {
    return useRead(AuthRepository);
  } catch {
    return null;
  }
}

function useReadOrNull<T>(type: abstract new (...args: never[]) => T): T | null {
  try {
    return useRead(type as never) as T;
  } catch {
    return null;
  }
}

// Stands in when no authentication state holder is provided (isolated views in tests).
const nullCubit = new Cubit<AuthState | null>(null);

/** The user of the authentication state (guests carry one too), and whether it is a guest. */
export function useCurrentUser(): { user: SessionUser | null; isGuest: boolean; repo: AuthRepository | null } {
  const repo = useAuthRepositoryOrNull();
  const cubit = useReadOrNull(AuthCubit);
  const state = useCubitState<AuthState | null>((cubit as Cubit<AuthState | null> | null) ?? nullCubit);
  const user = state && 'user' in state ? ((state as { user?: SessionUser | null }).user ?? null) : null;
  return { user, isGuest: state instanceof AuthGuestSuccess, repo };
}

export const GREEN = '#2ECC71';
export const RED = '#E63946';

/** Snack bar fills dark enough for white text (WCAG AA): the theme's green and red darkened. */
export const SNACK_OK = '#1a7f45';
export const SNACK_ERROR = '#b3202c';

export interface SnackOptions {
  /** Draw the outcome's icon (a tick, or the error mark) before the text, besides the colour. */
  icon?: boolean;
}

// The icon's ligature is Latin text: its own `dir` keeps it out of the snack bar's automatic
// direction, so the row still follows the page's (and the message its own) direction.
function withIcon(icon: string, message: string): ReactNode {
  return createElement('span', { style: { display: 'flex', alignItems: 'center', gap: 8 } },
    createElement('span', { dir: 'ltr', style: { display: 'inline-flex' } }, createElement(Icon, { name: icon, size: 20 })),
    createElement('span', { dir: 'auto' }, message));
}

export function snackOk(message: string, { icon = false }: SnackOptions = {}): void {
  showSnackBar({ message: icon ? withIcon('check_circle', message) : message, backgroundColor: SNACK_OK, duration: 4000 });
}

export function snackError(message: string, { icon = false }: SnackOptions = {}): void {
  showSnackBar({ message: icon ? withIcon('error', message) : message, backgroundColor: SNACK_ERROR, duration: 4000 });
}

/** The text of a failure, for after a German prefix. */
export function messageOf(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (e && typeof e === 'object' && typeof (e as { message?: unknown }).message === 'string') return (e as { message: string }).message;
  return String(e);
}
