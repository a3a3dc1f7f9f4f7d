// The form of a new group: name, description, category and region.
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { GROUP_REGIONS } from '../../state/chat/groups_cubit';
import { GlassmorphicDialog } from '../glassmorphic_dialog';
import { useOverlayRoute } from '../overlay_host';
import styles from './chat.module.css';

/**
 * Each field lives in local state, and the result leaves only through the overlay route: the
 * create button pops an object with the four values, while cancel pops without one, so whoever
 * opened the dialog must handle both outcomes.
 */
export function NewGroupDialog() {
  const { t } = useTranslation();
  const route = useOverlayRoute();
  const [name, setName] = useState('');
  const [description, setDescription] = useState('');
  const [category, setCategory] = useState('');
  // The starting region has to be one of the options below, which leave out the first entry of
  // GROUP_REGIONS. If it matched none, the list would display another region while submit still
  // sent this one.
  const [region, setRegion] = useState('Berlin');
  const submit = () => {
    // A name of spaces alone counts as empty; the dialog then stays open and keeps what was typed.
    if (!name.trim()) return;
    // Name " Garten " with a blank category gives "Garten" and "General"; the description may stay
    // empty.
    route?.pop({ name: name.trim(), description: description.trim(), category: category.trim() || 'General', region });
  };
  return (
    <GlassmorphicDialog
      title={t('chat.groups_new')}
      content={
        <div className={styles.sheet}>
          <label className={styles.field}>{t('chat.groups_name')}
            <input value={name} maxLength={80} onChange={(e) => setName(e.target.value)} />
          </label>
          <label className={styles.field}>{t('chat.groups_description')}
            <textarea rows={3} maxLength={500} value={description} onChange={(e) => setDescription(e.target.value)} />
          </label>
          <label className={styles.field}>{t('chat.groups_category_field')}
            <input value={category} maxLength={60} onChange={(e) => setCategory(e.target.value)} />
          </label>
          <label className={styles.field}>{t('chat.groups_region')}
            <select value={region} onChange={(e) => setRegion(e.target.value)}>
              {GROUP_REGIONS.slice(1).map((r) => <option key={r} value={r}>{r}</option>)}
            </select>
          </label>
        </div>
      }
      actions={[
        <button key="no" type="button" className={styles.button} onClick={() => route?.pop()}>{t('chat.cancel')}</button>,
        <button key="yes" type="button" className={styles.button} data-kind="primary" onClick={submit}>{t('chat.groups_create_button')}</button>,
      ]}
    />
  );
}
