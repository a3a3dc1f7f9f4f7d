/*
 * Loads, saves and documents the signed-in helper's competencies in three tables, with proof files
 * kept in a storage bucket. A load merges one profile row with the active equipment and skill rows
 * into a single object. A save goes the other way: profile first, then equipment, then
 * certificates, stopping at the first error. A proof is uploaded separately and yields a path,
 * which reaches the certificate's row when a later save carries it as documentPath. The class
 * holds no competency data between calls, so the caller's object is the full desired state.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { UserFacingError } from '../../core/utils/user_message';
import {
  NO_COMPETENCIES,
  getIconForItem,
  proofExtensionOf,
  statusFromStored,
  storedDateOf,
  validityTextOf,
  visibilityFromStored,
  type HelperCertificate,
  type HelperCompetencies,
  type HelperEquipmentItem,
} from '../../domain/entities/helper_competencies';
import { asJsonMap, readBool, readNumber, readText, readTextList, requireText, type JsonMap } from '../../domain/entities/json_fields';
import { HelperCompetenciesRepository } from '../../domain/repositories/helper_competencies_repository';
import { RepositoryBackend, backendError, type RepositoryOptions } from './backend_access';

export const NOT_SIGNED_IN_HELPER = 'Benutzer nicht angemeldet.';
const BUCKET = 'skill-proofs';
/**
 * 10 * 1024 * 1024 is 10,485,760 bytes. uploadProof compares with >, so a file of exactly that
 * size still passes.
 */
const PROOF_MAX_BYTES = 10 * 1024 * 1024;
/**
 * The keys must cover whatever proofExtensionOf can return, because a missing key would send the
 * upload without a content type.
 */
const PROOF_TYPES: Record<string, string> = { jpg: 'image/jpeg', png: 'image/png', pdf: 'application/pdf' };

/**
 * The name comes from item_type, which save writes back from the same field. A missing or
 * different verification_status simply counts as not verified.
 */
function equipmentOf(row: JsonMap): HelperEquipmentItem {
  const name = requireText(row, 'item_type');
  const category = requireText(row, 'category');
  return { id: requireText(row, 'id'), name, category, isVerified: readText(row, 'verification_status') === 'verified', icon: getIconForItem(category, name) };
}

/**
 * The date is kept twice: validUntil is the text for display, storedDate the value as read. save
 * hands the certificate to storedDateOf to fill valid_until again, so the display text need not be
 * parsed here.
 */
function certificateOf(row: JsonMap): HelperCertificate {
  const status = requireText(row, 'verification_status');
  const date = readText(row, 'valid_until') ?? null;
  return {
    id: requireText(row, 'id'),
    customTitle: requireText(row, 'custom_title'),
    validUntil: validityTextOf(date, status),
    isVerified: status === 'verified',
    documentPath: readText(row, 'document_url') ?? null,
    storedDate: date,
  };
}

type ChildTable = 'equipment_items' | 'helper_skills';

export class HelperCompetenciesRepositoryImpl extends HelperCompetenciesRepository {
  private readonly backend: RepositoryBackend;

  constructor(options: RepositoryOptions = {}) {
    super();
    this.backend = new RepositoryBackend(options);
  }

  private user() {
    return this.backend.requireUser(undefined, NOT_SIGNED_IN_HELPER);
  }

  /**
   * Throws on the first failed query instead of returning a partly filled object. A missing
   * profile row is no failure: maybeSingle then gives null data without an error.
   */
  async load(): Promise<HelperCompetencies> {
    const { client, uid } = await this.user();
    const profile = await client.from('helper_profiles').select('*').eq('user_id', uid).maybeSingle();
    if (profile.error) throw backendError(profile.error);
    const equipment = await client.from('equipment_items').select('*').eq('user_id', uid).eq('active', true).order('created_at');
    if (equipment.error) throw backendError(equipment.error);
    const skills = await client.from('helper_skills').select('*').eq('user_id', uid).eq('active', true).order('created_at');
    if (skills.error) throw backendError(skills.error);
    const items = (equipment.data ?? []).map((r) => equipmentOf(asJsonMap(r, 'equipment_items row')));
    const certificates = (skills.data ?? []).map((r) => certificateOf(asJsonMap(r, 'helper_skills row')));
    // A helper without a profile row can still have equipment or certificates, so the defaults are
    // spread first and the lists that were read replace theirs.
    if (!profile.data) return { ...NO_COMPETENCIES, equipment: items, certificates };
    const p = asJsonMap(profile.data, 'helper_profiles row');
    // Missing fields get defaults, such as not ready and a radius of 25. Using ?? rather than ||
    // keeps a stored radius of 0.
    return {
      isReady: readBool(p, 'is_ready') ?? false,
      status: statusFromStored(p.availability_status),
      pauseReason: readText(p, 'pause_reason') ?? '',
      selectedAvailability: readTextList(p, 'availability_slots'),
      selectedMissions: readTextList(p, 'case_types'),
      equipment: items,
      certificates,
      radiusKm: readNumber(p, 'radius_km') ?? 25,
      contactVisibility: visibilityFromStored(p.contact_permission),
    };
  }

