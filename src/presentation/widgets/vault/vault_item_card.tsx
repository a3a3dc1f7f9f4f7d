// One registered valuable: picture, brand, model, the masked or revealed serial number, and
// its actions (edit, delete, stolen/safe, loss report, the insurance notes of a stolen item).
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { VaultItem } from '../../../domain/entities/vault_item';
import { AppConfig } from '../../../core/config/app_config';
import { IconButton } from '../common/page';
import { Icon } from '../icon';
import { SERIAL_MASK, displayablePicture, labelOfCode } from '../../state/vault/vault_rules';
import styles from './vault.module.css';

/**
 * Draws one valuable and reports each button press through these callbacks, passing the item
 * unchanged. The card doesn't alter the item or decide whether a serial number may be seen:
 * `revealed` comes from the owner of the list. The only state kept here is whether the picture
 * failed to load. Stolen status and a readable serial number decide which parts and buttons
 * appear.
 */
export interface VaultItemActions {
  /**
   * Called for both showing and hiding; the receiver works out which one is meant from its own
   * record of revealed items.
   */
  onToggleReveal(item: VaultItem): void;
  onEdit(item: VaultItem): void;
  onDelete(item: VaultItem): void;
  /**
   * The item still carries its old status, so the receiver has to derive the new one.
   */
  onToggleStatus(item: VaultItem): void;
  /**
   * Offered only while the item isn't stolen; the insurance notes take its place once it is.
   */
  onReportLoss(item: VaultItem): void;
  onInsurance(item: VaultItem): void;
}

/**
 * Shows the item's first picture, or an icon of the same class when there is none to show.
 */
function Picture({ item }: { item: VaultItem }) {
  const { t } = useTranslation();
  // Set when the browser fails to load the address, which swaps the image for the placeholder.
  const [broken, setBroken] = useState(false);
  // An item without pictures passes undefined here. The address goes through displayablePicture
  // first, and a falsy result means nothing is requested.
  const url = displayablePicture(item.images[0]?.imageUrl, AppConfig.supabaseUrl);
  if (url && !broken) {
    return <img className={styles.picture} src={url} alt={t('vault.picture_alt', { brand: item.brand, model: item.model })} width={72} height={72} loading="lazy" decoding="async" onError={() => setBroken(true)} />;
  }
  // The placeholder tells two cases apart: a picture that failed gets the broken-image icon, while
  // a missing one gets the icon of the item's category. It has the img role and a label, so screen
  // readers hear which case it is.
  return (
    <span className={styles.picture} role="img" aria-label={broken ? t('vault.picture_broken') : t('vault.picture_none')}>
      <Icon name={broken ? 'broken_image' : labelOfCode(item.category).icon} size={32} />
    </span>
  );
}

/** `revealed`: the serial number as opened on the device check, or null while masked. */
export function VaultItemCard({ item, revealed, actions }: { item: VaultItem; revealed: string | null; actions: VaultItemActions }) {
  const { t } = useTranslation();
  // Any status other than STOLEN counts as not stolen. A STOLEN item gets the insurance box and a
  // green button to mark it safe; a SAFE one gets a red button to mark it stolen, plus the loss
  // report.
  const stolen = item.status === 'STOLEN';
  return (
    <article className={styles.item} data-testid="vault-item">
      <div className={styles.cardTop}>
        <Picture item={item} />
        <div className={styles.cardText}>
          <h3 className={styles.brand} dir="auto">{item.brand}</h3>
          <p className={styles.model} dir="auto">{item.model}</p>
          {item.serialReadable ? (
            <div className={styles.serialRow}>
              <span className={styles.serial} data-revealed={revealed !== null || undefined} dir="ltr" data-testid="vault-serial">
                {t('vault.serial_prefix')}{revealed ?? SERIAL_MASK}
              </span>
              <IconButton icon={revealed !== null ? 'lock_open' : 'lock'} iconSize={20} onClick={() => actions.onToggleReveal(item)}
                label={revealed !== null ? t('vault.hide_serial') : t('vault.reveal_serial')} />
            </div>
          ) : (
            <p className={styles.note}>{t('vault.serial_unreadable')}</p>
          )}
        </div>
      </div>
      {stolen ? (
        <div className={styles.stolenBox}>
          <p className={styles.stolenLine}>{t('vault.stolen_line')}</p>
          <button type="button" className={styles.button} onClick={() => actions.onInsurance(item)}>
            <Icon name="shield" size={18} /> {t('vault.insurance_button')}
          </button>
        </div>
      ) : null}
      <div className={styles.cardActions}>
        <button type="button" className={styles.button} data-tone={stolen ? 'green' : 'red'} onClick={() => actions.onToggleStatus(item)}>
          {stolen ? t('vault.mark_safe') : t('vault.mark_stolen')}
        </button>
        {!stolen ? (
          <button type="button" className={styles.button} onClick={() => actions.onReportLoss(item)}>{t('vault.report_loss')}</button>
        ) : null}
        <div className={styles.itemActions}>
          <IconButton icon="edit" iconSize={20} onClick={() => actions.onEdit(item)} label={t('vault.edit')} />
          <IconButton icon="delete" iconSize={20} onClick={() => actions.onDelete(item)} label={t('vault.delete')} />
        </div>
      </div>
    </article>
  );
}
