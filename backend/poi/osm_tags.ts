// Which OpenStreetMap objects are help points, and the row each becomes: the map's category
// (POLICE, FIRE_DEPT, RESCUE, HOSPITAL, SHELTER), the nearby-help kind, name, address, phone,
// opening hours and website as tagged. Plain `amenity=shelter` (bus stops, huts) is no help point.

export type Tags = Record<string, string>;

export interface HelpKind {
  /** The map's category. */
  category: 'POLICE' | 'FIRE_DEPT' | 'RESCUE' | 'HOSPITAL' | 'SHELTER';
  /** The nearby-help page's kind. */
  subcategory: string;
}

export interface HelpPoint extends HelpKind {
  /** 'node/123', 'way/45', 'relation/6', or a GeoJSON feature's own id. */
  ref: string;
  name: string;
  lat: number;
  lng: number;
  address: string | null;
  phone: string | null;
  openingHours: string | null;
  website: string | null;
  is24_7: boolean;
  emergencyHint: string | null;
}

const DOCTORS_EMERGENCY = /bereitschaftspraxis|notfallpraxis|bereitschaftsdienst/i;
const RESCUE = new Set(['ambulance_station', 'air_rescue_service', 'mountain_rescue']);
const WATER_RESCUE = new Set(['water_rescue', 'lifeboat_station', 'marine_rescue', 'water_rescue_station']);
const DISASTER = new Set(['disaster_response', 'ses_station']);

export function helpKindOf(t: Tags): HelpKind | null {
  const amenity = t['amenity'];
  const healthcare = t['healthcare'];
  const emergency = t['emergency'];
  if (amenity === 'hospital' || healthcare === 'hospital') return { category: 'HOSPITAL', subcategory: 'hospital' };
  if ((amenity === 'doctors' || amenity === 'clinic' || healthcare === 'doctor' || healthcare === 'clinic') && DOCTORS_EMERGENCY.test(t['name'] ?? '')) {
    return { category: 'HOSPITAL', subcategory: 'doctors_emergency' };
  }
  if (amenity === 'pharmacy' || healthcare === 'pharmacy') return { category: 'HOSPITAL', subcategory: 'pharmacy' };
  if (amenity === 'police') return { category: 'POLICE', subcategory: 'police' };
  if (amenity === 'fire_station') return { category: 'FIRE_DEPT', subcategory: 'fire_station' };
  if (emergency && DISASTER.has(emergency)) {
    const thw = /\bTHW\b|technisches hilfswerk/i.test(`${t['name'] ?? ''} ${t['operator'] ?? ''}`);
    return { category: 'RESCUE', subcategory: thw ? 'thw' : 'rescue' };
  }
  if ((emergency && (RESCUE.has(emergency) || WATER_RESCUE.has(emergency))) || amenity === 'lifeboat_station') {
    return { category: 'RESCUE', subcategory: 'rescue' };
  }
  if ((amenity === 'social_facility' && t['social_facility'] === 'shelter') || t['emergency:social_facility'] === 'shelter') {
    return { category: 'SHELTER', subcategory: 'shelter' };
  }
  if (emergency === 'assembly_point') return { category: 'SHELTER', subcategory: 'assembly_point' };
  return null;
}

/** What an unnamed point is called (many assembly points and pharmacies carry no name). */
const UNNAMED: Record<string, string> = {
  hospital: 'Krankenhaus',
  doctors_emergency: 'Ärztlicher Bereitschaftsdienst',
  pharmacy: 'Apotheke',
  police: 'Polizei',
  fire_station: 'Feuerwehr',
  thw: 'THW',
  rescue: 'Rettungswache',
  shelter: 'Notunterkunft',
  assembly_point: 'Sammelplatz',
};

const clean = (v: string | undefined, max: number): string | null => {
  // Tag values are outside input: control characters removed, length bounded.
  // eslint-disable-next-line no-control-regex -- removing them is the point
  const s = (v ?? '').replace(/[\u0000-\u001f\u007f]/g, ' ').replace(/\s+/g, ' ').trim();
  return s ? s.slice(0, max) : null;
};

function addressOf(t: Tags): string | null {
  const street = [clean(t['addr:street'], 120), clean(t['addr:housenumber'], 20)].filter(Boolean).join(' ');
  const city = [clean(t['addr:postcode'], 10), clean(t['addr:city'], 80)].filter(Boolean).join(' ');
  return clean([street, city].filter(Boolean).join(', '), 240);
}

function websiteOf(t: Tags): string | null {
  const w = clean(t['website'] ?? t['contact:website'], 300);
  if (!w) return null;
  try {
    const u = new URL(/^[a-z][a-z0-9+.-]*:/i.test(w) ? w : `https://${w}`);
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.href : null;
  } catch {
    return null;
  }
}

/** The row of a tagged object at a position; null when it is no help point or has no valid position. */
export function helpPointOf(ref: string, tags: Tags, lat: number, lng: number): HelpPoint | null {
  const kind = helpKindOf(tags);
  if (!kind || !Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  const hours = clean(tags['opening_hours'], 300);
  const emergency = tags['emergency'];
  const emergencyHint = kind.subcategory === 'hospital' && emergency === 'yes' ? 'Mit Notaufnahme'
    : kind.subcategory === 'hospital' && emergency === 'no' ? 'Keine Notaufnahme' : null;
  return {
    ...kind,
    ref: ref.slice(0, 100),
    name: clean(tags['name'] ?? tags['official_name'] ?? tags['operator'], 200) ?? UNNAMED[kind.subcategory],
    lat: Math.round(lat * 1e7) / 1e7,
    lng: Math.round(lng * 1e7) / 1e7,
    address: addressOf(tags),
    phone: clean(tags['phone'] ?? tags['contact:phone'] ?? tags['emergency:phone'], 60),
    openingHours: hours,
    website: websiteOf(tags),
    is24_7: hours === '24/7',
    emergencyHint,
  };
}
