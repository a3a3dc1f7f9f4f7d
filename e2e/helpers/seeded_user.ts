// A user with something on every page that needs an id: a chat partner who wrote to them, a
// group they are in and a report of their own. Made through the backend's API; the browser
// then signs in with `email`.
import { expect } from '@playwright/test';
import type { SupabaseClient } from '@supabase/supabase-js';
import { PASSWORD, freshEmail } from './accounts';
import { backendKeys, nodeClient, serviceClient } from './backend';

export interface SeededUser {
  id: string;
  email: string;
  /** Ids by the route parameters' names (":partnerId", ":groupId", ":id" of a report). */
  ids: Record<string, string>;
}

/** A confirmed account made through the API, its client signed in; `name` becomes its display name. */
export async function apiAccount(baseURL: string, prefix: string, name?: string): Promise<{ id: string; email: string; client: SupabaseClient }> {
  const { url, anon } = backendKeys(baseURL);
  const email = freshEmail(prefix);
  const client = nodeClient(url, anon);
  const up = await client.auth.signUp({ email, password: PASSWORD });
  expect(up.error).toBeNull();
  expect((await client.auth.signInWithPassword({ email, password: PASSWORD })).error).toBeNull();
  const id = up.data.user!.id;
  if (name) expect((await serviceClient(baseURL).admin.from('profiles').update({ display_name: name }).eq('id', id)).error).toBeNull();
  return { id, email, client };
}

export async function seededUser(baseURL: string, prefix: string): Promise<SeededUser> {
  const user = await apiAccount(baseURL, prefix, 'Lena Lesbar');
  const partner = await apiAccount(baseURL, `${prefix}-partner`, 'Paul Partner');
  expect((await partner.client.from('messages').insert({ receiver_id: user.id, message_text: 'Hast du den Hund am Stadtpark gesehen? Er trägt ein rotes Halsband.' })).error).toBeNull();
  const group = await user.client.from('groups').insert({ name: `Suchtrupp ${prefix}` }).select('id').single();
  expect(group.error).toBeNull();
  expect((await user.client.from('group_members').insert({ group_id: group.data!.id })).error).toBeNull();
  const report = await user.client
    .from('reports')
    .insert({ category: 'ANIMAL', status: 'ACTIVE', description: 'Entlaufener Hund Bello, braun mit rotem Halsband' })
    .select('id')
    .single();
  expect(report.error).toBeNull();
  return { id: user.id, email: user.email, ids: { partnerId: partner.id, groupId: group.data!.id, id: report.data!.id, reportId: report.data!.id } };
}

/** A route change inside the running app, as a link makes it (the page is not loaded again). */
export async function goInApp(page: import('@playwright/test').Page, path: string): Promise<void> {
  await page.evaluate((path) => {
    history.pushState({}, '', path);
    dispatchEvent(new PopStateEvent('popstate'));
  }, path);
}
