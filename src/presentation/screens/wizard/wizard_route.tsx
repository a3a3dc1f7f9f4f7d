// "/wizard": the wizard's state holder for this visit, made from the app's repositories; the
// navigation's extra value becomes the valuable to report when it is one.
import { useLocation } from 'react-router';
import { BlocProvider } from '../../../core/bloc';
import { AppConfig } from '../../../core/config/app_config';
import { sharedPrefsOrNull } from '../../../core/routing/shared_prefs';
import { VaultItem } from '../../../domain/entities/vault_item';
import { FlyerRepository } from '../../../domain/repositories/flyer_repository';
import { ReportDraftRepository } from '../../../domain/repositories/report_draft_repository';
import { ReportRepository } from '../../../domain/repositories/report_repository';
import { deviceImageScaler } from '../../../platform/image_scaler';
import { AuthCubit } from '../../state/auth_cubit';
import { AuthInitial, AuthLoading, userIdOf } from '../../state/auth_state';
import { filter, firstValueFrom, timeout } from 'rxjs';
import { MapCubit } from '../../state/map/map_cubit';
import { WizardCubit } from '../../state/wizard/wizard_cubit';
import { assistantDraftOf } from '../../state/wizard/wizard_prefill';
import { WizardScreen } from './wizard_screen';

export function WizardRoute() {
  const extra: unknown = useLocation().state;
  const vaultItem = extra instanceof VaultItem ? extra : undefined;
  const assistantDraft = vaultItem ? undefined : assistantDraftOf(extra);
  return (
    <BlocProvider
      type={WizardCubit}
      create={(read) => {
        const auth = read(AuthCubit);
        const userId = () => userIdOf(auth.state);
        let map: MapCubit | null = null;
        try {
          map = read(MapCubit);
        } catch {
          map = null;
        }
        const userKnown = async () => {
          if (!(auth.state instanceof AuthInitial || auth.state instanceof AuthLoading)) return;
          // The stored session is read at start-up; a draft belongs to whoever it turns out to be.
          await firstValueFrom(auth.stream.pipe(filter((s) => !(s instanceof AuthInitial || s instanceof AuthLoading)), timeout({ first: 10_000 }))).catch(() => undefined);
        };
        return new WizardCubit({
          reports: read(ReportRepository),
          flyers: () => read(FlyerRepository),
          drafts: read(ReportDraftRepository),
          userId,
          userKnown,
          // Photo matching needs the signed-in user's consent, given in the set-up.
          matchingAllowed: () => {
            const uid = userId();
            return uid !== null && sharedPrefsOrNull()?.getBool('biometric_matching_' + uid) === true;
          },
          scaler: deviceImageScaler,
          limits: { maxSide: AppConfig.photoMaxSide, maxBytes: AppConfig.photoMaxBytes },
          refreshMap: map ? () => map.loadMap() : undefined,
          vaultItem,
          assistantDraft,
        });
      }}
    >
      <WizardScreen />
    </BlocProvider>
  );
}
