/*
 * Runs the administrator repository against a started test backend, with one ordinary account and
 * one created with the role ADMIN. The tests put rows and a file in through plain clients, then
 * call the repository as one account or the other to compare refusal with success. Backend and
 * accounts are shared by both tests, so each works on its own table.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../backend/testing/harness';
import { AppConfig } from '../../core/config/app_config';
import { AdminRepositoryImpl } from './admin_repository_impl';
import { signedInUser, type SignedInUser } from './signed_in_user.testing';

let b: TestBackend;
let user: SignedInUser;
let admin: SignedInUser;

beforeAll(async () => {
  b = await startTestBackend();
  AppConfig.configure({ supabaseUrl: b.url, supabaseAnonKey: b.anonKey });
  user = await signedInUser(b);
  admin = await signedInUser(b, 'ADMIN');
});
afterAll(async () => {
  AppConfig.reset();
  // When the start failed, b was never assigned; the optional call keeps this hook from adding a
  // second error.
  await b?.stop();
});

/**
 * Builds a new repository for each call; the client handed in decides which account is asking.
 */
const repo = (u: SignedInUser) => new AdminRepositoryImpl({ client: () => u.client });

describe('AdminRepositoryImpl', () => {
  it('lists and triages feedback, counts and purges test data for administrators only', async () => {
    await b.client().from('tester_feedback').insert({ page: '/map', feedback_type: 'Fehler', message: '=1+1, "x"', severity: 'Kritisch' });
    // An ordinary account gets an empty list instead of an error, although a row was just
    // inserted. Its update, count and purge calls below reject instead.
    expect(await repo(user).listFeedback()).toEqual([]);
    const [row] = await repo(admin).listFeedback();
    expect(row).toMatchObject({ message: '=1+1, "x"', status: 'NEW' });
    await expect(repo(user).updateFeedbackStatus(String(row['id']), 'RESOLVED')).rejects.toThrow();
    await repo(admin).updateFeedbackStatus(String(row['id']), 'RESOLVED');
    expect((await repo(admin).listFeedback())[0]['status']).toBe('RESOLVED');
    await expect(repo(user).testDataCounts()).rejects.toThrow();
    expect(await repo(admin).testDataCounts()).toMatchObject({ tester_feedback: 1 });
    await expect(repo(user).purgeTestData()).rejects.toThrow();
    expect(await repo(admin).purgeTestData()).toMatchObject({ tester_feedback: 1 });
    expect(await repo(admin).listFeedback()).toEqual([]);
  });

  it('shows verification requests with a signed address of the private document and decides them', async () => {
    const doc = `proofs/${user.id}_zertifikat.pdf`;
    const pdf = new TextEncoder().encode('%PDF-1.4\n%%EOF\n');
    expect((await user.client.storage.from('skill-proofs').upload(doc, pdf, { contentType: 'application/pdf' })).error).toBeNull();
    expect((await user.client.from('verification_requests').insert({ type: 'HELPER', document_url: doc })).error).toBeNull();

    const [r] = await repo(admin).verificationRequests();
    // The name is what follows the last slash of the stored path, so the "proofs/" folder is gone.
    expect(r).toMatchObject({ userId: user.id, type: 'HELPER', status: 'PENDING', documentName: `${user.id}_zertifikat.pdf` });
    expect(new URL(r.documentUrl!).origin).toBe(new URL(b.url).origin);
    // A plain fetch carries no session, so the signed address alone has to open the document.
    expect((await fetch(r.documentUrl!)).status).toBe(200);
    await expect(repo(user).reviewVerificationRequest(r.id, true)).rejects.toThrow();
    await repo(admin).reviewVerificationRequest(r.id, true);
    // Read straight from the database, to show that the approval reached the profile and not just
    // the request.
    const { rows } = await b.db.query<{ helper_verified: boolean }>('select helper_verified from public.profiles where id = $1', [user.id]);
    expect(rows[0].helper_verified).toBe(true);
  });
});
