// The sheet that adds one item of the equipment catalogue: a group, a search within it and
// the group's items. An item already listed (by name, in any group) is not added twice.
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { HelperEquipmentItem } from '../../../domain/entities/helper_competencies';
import { choiceLabel, equipmentCatalogue, searchCatalogue } from '../../state/helper_competencies/helper_competencies_options';
import { Icon } from '../icon';
import { showBottomSheet, useOverlayRoute } from '../overlay_host';
import styles from './helper_competencies.module.css';

/**
 * Lets the user pick one catalogue entry and hands it back as the result of the bottom sheet. The
 * chosen group and the search text are the only state; the visible items are worked out from both
 * on each render, and a tap pops the route with the outcome. The groups are read once, when the
 * module loads, and the first of them is preselected.
 */
const GROUPS = [...equipmentCatalogue.keys()];

function AddEquipmentSheet({ listed }: { listed: readonly HelperEquipmentItem[] }) {
  const { t } = useTranslation();
  const route = useOverlayRoute();
  const [group, setGroup] = useState(GROUPS[0]);
  const [search, setSearch] = useState('');
  // The search gets a function for the translated label, while the item that is handed back keeps
  // the raw catalogue name.
  const items = searchCatalogue(group, search, (name) => choiceLabel(t, name));
  const choose = (name: string, icon: string) => {
    const item: HelperEquipmentItem = { id: null, name, icon, category: group, isVerified: false };
    // The names compared are catalogue names, so the check does not depend on the language. A
    // duplicate pops undefined, and the sheet still closes on it.
    route?.pop(listed.some((e) => e.name === name) ? undefined : item);
  };
  return (
    <div className={styles.sheet}>
      <h2 id={route?.titleId} className={styles.sheetTitle}>
        <Icon name="add" color="var(--vantu-accent)" />
        {t('helper_competencies.add_equipment_title')}
      </h2>
      <label className={styles.field}>
        {t('helper_competencies.group')}
        <select className={styles.input} value={group} onChange={(e) => {
          setGroup(e.target.value);
          // Text typed for the previous group would otherwise go on filtering the new one and
          // could leave its list empty.
          setSearch('');
        }}>
          {GROUPS.map((g) => <option key={g} value={g}>{choiceLabel(t, g)}</option>)}
        </select>
      </label>
      <label className={styles.field}>
        {t('helper_competencies.search_label')}
        <input className={styles.input} type="search" value={search} placeholder={t('helper_competencies.search_hint')} maxLength={60}
          onChange={(e) => setSearch(e.target.value)} />
      </label>
      <ul className={styles.items}>
        {items.map((i) => (
          <li key={i.name}>
            <button type="button" className={styles.menuItem} onClick={() => choose(i.name, i.icon)}>
              <Icon name={i.icon} color="var(--vantu-accent)" />
              <span className={styles.grow}>{choiceLabel(t, i.name)}</span>
              <Icon name="add" />
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}

/** The chosen new item, or undefined (closed, or already listed). */
export function showAddEquipmentSheet(listed: readonly HelperEquipmentItem[]): Promise<HelperEquipmentItem | undefined> {
  // The listed items are taken as they are when the sheet opens.
  return showBottomSheet<HelperEquipmentItem>(<AddEquipmentSheet listed={listed} />);
}
