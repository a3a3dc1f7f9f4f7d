// The dispute form: a main reason and a description; closes with "<reason>: <description>".
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { GlassmorphicDialog } from '../glassmorphic_dialog';
import { useOverlayRoute } from '../overlay_host';
import { Icon } from '../icon';
import { tellError } from './chat_feedback';
import styles from './chat.module.css';

/**
 * The position of each entry matters. The select shows the translation
 * `chat.dispute_reason_<index>`, while the result takes the text at the same index here. Inserting
 * or reordering entries without moving the translation keys would show the user one reason and
 * send another. The result carries this German text whatever language the form is shown in.
 */
export const DISPUTE_REASONS = [
  'Empfänger verweigert QR-Code-Scan',
  'Finder verweigert Herausgabe trotz Finderlohn-Zahlung',
  'Finderlohn unvollständig oder ungerechtfertigt',
  'Gegenstand entspricht nicht der Fundbeschreibung',
  'Sonstige Unstimmigkeit',
] as const;

const MAX_DESCRIPTION = 2000;

export function DisputeDialog() {
  const { t } = useTranslation();
  const route = useOverlayRoute();
  // An index into DISPUTE_REASONS. It starts at 0, so a reason is set even if the user never
  // touches the select.
  const [reason, setReason] = useState(0);
  const [description, setDescription] = useState('');

  // A description of blanks only keeps the dialog open and asks for one. Otherwise reason 4 with "
  // Tasche fehlt " pops "Sonstige Unstimmigkeit: Tasche fehlt". Cancel pops no value, so the
  // opener can tell the two apart.
  const submit = () => {
    const d = description.trim();
    if (!d) {
      tellError(t('chat.dispute_describe'));
      return;
    }
    route?.pop(`${DISPUTE_REASONS[reason]}: ${d}`);
  };

  return (
    <GlassmorphicDialog
      icon={<Icon name="warning" color="var(--vantu-error-text)" />}
      title={t('chat.dispute_open')}
      content={
        <div className={styles.sheet}>
          <p>{t('chat.dispute_intro')}</p>
          <label className={styles.field}>
            {t('chat.dispute_reason')}
            <select value={reason} onChange={(e) => setReason(Number(e.target.value))}>
              {DISPUTE_REASONS.map((r, i) => <option key={r} value={i}>{t(`chat.dispute_reason_${i}`)}</option>)}
            </select>
          </label>
          <label className={styles.field}>
            {t('chat.dispute_description')}
            <textarea rows={4} maxLength={MAX_DESCRIPTION} placeholder={t('chat.dispute_placeholder')} value={description}
              onChange={(e) => setDescription(e.target.value)} />
          </label>
        </div>
      }
      actions={[
        <button key="no" type="button" className={styles.button} onClick={() => route?.pop()}>{t('chat.cancel')}</button>,
        <button key="yes" type="button" className={styles.button} data-kind="danger" onClick={submit}>{t('chat.dispute_submit')}</button>,
      ]}
    />
  );
}
