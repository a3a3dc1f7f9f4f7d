// Severe warnings come only from a sender the backend trusts: the service role or an
// administrator writes the table; every signed-in user hears it on the private warning channel;
// a user can neither write the table nor broadcast on the channel.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RealtimeChannel } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend, type TestUser } from '../testing/harness';
import { WarningRepositoryImpl, WARNING_CHANNEL } from '../../src/data/repositories/warning_repository_impl';
import type { WarningMessage } from '../../src/domain/repositories/warning_repository';

let b: TestBackend;
let listener: TestUser;
let user: TestUser;
let admin: TestUser;

beforeAll(async () => {
  b = await startTestBackend();
  listener = await b.createUser();
  user = await b.createUser();
  admin = await b.createUser();
  // The upsert works whether or not creating the user has already made a profile row. The role is
  // set by SQL, not through the user's own client.
  await b.db.query(
    `insert into public.profiles (id, role) values ($1, 'ADMIN') on conflict (id) do update set role = 'ADMIN'`,
    [admin.id],
  );
});
afterAll(() => b?.stop());

/**
 * Subscribes through the app's repository and waits until the backend's change feed delivers to
 * it (a change made before that reaches nobody), with probe warnings addressed to `u` alone;
 * resolves with the next `count` other warnings.
 */
async function listen(u: TestUser, count: number): Promise<{ received: Promise<WarningMessage[]> }> {
  // The private channel checks who is joining, so the realtime connection needs the user's token
  // before the subscription starts.
  await u.client.realtime.setAuth(u.token);
  const got: WarningMessage[] = [];
  const sub = new WarningRepositoryImpl({ client: () => u.client }).warnings().subscribe((w) => got.push(w));
  // A probe sent before the feed is live is lost, so a new one goes out each round until one
  // arrives. Sixty rounds of 250 ms give about 15 seconds. If none arrives the loop just ends, and
  // the caller's check on the warnings has to fail.
  for (let i = 0; i < 60 && !got.some((w) => w.message === 'Probe'); i++) {
    await b.serviceClient().from('severe_warnings').insert({ message: 'Probe', recipient_id: u.id, is_test: true });
    await new Promise((r) => setTimeout(r, 250));
  }
  // Several probes may be under way when the first one is heard, and the late ones still land in
  // `got`, so they are filtered by message and not by position.
  const others = () => got.filter((w) => w.message !== 'Probe');
  // Wrapped, so awaiting the listener does not wait for the warnings themselves.
  const received = (async () => {
    // This starts running as soon as `listen` reaches it, so the caller has about 5 seconds (100
    // times 50 ms) to send its warnings. When time runs out the list is simply shorter, which the
    // caller's comparison reveals. The subscription ends either way.
    for (let i = 0; i < 100 && others().length < count; i++) await new Promise((r) => setTimeout(r, 50));
    sub.unsubscribe();
    return others();
  })();
  return { received };
}

