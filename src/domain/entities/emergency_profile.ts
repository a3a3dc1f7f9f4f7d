/*
 * Turns stored JSON into emergency data with every field filled, and back again. Reading goes
 * through the two fromJson methods, which check types and pass on undefined for absent keys, so
 * the defaults live in the constructors alone. The profile builds its contacts through the contact
 * type in both directions. Changes go through copyWith, which returns a new profile and leaves the
 * old one as it was.
 */
import { asJsonMap, isJsonMap, readInt, readList, readText, type JsonMap } from './json_fields';

export interface EmergencyContactFields {
  name?: string;
  phoneNumber?: string;
  relation?: string;
  priority?: number;
}

/** Someone to call in an emergency; the first contact has priority 1. */
export class EmergencyContact {
  readonly name: string;
  readonly phoneNumber: string;
  readonly relation: string;
  readonly priority: number;

  constructor(f: EmergencyContactFields = {}) {
    this.name = f.name ?? '';
    this.phoneNumber = f.phoneNumber ?? '';
    this.relation = f.relation ?? '';
    // Only null and undefined become 1, so a stored 0 stays 0.
    this.priority = f.priority ?? 1;
  }

  static fromJson(value: unknown): EmergencyContact {
    const json: JsonMap = asJsonMap(value, 'emergency contact');
    return new EmergencyContact({
      name: readText(json, 'name'),
      phoneNumber: readText(json, 'phone_number'),
      relation: readText(json, 'relation'),
      priority: readInt(json, 'priority'),
    });
  }

  /**
   * The keys must match those fromJson reads; a key renamed on one side only would come back as
   * its default.
   */
  toJson(): JsonMap {
    return { name: this.name, phone_number: this.phoneNumber, relation: this.relation, priority: this.priority };
  }
}

export interface EmergencyProfileFields {
  bloodType?: string;
  allergies?: string;
  illnesses?: string;
  medications?: string;
  notes?: string;
  contacts?: readonly EmergencyContact[];
}

/** The medical emergency profile; kept only on the device, encrypted. */
export class EmergencyProfile {
  readonly bloodType: string;
  readonly allergies: string;
  readonly illnesses: string;
  readonly medications: string;
  readonly notes: string;
  readonly contacts: readonly EmergencyContact[];

  /** Without arguments: the empty profile a missing or unreadable store yields. */
  constructor(f: EmergencyProfileFields = {}) {
    // An empty text is kept, since only an absent value gives "Unbekannt".
    this.bloodType = f.bloodType ?? 'Unbekannt';
    this.allergies = f.allergies ?? '';
    this.illnesses = f.illnesses ?? '';
    this.medications = f.medications ?? '';
    this.notes = f.notes ?? '';
    // The list is copied, so a caller who later changes its own array does not alter this profile.
    this.contacts = [...(f.contacts ?? [])];
  }

  /** Elements of "contacts" that are not objects are skipped. */
  static fromJson(value: unknown): EmergencyProfile {
    const json: JsonMap = asJsonMap(value, 'emergency profile');
    // A missing list reads as no contacts. Skipping covers non-objects only: an object with a
    // wrongly typed field, such as a priority of "2", still throws and fails the whole profile.
    const contacts = (readList(json, 'contacts') ?? []).filter(isJsonMap).map((c) => EmergencyContact.fromJson(c));
    return new EmergencyProfile({
      bloodType: readText(json, 'blood_type'),
      allergies: readText(json, 'allergies'),
      illnesses: readText(json, 'illnesses'),
      medications: readText(json, 'medications'),
      notes: readText(json, 'notes'),
      contacts,
    });
  }

  toJson(): JsonMap {
    return {
      blood_type: this.bloodType,
      allergies: this.allergies,
      illnesses: this.illnesses,
      medications: this.medications,
      notes: this.notes,
      contacts: this.contacts.map((c) => c.toJson()),
    };
  }

  /** Each value given replaces its field; the others are copied. */
  copyWith(c: EmergencyProfileFields = {}): EmergencyProfile {
    // Empty values count as given: notes '' clears the notes and contacts [] removes all contacts,
    // while undefined keeps the current value.
    return new EmergencyProfile({
      bloodType: c.bloodType ?? this.bloodType,
      allergies: c.allergies ?? this.allergies,
      illnesses: c.illnesses ?? this.illnesses,
      medications: c.medications ?? this.medications,
      notes: c.notes ?? this.notes,
      contacts: c.contacts ?? this.contacts,
    });
  }
}
