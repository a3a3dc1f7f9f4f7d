/*
 * Runs the escalation function through client calls against a started test backend. The setup
 * inserts a chain and an event as the first user, and both tests work on that one event through
 * the shared `eventId`. The first test leaves the event resolved, so the second checks only
 * refusals that do not depend on its state.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FunctionsHttpError } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend, type TestUser } from '../../../backend/testing/harness';

let b: TestBackend;
let owner: TestUser;
let other: TestUser;
let eventId: string;

beforeAll(async () => {
  b = await startTestBackend();
  owner = await b.createUser();
  other = await b.createUser();
  // Two steps, which the `steps: 2` in the answer to TRIGGER has to match.
  const chain = await owner.client.from('sos_chains').insert({ is_active: true, steps: [{ n: 1 }, { n: 2 }] }).select().single();
  const ev = await owner.client
    .from('sos_events')
    .insert({ chain_id: chain.data.id, last_known_location: 'POINT(11.07 49.45)', current_status: 'TRIGGERED', current_priority_step: 1 })
    .select()
    .single();
  eventId = ev.data.id;
});
afterAll(() => b?.stop());

/**
 * `invoke` returns its error instead of throwing. Success and failures without an HTTP answer give
 * 0, so neither can pass for an expected refusal.
 */
const status = (e: unknown) => (e instanceof FunctionsHttpError ? (e.context as Response).status : 0);

describe('sos-escalation', () => {
  it("starts and ends the escalation of the caller's own event", async () => {
    const t = await owner.client.functions.invoke('sos-escalation', { body: { action: 'TRIGGER', sos_event_id: eventId } });
    expect(t.error).toBeNull();
    expect(t.data).toMatchObject({ success: true, status: 'ESCALATING', steps: 2 });
    // Read from the database itself, so the test proves the request was stored and not just
    // reported.
    const { rows } = await b.db.query<{ escalation_requested_at: Date | null }>(
      'select escalation_requested_at from public.sos_events where id = $1', [eventId]);
    expect(rows[0].escalation_requested_at).not.toBeNull();
    const r = await owner.client.functions.invoke('sos-escalation', { body: { action: 'RESOLVE', sos_event_id: eventId } });
    expect(r.data).toMatchObject({ success: true, status: 'RESOLVED' });
  });

  it("refuses another user's event, anonymous callers and malformed bodies", async () => {
    expect(status((await other.client.functions.invoke('sos-escalation', { body: { action: 'RESOLVE', sos_event_id: eventId } })).error)).toBe(404);
    expect(status((await b.client().functions.invoke('sos-escalation', { body: { action: 'TRIGGER', sos_event_id: eventId } })).error)).toBe(401);
    // The owner and the event are valid here, so only the unknown action can cause the 400.
    expect(status((await owner.client.functions.invoke('sos-escalation', { body: { action: 'DROP', sos_event_id: eventId } })).error)).toBe(400);
    expect(status((await owner.client.functions.invoke('sos-escalation', { body: { action: 'TRIGGER' } })).error)).toBe(400);
  });
});
