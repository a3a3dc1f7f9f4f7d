// "/wizard": the navigation's extra value becomes the valuable to report when it is one.
import { useLocation } from 'react-router';
import { VaultItem } from '../../../domain/entities/vault_item';
import { WizardScreen } from './wizard_screen';

export function WizardRoute() {
  const extra: unknown = useLocation().state;
  return <WizardScreen vaultItem={extra instanceof VaultItem ? extra : undefined} />;
}
