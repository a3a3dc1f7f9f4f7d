// For integration tests: a supabase-js client with a real session of a new, confirmed user.
import type { SupabaseClient } from '@supabase/supabase-js';
import { randomUUID } from 'node:crypto';
import type { TestBackend } from '../../../backend/testing/harness';

export interface SignedInUser {
  id: string;
  email: string;
  client: SupabaseClient;
}

/**
 * Signs up, confirms the address, signs in and then sets the role if one is given; the returned
 * client holds the session.
 */
export async function signedInUser(b: TestBackend, role?: 'ADMIN' | 'MODERATOR'): Promise<SignedInUser> {
  // The random part keeps several users on the same backend from sharing an address.
  const email = `u-${randomUUID().slice(0, 8)}@example.org`;
  const password = 'Sehr-geheim-123!';
  const client = b.client();
  const up = await client.auth.signUp({ email, password });
  if (up.error) throw up.error;
  // Confirms the address directly in the database, in place of a mailed link, before the sign-in
  // below.
  await b.db.query('update auth.users set email_confirmed_at = now() where lower(email) = lower($1)', [email]);
  const { data, error } = await client.auth.signInWithPassword({ email, password });
  if (error || !data.session) throw error ?? new Error('no session');
  // An update creates no row, so this relies on the profile existing since the sign-up.
  if (role) await b.db.query('update public.profiles set role = $2 where id = $1', [data.user.id, role]);
  return { id: data.user.id, email, client };
}
