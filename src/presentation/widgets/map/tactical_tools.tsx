// The map screen's tactical tools wired together: the signed-in user's stored markers (loaded
// when the map opens and again for another user), placing the palette's symbol with a tap on
// the map, a marker's dialogs, and the sector sheet. Guests place nothing: the markers are
// kept in the account.
import { useCallback, useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Cubit, useCubitState, useReadOptional } from '../../../core/bloc';
import { describeError } from '../../../core/utils/user_message';
import { TacticalRepository } from '../../../domain/repositories/tactical_repository';
import type { MapScreenCubit } from '../../state/map/map_screen_cubit';
import { AuthCubit } from '../../state/auth_cubit';
import { AuthGuestSuccess, type AuthState } from '../../state/auth_state';
import { userIdOf } from '../../state/user_change';
import { TacticalCubit, TacticalState } from '../../state/map/tactical_cubit';
import type { PlacedSymbol } from '../../state/map/tactical_symbols';
import { showBottomSheet, showSnackBar } from '../overlay_host';
import { snackError, useUnmountSignal } from '../common/screen_support';
import { openMarkerDialog, type TacticalContext } from './tactical_dialogs';
import { SectorSheet } from './tactical_sector_sheet';

const CYAN_SNACK = '#0E7C86';
// Stand in while the app provides no tactical repository or sign-in (isolated map views in tests).
const noTools = new Cubit(new TacticalState());
const noAuth = new Cubit<AuthState | null>(null);

export interface TacticalTools {
  markers: readonly PlacedSymbol[];
  /** Why placing is refused here (a guest, nobody signed in); null when it is allowed. */
  refusal: string | null;
  onMapTap(lat: number, lng: number): void;
  onMarkerTap(marker: PlacedSymbol): void;
  openSectorSheet(): void;
}

export function useTacticalTools(screen: MapScreenCubit): TacticalTools {
  const { t, i18n } = useTranslation();
  const repository = useReadOptional(TacticalRepository);
  const [cubit] = useState(() => (repository ? new TacticalCubit(repository) : null));
  const state = useCubitState<TacticalState>(cubit ?? noTools);
  const authCubit = useReadOptional(AuthCubit) as Cubit<AuthState | null> | null;
  const auth = useCubitState<AuthState | null>(authCubit ?? noAuth);
  const gone = useUnmountSignal();
  const isGuest = auth instanceof AuthGuestSuccess;
  // undefined while the sign-in is undecided (loading, a failed attempt): nothing changes then.
  const userId = auth === null ? null : isGuest ? null : userIdOf(auth);

  useEffect(() => () => void cubit?.close(), [cubit]);
  useEffect(() => {
    if (!cubit || userId === undefined) return;
    if (userId) void cubit.load();
    else cubit.clear();
  }, [cubit, userId]);
  useEffect(() => {
    if (state.loadError !== null) snackError(t('tactical.load_failed', { error: describeError(t, state.loadError) }));
  }, [state.loadError, t]);

  const refusal = !cubit ? t('tactical.unavailable') : isGuest ? t('tactical.guest_refused') : userId === null ? t('tactical.sign_in_needed') : null;

  const onMapTap = useCallback((lat: number, lng: number) => {
    const symbol = screen.takeSelectedSymbol();
    if (!symbol) return;
    if (!cubit || refusal) {
      if (refusal) snackError(refusal);
      return;
    }
    cubit.place(symbol, lat, lng).then(
      () => {
        if (!gone().aborted) showSnackBar({ message: t('tactical.placed'), backgroundColor: CYAN_SNACK, duration: 2000 });
      },
      (e: unknown) => {
        if (gone().aborted) return;
        snackError(t('tactical.place_failed', { error: describeError(t, e) }));
        // The symbol waits on the palette again for the next tap.
        if (screen.state.selectedBosSymbol === null) screen.toggleBosSymbol(symbol);
      },
    );
  }, [screen, cubit, refusal, gone, t]);

  const context = useCallback((c: TacticalCubit): TacticalContext => ({
    cubit: c,
    // A fix graded stale no longer says where the helper stands.
    helperFix: () => {
      const p = screen.state.processedLocation;
      return p && p.tier !== 'stale' ? p : null;
    },
    shown: () => !gone().aborted,
    t,
    locale: i18n.language,
  }), [screen, gone, t, i18n.language]);

  const onMarkerTap = useCallback((m: PlacedSymbol) => {
    if (cubit) void openMarkerDialog(m.id, context(cubit));
  }, [cubit, context]);

  const openSectorSheet = useCallback(() => {
    if (cubit) void showBottomSheet(<SectorSheet cubit={cubit} refusal={refusal} />);
  }, [cubit, refusal]);

  return { markers: state.markers, refusal, onMapTap, onMarkerTap, openSectorSheet };
}
