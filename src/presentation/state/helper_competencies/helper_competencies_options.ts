// The fixed choices of the helper competencies page: availability slots, mission types, pause
// reasons and the equipment catalogue by group (each item with its icon), and the search in it.
// A choice is stored as its German text; what the user reads is its translation (keys below).

export const availabilityOptions: readonly string[] = [
  'Sofort verfügbar', 'Heute verfügbar', 'Abends', 'Wochenende', 'Nur nach Anfrage', 'Nachts',
  'Bei schlechtem Wetter', 'Körperlich belastbar', 'Nur telefonisch/remote', 'Kann koordinieren', 'Kann transportieren',
];

export const missionTypeOptions: readonly string[] = [
  'Vermisstes Haustier', 'Fundtier', 'Vermisste Person', 'Vermisster Senior', 'Vermisstes Kind', 'Verlorener Gegenstand',
  'Schlüssel verloren', 'Fahrrad/Fahrzeug verschwunden', 'Hochwasser', 'Starkregen', 'Sturm/Unwetter', 'Waldsuche',
  'Feldsuche', 'Wassersuche', 'Evakuierungshilfe', 'Transporthilfe', 'Materialtransport', 'Tiertransport', 'Erste Hilfe',
  'Tier-Erste-Hilfe', 'Technische Hilfe', 'Trümmer/Verschüttung', 'Blackout-Unterstützung', 'Suchaktion mit Drohne',
  'Suchaktion mit Hund', 'Flyer-/QR-Poster-Verteilung', 'Telefonische Hinweisannahme', 'Lagekarten-/Koordinationshilfe',
];

export const pauseReasons: readonly string[] = ['Heute nicht verfügbar', 'Im Urlaub', 'Nicht stören'];

export interface CatalogueItem {
  readonly name: string;
  readonly icon: string;
}

const item = (name: string, icon: string): CatalogueItem => ({ name, icon });

export const equipmentCatalogue: ReadonlyMap<string, readonly CatalogueItem[]> = new Map([
  ['A: Drohnen', [item('Drohne (Standard)', 'flight'), item('Drohne mit Wärmebildkamera', 'flight'), item('Drohne mit Lautsprecher', 'flight'), item('FPV-Renndrohne', 'flight')]],
  ['B: Fahrzeuge', [item('PKW', 'directions_car'), item('Geländewagen (4x4)', 'directions_car'), item('Motorrad', 'two_wheeler'), item('Fahrrad', 'pedal_bike'), item('Transporter', 'local_shipping')]],
  ['C: Wasser', [item('Schlauchboot', 'directions_boat'), item('Kajak / Kanu', 'directions_boat'), item('Motorboot', 'directions_boat'), item('Taucherausrüstung', 'pool')]],
  ['D: Suchtechnik', [item('Wärmebildkamera (Handheld)', 'thermostat'), item('Nachtsichtgerät', 'visibility'), item('Metalldetektor', 'sensors'), item('SDR-Empfänger', 'settings_input_antenna')]],
  ['E: Kommunikation', [item('Funkgerät (PMR)', 'settings_input_antenna'), item('Amateurfunk (Lizenz)', 'radio'), item('Satellitentelefon', 'satellite_alt'), item('Starlink Terminal', 'wifi')]],
  ['F: Licht/Strom', [item('Scheinwerfer / Flutlicht', 'light'), item('Stirnlampe', 'flashlight_on'), item('Notstromaggregat', 'bolt'), item('Powerstation', 'battery_charging_full')]],
  ['G: Medizin', [item('Erste-Hilfe-Koffer', 'medical_services'), item('AED-Defibrillator', 'favorite'), item('Trage / Schleifkorb', 'airline_seat_flat'), item('Blutdruckmessgerät', 'monitor_heart')]],
  ['H: Tiere', [item('Suchhund (ausgebildet)', 'pets'), item('Fährtenhund', 'pets'), item('Tierrettungskorb', 'pets'), item('Fangkorb / Netz', 'catching_pokemon')]],
  ['I: Gelände', [item('Seil & Kletterausrüstung', 'terrain'), item('Schneeschuhe / Skier', 'ac_unit'), item('Kompass & Karte', 'map'), item('GPS-Gerät', 'gps_fixed')]],
  ['J: Schwere Technik', [item('Kettensäge', 'handyman'), item('Hydraulischer Spreizer', 'build'), item('Pumpe (Wasser)', 'water_damage'), item('Sandsäcke (Vorrat)', 'inventory')]],
  ['K: Persönlich', [item('PSA-Schutzausrüstung', 'security'), item('Schutzweste', 'shield'), item('Atemschutzmaske FFP3', 'masks'), item('Chemikalienschutzanzug', 'science')]],
]);

/** A German choice as a key part: "Körperlich belastbar" gives "koerperlich_belastbar". */
function slug(text: string): string {
  return text
    .toLowerCase()
    .replace(/ä/g, 'ae').replace(/ö/g, 'oe').replace(/ü/g, 'ue').replace(/ß/g, 'ss')
    .replace(/[^a-z0-9]+/g, '_')
    .replace(/^_+|_+$/g, '');
}

const optionValues = new Set([...availabilityOptions, ...missionTypeOptions, ...pauseReasons]);
const groupValues = new Set(equipmentCatalogue.keys());
const itemValues = new Set([...equipmentCatalogue.values()].flatMap((items) => items.map((i) => i.name)));

/**
 * The translation key of a stored choice: an availability slot, mission type or pause reason,
 * an equipment group or a catalogue item; null for a text of the user's own, shown as it is.
 */
export function choiceKey(value: string): string | null {
  if (optionValues.has(value)) return `helper_competencies.options.${slug(value)}`;
  if (groupValues.has(value)) return `helper_competencies.equipment_groups.${slug(value)}`;
  if (itemValues.has(value)) return `helper_competencies.equipment.${slug(value)}`;
  return null;
}

/** What the user reads for a stored choice, through `t`. */
export function choiceLabel(t: (key: string) => string, value: string): string {
  const key = choiceKey(value);
  return key ? t(key) : value;
}

/**
 * The group's items whose name, as the user reads it (`label`), contains the search (any case);
 * the search stays in the group.
 */
export function searchCatalogue(group: string, search: string, label: (name: string) => string = (n) => n): readonly CatalogueItem[] {
  const items = equipmentCatalogue.get(group) ?? [];
  const q = search.toLocaleLowerCase();
  return q === '' ? items : items.filter((i) => label(i.name).toLocaleLowerCase().includes(q));
}

/** "Gültig bis " and the typed validity, or "Nachweis erforderlich" without one. */
export function validityTextFromInput(input: string): string {
  return input.trim() === '' ? 'Nachweis erforderlich' : `Gültig bis ${input.trim()}`;
}
