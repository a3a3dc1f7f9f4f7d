// The public emergency numbers, always one tap away.
import { useTranslation } from 'react-i18next';
import { Icon } from '../icon';
import styles from './emergency.module.css';

/**
 * Two tel: links, 112 and 110, that hand the call to the device's own dialler. It takes no props
 * and changes no state, so it can be placed in any view.
 */
export function EmergencyNumbers() {
  const { t } = useTranslation();
  return (
    <div className={styles.numbers}>
      <a className={styles.redButton} href="tel:112">
        <Icon name="call" /> {t('sos.call_112')}
      </a>
      <a className={styles.ghostButton} href="tel:110">
        <Icon name="local_police" /> {t('sos.call_110')}
      </a>
    </div>
  );
}
