// The kinds of organisation, in display order, with their icons and colours.
export interface OrgType {
  readonly id: string;
  readonly label: string;
  readonly subtitle: string;
  readonly icon: string;
  readonly color: string;
}

export const orgTypes: readonly OrgType[] = [
  { id: 'fire_station', label: 'Feuerwehr / Löschzug', subtitle: 'BF, FF, Werkfeuerwehr', icon: 'fire_truck', color: '#E63946' },
  { id: 'thw', label: 'THW-Ortsverband', subtitle: 'Technisches Hilfswerk', icon: 'construction', color: '#0066CC' },
  { id: 'dlrg', label: 'DLRG-Station / Wasserwacht', subtitle: 'Deutsche Lebens-Rettungs-Gesellschaft', icon: 'pool', color: '#0099CC' },
  { id: 'rescue', label: 'Rettungsdienst / Rettungswache', subtitle: 'DRK, Malteser, Johanniter, ASB', icon: 'medical_services', color: '#FF6B35' },
  { id: 'animal_shelter', label: 'Tierheim / Tierrettung', subtitle: 'Kommunale & private Einrichtungen', icon: 'pets', color: '#2ECC71' },
  { id: 'rescue_dog', label: 'Suchhundestaffel', subtitle: 'Rettungshunde & Mantrailing', icon: 'search', color: '#00F2FE' },
  { id: 'lost_found', label: 'Fundbüro', subtitle: 'Kommunale Fundbüros & Verwaltungen', icon: 'find_in_page', color: '#3A86FF' },
  { id: 'civil_protection', label: 'Katastrophenschutz', subtitle: 'Behörden & Katastrophenschutz-Einheiten', icon: 'shield', color: '#7B2FBE' },
  { id: 'forest_ranger', label: 'Forst / Jägerschaft', subtitle: 'Revierförster & Jagdgenossenschaften', icon: 'forest', color: '#2ECC71' },
  { id: 'ngo', label: 'NGO / Verein', subtitle: 'Sonstige gemeinnützige Organisationen', icon: 'groups', color: '#9FAAB5' },
];

/** The table's entry for a type id; an unknown type gets its id in capitals and a building icon. */
export function orgTypeFor(id: string): OrgType {
  return orgTypes.find((o) => o.id === id) ?? { id, label: id.toUpperCase(), subtitle: '', icon: 'domain', color: '#9FAAB5' };
}