describe('severe warnings', () => {
  it('reach a signed-in listener from the service role and from an administrator', async () => {
    const { received } = await listen(listener, 2);
    const service = b.serviceClient();
    expect((await service.from('severe_warnings').insert({ message: 'Hochwasser', timeout_seconds: 12 })).error).toBeNull();
    expect((await admin.client.from('severe_warnings').insert({ message: 'Sturm', type: 'extreme_alert', severity: 'extreme' })).error).toBeNull();
    const list = await received;
    // The order follows the two awaited inserts. Each warning leaves something out: the first has
    // no type and arrives as 'severe_warning', the second has no timeout and arrives with 10
    // seconds.
    expect(list.map((w) => [w.message, w.type, w.timeout_seconds, w.trusted])).toEqual([
      ['Hochwasser', 'severe_warning', 12, true],
      ['Sturm', 'extreme_alert', 10, true],
    ]);
    const { rows } = await b.db.query<{ created_by: string | null }>(
      `select created_by from public.severe_warnings where message = 'Sturm'`);
    // Removes the probes before the last assertion, so they are gone even if that one fails.
    await b.db.query(`delete from public.severe_warnings where message = 'Probe'`);
    // The insert did not name an author; the backend recorded the administrator's id.
    expect(rows[0].created_by).toBe(admin.id);
    // Closes the channel so that the next test's `listen` joins afresh with the same client.
    await listener.client.removeAllChannels();
  });

  it('with a recipient, reach only that user', async () => {
    const { received } = await listen(listener, 2);
    await user.client.realtime.setAuth(user.token);
    const other = new WarningRepositoryImpl({ client: () => user.client });
    const heardByOther: WarningMessage[] = [];
    const sub = other.warnings().subscribe((w) => heardByOther.push(w));
    // The second user has no probe to wait for, so a fixed pause gives the subscription time to
    // become live.
    await new Promise((r) => setTimeout(r, 300));
    const service = b.serviceClient();
    await service.from('severe_warnings').insert({ message: 'Nur für dich', recipient_id: listener.id });
    // The open warning is the control: because the other user hears it, the subscription was
    // working, and the absence of the addressed one means something.
    await service.from('severe_warnings').insert({ message: 'Für alle' });
    expect((await received).map((w) => w.message)).toEqual(['Nur für dich', 'Für alle']);
    // Leaves time for a wrongly delivered warning to arrive before the subscription is closed.
    await new Promise((r) => setTimeout(r, 300));
    sub.unsubscribe();
    expect(heardByOther.map((w) => w.message).filter((m) => m !== 'Probe')).toEqual(['Für alle']);
    await listener.client.removeAllChannels();
  });

  it("refuse an ordinary user's warning, and keep the countdown length in range", async () => {
    const own = await user.client.from('severe_warnings').insert({ message: 'Falscher Alarm' });
    // 42501 is PostgreSQL's code for insufficient privilege, so the refusal comes from access
    // rules and not from the content of the row.
    expect(own.error?.code).toBe('42501');
    const anon = await b.client().from('severe_warnings').insert({ message: 'Falscher Alarm' });
    expect(anon.error).not.toBeNull();
    const service = b.serviceClient();
    // 23514 is a check constraint violation. Such constraints bind the service role too, which is
    // why it is used here: access rules cannot be what stops these rows. 0 and 601 are refused,
    // while the 12 used earlier passes.
    for (const t of [0, -5, 601]) {
      expect((await service.from('severe_warnings').insert({ message: 'x', timeout_seconds: t })).error?.code).toBe('23514');
    }
    const { rows } = await b.db.query(`select 1 from public.severe_warnings where message = 'Falscher Alarm'`);
    expect(rows).toHaveLength(0);
  });

  it("refuse a user's broadcast on the warning channel, so it reaches no one", async () => {
    const heard: unknown[] = [];
    const ear = listener.client
      .channel(WARNING_CHANNEL, { config: { private: true } })
      .on('broadcast', { event: '*' }, (m) => heard.push(m));
    // The listener must have joined before anything is sent; otherwise an empty `heard` would
    // prove nothing.
    await joined(ear);
    // With `ack` the send waits for the server's answer. Without it the client would report 'ok'
    // as soon as the message was handed over, and a refusal would go unnoticed.
    const mouth = user.client.channel(WARNING_CHANNEL, { config: { private: true, broadcast: { ack: true } } });
    // Joining succeeds for an ordinary user, since listening is allowed; the refusal applies to
    // the sending.
    await joined(mouth);
    const answer = await mouth.send({ type: 'broadcast', event: 'severe_warning', payload: { message: 'Evakuieren!' } });
    expect(answer).not.toBe('ok');
    await new Promise((r) => setTimeout(r, 300));
    expect(heard).toEqual([]);
    // Nor over the REST fallback.
    const rest = await fetch(`${b.url}/realtime/v1/api/broadcast`, {
      method: 'POST',
      headers: { apikey: b.anonKey, authorization: `Bearer ${user.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ messages: [{ topic: WARNING_CHANNEL, event: 'severe_warning', payload: {}, private: true }] }),
    });
    expect(rest.status).toBe(403);
    await user.client.removeAllChannels();
    await listener.client.removeAllChannels();
  });
});

/**
 * Turns the status callback into a promise. A promise settles once, so later status changes on the
 * same channel have no effect here. A failure may come without an error object, in which case the
 * status name becomes the message.
 */
function joined(channel: RealtimeChannel): Promise<void> {
  return new Promise((resolve, reject) => {
    channel.subscribe((status, err) => {
      if (status === 'SUBSCRIBED') resolve();
      else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(err ?? new Error(status));
    });
  });
}
