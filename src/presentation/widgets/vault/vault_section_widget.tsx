// "MEIN TRESOR (WERTSACHEN)": the user's registered valuables and every action on them. Changes
// go through the vault state holder; each success is announced once the backend has answered.
import { useState, type Dispatch, type SetStateAction } from 'react';
import { useTranslation } from 'react-i18next';
import { useNavigate } from 'react-router';
import { useBloc, useRead } from '../../../core/bloc';
import { verifyDeviceUser } from './verify_device_user';
import type { VaultItem } from '../../../domain/entities/vault_item';
import { VaultCubit } from '../../state/vault/vault_cubit';
import { VaultLoading, itemsOf } from '../../state/vault/vault_state';
import { showBottomSheet } from '../overlay_host';
import { showGlassmorphicDialog } from '../glassmorphic_dialog';
import { IconButton } from '../common/page';
import { SectionCard } from '../common/section_card';
import { EmptyState } from '../common/states';
import { snackError, snackOk } from '../common/screen_support';
import { runWithProgress } from './crypto_progress_dialog';
import { useMounted } from '../use_mounted';
import { VaultItemCard, type VaultItemActions } from './vault_item_card';
import { VaultItemSheet, type VaultSheetResult } from './vault_item_sheet';
import { ConfirmEditDialog, DeleteItemDialog, InsuranceNotesDialog } from './vault_dialogs';
import styles from './vault.module.css';

/**
 * Lists the valuables held by VaultCubit and connects each card button to a dialog, a device check
 * or a cubit call. Items live in the cubit; this page itself keeps only the serial numbers shown
 * in clear, in a map by item id. Reveal adds to that map after a device check, while hiding or a
 * saved edit removes the entry. The sheets save through callbacks whose boolean answer decides
 * whether they close.
 */
type Revealed = ReadonlyMap<string, string>;

/**
 * Returns a new map instead of changing the old one, because React skips the update when the state
 * is the same object. An unknown id just yields an equal copy.
 */
function without(r: Revealed, id: string): Revealed {
  const next = new Map(r);
  next.delete(id);
  return next;
}

/**
 * Builds the add action and the card callbacks around the map owned by the widget.
 */
function useVaultActions(revealed: Revealed, setRevealed: Dispatch<SetStateAction<Revealed>>) {
  const { t } = useTranslation();
  const cubit = useRead(VaultCubit);
  const navigate = useNavigate();
  const mounted = useMounted();
  const steps = (key: string) => t(key, { returnObjects: true }) as string[];

  // Used by both the header button and the empty state. The sheet stays open behind the progress
  // dialog until the save has answered.
  const add = () => showBottomSheet(
    <VaultItemSheet onSave={async ({ item, imagePaths }: VaultSheetResult) => {
      const ok = await runWithProgress(t('vault.progress.add_title'), steps('vault.progress.add_steps'), cubit.addItem(item, imagePaths));
      if (ok) snackOk(t('vault.added'));
      else snackError(t('vault.save_failed'));
      // The progress run can yield something other than a boolean, while the sheet expects a
      // strict true or false. Anything but true keeps it open.
      return ok === true;
    }} />, { label: t('vault.sheet.add_title') });

  const actions: VaultItemActions = {
    async onToggleReveal(item) {
      const id = item.id ?? '';
      // An item already in the map is hidden right away, without a device check.
      if (revealed.has(id)) {
        setRevealed((r) => without(r, id));
        return;
      }
      const verified = await verifyDeviceUser(t);
      // Stops if the check was refused, or if the page was left while the device asked.
      if (!mounted.current || !verified) return;
      const serial = await runWithProgress(t('vault.progress.reveal_title'), steps('vault.progress.reveal_steps'), cubit.revealSerial(id));
      if (!mounted.current) return;
      // Only a string counts as a serial number; any other answer is reported as a failure and
      // nothing is revealed.
      if (typeof serial !== 'string') {
        snackError(t('vault.reveal_failed'));
        return;
      }
      // Works on the current map rather than the `revealed` seen at the click, which may be
      // outdated after the waits above. Other items revealed meanwhile stay revealed.
      setRevealed((r) => new Map(r).set(id, serial));
      snackOk(t('vault.serial_revealed'));
    },
    onEdit: (item) => void showBottomSheet(
      <VaultItemSheet item={item} onSave={async ({ item: changed }: VaultSheetResult) => {
        // Declining the confirmation answers false, so the edit sheet stays open with its input
        // and nothing is sent.
        if (!(await showGlassmorphicDialog<boolean>(<ConfirmEditDialog />))) return false;
        const ok = await runWithProgress(t('vault.progress.edit_title'), steps('vault.progress.edit_steps'), cubit.updateItem(changed));
        // A changed serial number is masked again rather than shown in its old form.
        if (ok) setRevealed((r) => without(r, item.id ?? ''));
        if (ok) snackOk(t('vault.updated'));
        else snackError(t('vault.save_failed'));
        return ok === true;
      }} />, { label: t('vault.sheet.edit_title') }),
    async onDelete(item) {
      // Closing the dialog without confirming gives a falsy result, and the item stays.
      if (!(await showGlassmorphicDialog<boolean>(<DeleteItemDialog item={item} />))) return;
      if (await cubit.deleteItem(item.id ?? '')) snackError(t('vault.deleted'));
      else snackError(t('vault.delete_failed'));
    },
    async onToggleStatus(item) {
      // A plain two-way switch: STOLEN becomes SAFE, and every other status becomes STOLEN. It is
      // saved at once, without a confirmation.
      const status = item.status === 'STOLEN' ? 'SAFE' : 'STOLEN';
      if (await cubit.updateItem(item.copyWith({ status }))) snackOk(t('vault.status_updated', { status }));
      else snackError(t('vault.save_failed'));
    },
    // The item goes along as router state, so the wizard route can read it without it appearing in
    // the address.
    onReportLoss: (item) => void navigate('/wizard', { state: item }),
    onInsurance: (item) => void showGlassmorphicDialog(<InsuranceNotesDialog item={item} />),
  };
  return { add, actions };
}

export function VaultSectionWidget() {
  const { t } = useTranslation();
  const state = useBloc(VaultCubit);
  // Serial numbers shown in clear, by item id; lost when the page is left.
  const [revealed, setRevealed] = useState<Revealed>(() => new Map());
  const { add, actions } = useVaultActions(revealed, setRevealed);
  // The loading state is tested before the empty list below, so the empty message doesn't flash up
  // while items are still on their way.
  const items: readonly VaultItem[] = itemsOf(state);

  return (
    <SectionCard title={t('vault.section_title')} icon="inventory_2"
      actions={<IconButton icon="add_circle" iconColor="var(--vantu-accent)" onClick={() => void add()} label={t('vault.add')} />}>
      {state instanceof VaultLoading ? (
        <div className={styles.spinnerBox} role="status" aria-label={t('vault.loading')}><span className={styles.spinner} /></div>
      ) : items.length === 0 ? (
        <EmptyState icon="inventory_2" title={t('vault.empty_title')} text={t('vault.empty_text')}
          action={<button type="button" className={styles.button} data-tone="accent" onClick={() => void add()}>{t('vault.add')}</button>} />
      ) : (
        items.map((item) => <VaultItemCard key={item.id} item={item} revealed={revealed.get(item.id ?? '') ?? null} actions={actions} />)
      )}
    </SectionCard>
  );
}
