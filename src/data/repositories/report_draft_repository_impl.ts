// Report drafts in the device's preferences (the fields, as JSON) and its file store (the
// photos). Keys carry the user id, so another account on the same browser never sees them.
import { openBlobStore, type BlobStore } from '../../platform/blob_store';
import { loadPreferences, type PreferencesStore } from '../../platform/preferences';
import { ReportDraftRepository, type StoredReportDraft } from '../../domain/repositories/report_draft_repository';

const fieldsKey = (uid: string) => `report_draft_${uid}`;
/**
 * The closing slash keeps users apart when listing: the prefix for u1 does not match the keys of
 * u10.
 */
const photoPrefix = (uid: string) => `report_draft/${uid}/`;

/**
 * The stored fields decide whether a draft exists; photos without them are not returned by load.
 * Both stores are opened through functions on use, so building the repository touches neither.
 */
export class ReportDraftRepositoryImpl extends ReportDraftRepository {
  constructor(
    private readonly prefs: () => Promise<PreferencesStore> = loadPreferences,
    private readonly files: () => Promise<BlobStore> = openBlobStore,
  ) {
    super();
  }

  async load(userId: string): Promise<StoredReportDraft | null> {
    const json = (await this.prefs()).getString(fieldsKey(userId));
    if (json === null) return null;
    const files = await this.files();
    const photos = new Map<string, Blob>();
    for (const key of await files.keys(photoPrefix(userId))) {
      // A photo removed between listing and reading is skipped instead of failing the whole draft.
      const blob = await files.get(key);
      // Cutting off the prefix gives back the ref that putPhoto was called with.
      if (blob) photos.set(key.slice(photoPrefix(userId).length), blob);
    }
    return { json, photos };
  }

  async save(userId: string, json: string): Promise<void> {
    const ok = await (await this.prefs()).setString(fieldsKey(userId), json);
    // The store reports a failed write by returning false, so it is turned into an error here.
    if (!ok) throw new Error('Entwurf konnte nicht gespeichert werden.');
  }

  async putPhoto(userId: string, ref: string, photo: Blob): Promise<void> {
    await (await this.files()).put(photoPrefix(userId) + ref, photo);
  }

  async removePhoto(userId: string, ref: string): Promise<void> {
    await (await this.files()).delete(photoPrefix(userId) + ref);
  }

  async clear(userId: string): Promise<void> {
    // The fields go first: if deleting a photo fails midway, load already finds no draft.
    await (await this.prefs()).remove(fieldsKey(userId));
    const files = await this.files();
    for (const key of await files.keys(photoPrefix(userId))) await files.delete(key);
  }
}
