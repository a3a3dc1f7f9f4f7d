// The kinds of organisation, in display order, with their icons and colours; their names are in
// the translation files ("organizations.type_names").
export interface OrgType {
  readonly id: string;
  readonly icon: string;
  readonly color: string;
}

export const orgTypes: readonly OrgType[] = [
  { id: 'fire_station', icon: 'fire_truck', color: '#E63946' },
  { id: 'thw', icon: 'construction', color: '#0066CC' },
  { id: 'dlrg', icon: 'pool', color: '#0099CC' },
  { id: 'rescue', icon: 'medical_services', color: '#FF6B35' },
  { id: 'animal_shelter', icon: 'pets', color: '#2ECC71' },
  { id: 'rescue_dog', icon: 'search', color: '#00F2FE' },
  { id: 'lost_found', icon: 'find_in_page', color: '#3A86FF' },
  { id: 'civil_protection', icon: 'shield', color: '#7B2FBE' },
  { id: 'forest_ranger', icon: 'forest', color: '#2ECC71' },
  { id: 'ngo', icon: 'groups', color: '#9FAAB5' },
];

/** The table's entry for a type id; an unknown type gets a building icon. */
export function orgTypeFor(id: string): OrgType {
  return orgTypes.find((o) => o.id === id) ?? { id, icon: 'domain', color: '#9FAAB5' };
}

const known = new Set(orgTypes.map((o) => o.id));

/** The type's name as the user reads it; an unknown type shows its id in capitals. */
export function orgTypeLabel(t: (key: string) => string, id: string): string {
  return known.has(id) ? t(`organizations.type_names.${id}.label`) : id.toUpperCase();
}

/** The type's examples line; none for an unknown type. */
export function orgTypeSubtitle(t: (key: string) => string, id: string): string {
  return known.has(id) ? t(`organizations.type_names.${id}.subtitle`) : '';
}
