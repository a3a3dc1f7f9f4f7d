// "SICHERER TRESOR": the entry to the serial-number scanner, the vault's key card and the list
// of registered valuables. The list is loaded again when the page opens after the app dropped
// it on the way to the background.
import { useEffect } from 'react';
import { useTranslation } from 'react-i18next';
import { useNavigate } from 'react-router';
import { useBloc, useRead } from '../../core/bloc';
import { VaultCubit } from '../state/vault/vault_cubit';
import { VaultInitial, itemsOf } from '../state/vault/vault_state';
import { IconButton, Page, PageBody, PageHeader } from '../widgets/common/page';
import { MessageStrip } from '../widgets/common/message_strip';
import { SectionCard } from '../widgets/common/section_card';
import { VaultKeyCard } from '../widgets/vault/vault_key_card';
import { VaultSectionWidget } from '../widgets/vault/vault_section_widget';
import styles from '../widgets/vault/vault.module.css';

/**
 * Loads the list when the screen mounts and again when the page becomes visible, but just while
 * the cubit is in VaultInitial. Any other state is left as it is, so switching tabs and coming
 * back does not fetch a list that is already there.
 */
function useListWhileShown(cubit: VaultCubit) {
  useEffect(() => {
    // The state is read from the cubit when the event fires, not captured from a render, so the
    // listener can stay registered while the state changes.
    const reload = () => {
      if (document.visibilityState === 'visible' && cubit.state instanceof VaultInitial) void cubit.loadItems();
    };
    // A page that is already visible gets no visibilitychange event on mounting, so the first load
    // needs this direct call.
    reload();
    document.addEventListener('visibilitychange', reload);
    return () => document.removeEventListener('visibilitychange', reload);
  }, [cubit]);
}

export function VaultOverviewScreen() {
  const { t } = useTranslation();
  const navigate = useNavigate();
  const cubit = useRead(VaultCubit);
  const state = useBloc(VaultCubit);
  useListWhileShown(cubit);
  // One item with an unreadable serial is enough to show the warning above the key card; an empty
  // list gives false. After a restored key the card's callback reloads without the VaultInitial
  // check, which brings this value up to date.
  const unreadable = itemsOf(state).some((i) => !i.serialReadable);
  const openScanner = () => void navigate('/vault/scanner');

  return (
    <Page className={styles.page}>
      <PageHeader title={t('vault.title')} back
        actions={<IconButton icon="document_scanner" iconColor="var(--vantu-accent)" label={t('vault.scanner_tooltip')} onClick={openScanner} />} />
      <PageBody>
        <SectionCard title={t('vault.scan_heading')} icon="document_scanner">
          <h3 className={styles.subTitle}>{t('vault.scan_title')}</h3>
          <p className={styles.muted}>{t('vault.scan_text')}</p>
          <button type="button" className={styles.button} data-tone="accent" onClick={openScanner}>{t('vault.scan_start')}</button>
        </SectionCard>
        <SectionCard title={t('vault.key_heading')} icon="encrypted">
          {unreadable ? <MessageStrip tone="warning" live>{t('vault.unreadable_banner')}</MessageStrip> : null}
          <VaultKeyCard onRestored={() => void cubit.loadItems()} />
        </SectionCard>
        <VaultSectionWidget />
      </PageBody>
    </Page>
  );
}