  /**
   * Both lists are complete replacements: an entry left out of c is deleted from its table, so
   * pass what load returned plus the edits.
   */
  async save(c: HelperCompetencies): Promise<void> {
    const { client, uid } = await this.user();
    // The radius is cut to a whole number, not rounded: 12.9 is stored as 12.
    const profile = {
      is_ready: c.isReady,
      availability_status: c.status,
      availability_slots: [...c.selectedAvailability],
      case_types: [...c.selectedMissions],
      radius_km: Math.trunc(c.radiusKm),
      contact_permission: c.contactVisibility,
      pause_reason: c.pauseReason,
      updated_at: new Date().toISOString(),
    };
    // One row per user: written in place, whether it exists yet or not.
    const up = await client.from('helper_profiles').upsert({ user_id: uid, ...profile }, { onConflict: 'user_id' });
    if (up.error) throw backendError(up.error);
    await this.replaceRows(client, uid, 'equipment_items', c.equipment, (e) => ({
      category: e.category, item_type: e.name, custom_name: e.name, active: true,
    }));
    await this.replaceRows(client, uid, 'helper_skills', c.certificates, (cert) => ({
      category: 'rescue', skill_type: 'certificate', custom_title: cert.customTitle,
      valid_until: storedDateOf(cert), document_url: cert.documentPath, active: true,
    }));
  }

  /** Deletes the rows no longer listed, updates the listed ones and inserts the new ones, in list order. */
  private async replaceRows<T extends { id: string | null }>(
    client: SupabaseClient, uid: string, table: ChildTable, list: readonly T[], columns: (item: T) => JsonMap,
  ): Promise<void> {
    // There is no filter on active, so inactive rows, which load does not list, are deleted here
    // too unless their id is in the list.
    const existing = await client.from(table).select('id').eq('user_id', uid);
    if (existing.error) throw backendError(existing.error);
    // Entries with a null id are new and protect no stored row. With rows a, b, c and a list of a,
    // null, c, row b is deleted, a and c are updated and one row is inserted. New ids are not
    // handed back; saving the same list again deletes that inserted row and inserts it afresh.
    const kept = new Set(list.map((i) => i.id).filter((id): id is string => id !== null));
    const gone = (existing.data ?? []).map((r) => String((r as { id: unknown }).id)).filter((id) => !kept.has(id));
    if (gone.length > 0) {
      const del = await client.from(table).delete().in('id', gone);
      if (del.error) throw backendError(del.error);
    }
    for (const item of list) {
      // Verification is the backend's: the row's status is never sent.
      const res = item.id === null
        ? await client.from(table).insert({ user_id: uid, ...columns(item) })
        : await client.from(table).update(columns(item)).eq('id', item.id);
      if (res.error) throw backendError(res.error);
    }
  }

  /**
   * Type and size are checked before anything is sent. The result is a storage path, not a link;
   * proofUrl turns it into one.
   */
  async uploadProof(file: Blob, fileName: string): Promise<string> {
    const { client, uid } = await this.user();
    const ext = proofExtensionOf(fileName);
    if (!ext) throw new UserFacingError('Nur Bilder (JPG, PNG) und PDF-Dateien sind als Nachweis erlaubt.');
    if (file.size > PROOF_MAX_BYTES) throw new UserFacingError('Der Nachweis ist größer als 10 MB.');
    // User id and milliseconds form the name: u1 at 1700000000000 with a PDF gives
    // certificates/u1_1700000000000.pdf. With upsert false, a name already taken makes the upload
    // fail instead of replacing the stored proof.
    const path = `certificates/${uid}_${Date.now()}.${ext}`;
    const { error } = await client.storage.from(BUCKET).upload(path, file, { contentType: PROOF_TYPES[ext], upsert: false });
    if (error) throw backendError(error);
    return path;
  }

  async proofUrl(path: string): Promise<string> {
    const client = this.backend.requireClient();
    // The signed link expires after 300 seconds, so store the path and request a new link when the
    // proof is opened.
    const { data, error } = await client.storage.from(BUCKET).createSignedUrl(path, 300);
    if (error || !data) throw backendError(error);
    return data.signedUrl;
  }
}
