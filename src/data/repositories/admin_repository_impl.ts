/*
 * Reads and changes tester feedback, test data and verification requests through the backend
 * client. Each method first obtains the client from requireUser, then runs its query or server
 * function and throws what backendError makes of a returned error. The caller's role is not
 * examined in these methods, so a non-administrator meets whatever the backend answers: an empty
 * list, an error or an update that touched no row.
 */
import { asJsonMap, type JsonMap } from '../../domain/entities/json_fields';
import { AdminRepository, type TestDataCounts, type VerificationRequest } from '../../domain/repositories/admin_repository';
import { RepositoryBackend, backendError, failingWith, type RepositoryOptions } from './backend_access';

/** How long a document address made for a reviewer stays valid, in seconds. */
export const DOCUMENT_URL_SECONDS = 300;

/**
 * Keeps the entries that hold a finite number and drops the rest, so { a: 3, b: null, c: "4" }
 * becomes { a: 3 }.
 */
function countsOf(value: unknown): TestDataCounts {
  const out: Record<string, number> = {};
  for (const [k, v] of Object.entries(asJsonMap(value, 'test data counts'))) {
    if (typeof v === 'number' && Number.isFinite(v)) out[k] = v;
  }
  return out;
}

export class AdminRepositoryImpl extends AdminRepository {
  private readonly backend: RepositoryBackend;

  constructor(options: RepositoryOptions = {}) {
    super();
    this.backend = new RepositoryBackend(options);
  }

  async listFeedback(): Promise<JsonMap[]> {
    const { client } = await this.backend.requireUser();
    const { data, error } = await client.from('tester_feedback').select('*').order('created_at', { ascending: false });
    if (error) throw backendError(error);
    return (data ?? []).map((r) => asJsonMap(r, 'tester feedback'));
  }

  async updateFeedbackStatus(id: string, status: string): Promise<void> {
    const { client } = await this.backend.requireUser();
    // An update that matches no row is not an error to the backend, so the changed ids are asked
    // for; an empty answer is the one sign that the id is unknown or the row is out of the
    // caller's reach.
    const { data, error } = await client.from('tester_feedback').update({ status }).eq('id', id).select('id');
    if (error) throw backendError(error);
    if ((data ?? []).length === 0) throw new Error('Keine Berechtigung oder Eintrag nicht gefunden.');
  }

  async testDataCounts(): Promise<TestDataCounts> {
    const { client } = await this.backend.requireUser();
    const { data, error } = await client.rpc('admin_test_data_counts');
    if (error) throw backendError(error);
    return countsOf(data);
  }

  async purgeTestData(): Promise<TestDataCounts> {
    const { client } = await this.backend.requireUser();
    // The counts come from the purge call itself, so no separate count before or after it is
    // needed.
    const { data, error } = await client.rpc('admin_purge_test_data');
    if (error) throw backendError(error);
    return countsOf(data);
  }

  async verificationRequests(): Promise<VerificationRequest[]> {
    const { client } = await this.backend.requireUser();
    return failingWith('Fehler beim Abrufen der Verifizierungsanfragen: ', async () => {
      const { data, error } = await client
        .from('verification_requests')
        .select('id, user_id, type, status, created_at, bucket_id, document_url')
        .order('created_at', { ascending: false });
      if (error) throw backendError(error);
      const out: VerificationRequest[] = [];
      // Addresses are signed one after another, which keeps the newest-first order but costs one
      // more request for each row with a document.
      for (const raw of data ?? []) {
        const row = asJsonMap(raw, 'verification request');
        const bucket = String(row['bucket_id'] ?? '');
        const path = String(row['document_url'] ?? '');
        // The stored value is a path in the private bucket, never an address to open as given.
        let documentUrl: string | null = null;
        // With bucket or path missing there is nothing to sign; the request is still listed, with
        // a null address.
        if (bucket && path) {
          const signed = await client.storage.from(bucket).createSignedUrl(path, DOCUMENT_URL_SECONDS);
          // A failed signing costs only this row its address instead of failing the whole list.
          documentUrl = signed.error ? null : signed.data.signedUrl;
        }
        // For the path "proofs/a.pdf" the name is "a.pdf". Without a slash lastIndexOf gives -1,
        // the slice starts at 0 and the whole path is the name.
        out.push({
          id: String(row['id']),
          userId: String(row['user_id']),
          type: String(row['type'] ?? ''),
          status: String(row['status'] ?? ''),
          createdAt: String(row['created_at'] ?? ''),
          documentUrl,
          documentName: path.slice(path.lastIndexOf('/') + 1),
        });
      }
      return out;
    });
  }

  async reviewVerificationRequest(id: string, approve: boolean): Promise<void> {
    const { client } = await this.backend.requireUser();
    const { error } = await client.rpc('review_verification_request', { p_request_id: id, p_approve: approve });
    if (error) throw backendError(error);
  }
}
