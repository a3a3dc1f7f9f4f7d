// "SICHERER TRESOR": the entry to the serial-number scanner, the vault's key card and the list
// of registered valuables. The list is loaded again when the page opens after the app dropped
// it on the way to the background.
import { useEffect } from 'react';
import { useTranslation } from 'react-i18next';
import { useNavigate } from 'react-router';
import { useBloc, useRead } from '../../core/bloc';
import { VaultCubit } from '../state/vault/vault_cubit';
import { VaultInitial, itemsOf } from '../state/vault/vault_state';
import { GlassmorphicContainer } from '../widgets/glassmorphic_container';
import { Icon } from '../widgets/icon';
import { VaultKeyCard } from '../widgets/vault/vault_key_card';
import { VaultSectionWidget } from '../widgets/vault/vault_section_widget';
import card from '../widgets/vault/vault.module.css';
import styles from './vault_overview_screen.module.css';

function useListWhileShown(cubit: VaultCubit) {
  useEffect(() => {
    const reload = () => {
      if (document.visibilityState === 'visible' && cubit.state instanceof VaultInitial) void cubit.loadItems();
    };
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
  const unreadable = itemsOf(state).some((i) => !i.serialReadable);
  const openScanner = () => void navigate('/vault/scanner');

  return (
    <div className={styles.page}>
      <header className={styles.header}>
        <button type="button" className={card.iconButton} aria-label={t('common.back')} onClick={() => void navigate(-1)}>
          <Icon name="arrow_back" />
        </button>
        <h1 className={styles.title}>{t('vault.title')}</h1>
        <button type="button" className={card.iconButton} data-accent="" aria-label={t('vault.scanner_tooltip')} title={t('vault.scanner_tooltip')} onClick={openScanner}>
          <Icon name="document_scanner" />
        </button>
      </header>
      <main className={styles.main}>
        <section className={styles.block} aria-labelledby="vault-scan-heading">
          <h2 id="vault-scan-heading" className={styles.heading}>{t('vault.scan_heading')}</h2>
          <GlassmorphicContainer className={card.card}>
            <h3 className={styles.cardTitle}>{t('vault.scan_title')}</h3>
            <p className={card.muted}>{t('vault.scan_text')}</p>
            <button type="button" className={card.button} data-tone="accent" onClick={openScanner}>{t('vault.scan_start')}</button>
          </GlassmorphicContainer>
        </section>
        <section className={styles.block} aria-labelledby="vault-key-heading">
          <h2 id="vault-key-heading" className={styles.heading}>{t('vault.key_heading')}</h2>
          {unreadable ? <p className={card.note} role="status">{t('vault.unreadable_banner')}</p> : null}
          <VaultKeyCard onRestored={() => void cubit.loadItems()} />
        </section>
        <VaultSectionWidget />
      </main>
    </div>
  );
}
