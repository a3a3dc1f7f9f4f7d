// The profile form's values and the rules between them and a profile: filled from a stored
// profile, validated, and turned back into the profile that is saved.
import { EmergencyContact, EmergencyProfile } from '../../../domain/entities/emergency_profile';
import { normaliseBloodType } from '../../state/emergency/emergency_rules';

export interface ContactValues {
  name: string;
  phone: string;
  relation: string;
}

export interface ProfileFormValues {
  bloodType: string;
  allergies: string;
  illnesses: string;
  medications: string;
  notes: string;
  contact1: ContactValues;
  contact2: ContactValues;
}

const emptyContact: ContactValues = { name: '', phone: '', relation: '' };

function contactOf(profile: EmergencyProfile, priority: number): ContactValues {
  const c = profile.contacts.find((x) => x.priority === priority);
  return c ? { name: c.name, phone: c.phoneNumber, relation: c.relation } : emptyContact;
}

export function formValuesOf(profile: EmergencyProfile): ProfileFormValues {
  return {
    bloodType: normaliseBloodType(profile.bloodType),
    allergies: profile.allergies,
    illnesses: profile.illnesses,
    medications: profile.medications,
    notes: profile.notes,
    contact1: contactOf(profile, 1),
    contact2: contactOf(profile, 2),
  };
}

export type ContactField = keyof ContactValues;

/** The required main contact's empty fields (blank counts as empty). */
export function missingContactFields(values: ProfileFormValues): ContactField[] {
  return (['name', 'phone', 'relation'] as const).filter((f) => values.contact1[f].trim() === '');
}

/** The saved profile: texts as typed, always two contacts, priority 1 first. */
export function profileOf(values: ProfileFormValues): EmergencyProfile {
  const contact = (c: ContactValues, priority: number) =>
    new EmergencyContact({ name: c.name, phoneNumber: c.phone, relation: c.relation, priority });
  return new EmergencyProfile({
    bloodType: values.bloodType,
    allergies: values.allergies,
    illnesses: values.illnesses,
    medications: values.medications,
    notes: values.notes,
    contacts: [contact(values.contact1, 1), contact(values.contact2, 2)],
  });
}
