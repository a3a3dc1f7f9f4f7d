// Rules on the data itself, tried as an attacker would through the real client: text sizes,
// profile roles and server-kept columns, arbitration cases, sightings of hidden reports, SOS
// events naming another user's chain, and the tester-feedback budget.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../testing/harness';
import * as limits from '../../src/domain/entities/field_limits';

/**
 * One backend serves the whole file and is not reset between tests. Rows and profile changes stay,
 * so a later test sees what an earlier one left behind, such as the stranger's region and rating.
 * Tests that count rows therefore filter by a fresh report, chain or message.
 */
let b: TestBackend;
let creator: TestUser;
let finder: TestUser;
let stranger: TestUser;
let moderator: TestUser;

// The accounts have to exist before the updates below, which find their profile rows by id. An
// update that matched no row would raise no error here and would only show up later as a wrong
// name or a missing moderator right.
beforeAll(async () => {
  b = await startTestBackend();
  creator = await b.createUser();
  finder = await b.createUser();
  stranger = await b.createUser();
  moderator = await b.createUser();
  // Written straight to the database, not through the user's own client, so the setup doesn't
  // depend on the profile rules that are under test further down.
  await b.db.query("update public.profiles set role = 'MODERATOR' where id = $1", [moderator.id]);
  // The two display names come back as creator_name and finder_name in the arbitration test, where
  // the caller passes ids only.
  await b.db.query("update public.profiles set display_name = 'Clara' where id = $1", [creator.id]);
  await b.db.query("update public.profiles set display_name = 'Finn' where id = $1", [finder.id]);
});
// If the backend failed to start, b is still undefined. The optional call keeps the teardown from
// adding a second error on top of the real one.
afterAll(() => b?.stop());

/**
 * Inserts as the creator, who thereby owns the report. The extra fields are spread last and win
 * over the defaults, so { status: 'PAYMENT_PENDING' } replaces ACTIVE. The insert is checked here,
 * so a broken setup fails at this point and not in a later expectation.
 */
async function newReport(extra: Record<string, unknown> = {}): Promise<string> {
  const { data, error } = await creator.client.from('reports').insert({ category: 'ANIMAL', status: 'ACTIVE', ...extra }).select().single();
  expect(error).toBeNull();
  return data.id as string;
}

describe('text sizes', () => {
  // Every capped column with the constant the forms use; the constraint must say the same.
  const caps: [string, string, number][] = [
    ['reports', 'description', limits.REPORT_DESCRIPTION_MAX],
    ['reports', 'address_text', limits.REPORT_ADDRESS_MAX],
    ['reports', 'last_seen_geography', limits.REPORT_POSITION_MAX],
    ['reports', 'category', limits.CODE_MAX],
    ['reports', 'status', limits.CODE_MAX],
    ['reports', 'reward_currency', limits.REPORT_CURRENCY_MAX],
    ['report_images', 'image_url', limits.IMAGE_URL_MAX],
    ['sightings', 'description', limits.SIGHTING_DESCRIPTION_MAX],
    ['sightings', 'sighting_geography', limits.SIGHTING_POSITION_MAX],
    ['sightings', 'status', limits.CODE_MAX],
    ['moderation_flags', 'reason', limits.FLAG_REASON_MAX],
    ['moderation_flags', 'description', limits.FLAG_DESCRIPTION_MAX],
    ['moderation_flags', 'item_id', limits.FLAG_ITEM_ID_MAX],
    ['moderation_flags', 'item_type', limits.CODE_MAX],
    ['arbitration_cases', 'reason', limits.ARBITRATION_REASON_MAX],
    ['arbitration_cases', 'gps_proof', limits.ARBITRATION_GPS_PROOF_MAX],
    ['messages', 'message_text', limits.MESSAGE_TEXT_MAX],
    ['messages', 'media_url', limits.MESSAGE_MEDIA_URL_MAX],
    ['profiles', 'username', limits.PROFILE_USERNAME_MAX],
    ['profiles', 'display_name', limits.PROFILE_DISPLAY_NAME_MAX],
    ['profiles', 'avatar_url', limits.PROFILE_URL_MAX],
    ['profiles', 'drone_license_url', limits.PROFILE_URL_MAX],
    ['profiles', 'dog_certificate_url', limits.PROFILE_URL_MAX],
    ['profiles', 'location', limits.PROFILE_LOCATION_MAX],
    ['profiles', 'preferred_language', limits.PROFILE_LANGUAGE_MAX],
    ['profiles', 'region', limits.PROFILE_REGION_MAX],
    ['profiles', 'verification_type', limits.CODE_MAX],
    ['tester_feedback', 'message', limits.FEEDBACK_MESSAGE_MAX],
    ['tester_feedback', 'browser_info', limits.FEEDBACK_BROWSER_INFO_MAX],
    ['tester_feedback', 'page', limits.FEEDBACK_PAGE_MAX],
    ['tester_feedback', 'feedback_type', limits.FEEDBACK_CODE_MAX],
    ['tester_feedback', 'severity', limits.FEEDBACK_CODE_MAX],
    ['tester_feedback', 'environment', limits.FEEDBACK_CODE_MAX],
    ['tester_feedback', 'build_id', limits.FEEDBACK_BUILD_ID_MAX],
    ['vault_items', 'category', limits.VAULT_CATEGORY_MAX],
    ['vault_items', 'brand', limits.VAULT_TEXT_MAX],
    ['vault_items', 'model', limits.VAULT_TEXT_MAX],
    ['vault_items', 'serial_number', limits.VAULT_SEALED_SERIAL_MAX],
    ['vault_items', 'status', limits.CODE_MAX],
    ['vault_item_images', 'image_url', limits.IMAGE_URL_MAX],
    ['sos_chains', 'name', limits.SAFETY_NAME_MAX],
    ['sos_events', 'last_known_location', limits.SOS_LOCATION_MAX],
    ['sos_events', 'current_status', limits.CODE_MAX],
    ['safe_zones', 'name', limits.SAFETY_NAME_MAX],
    ['safe_zones', 'zone_type', limits.CODE_MAX],
  ];

  it('caps every listed column at the length the forms are given', async () => {
    // Reads the check constraints from the Postgres catalogue, so a cap is compared without
    // writing a row. The regclass cast prints a bare table name only while public is on the search
    // path; otherwise it would print public.reports and match nothing in the list.
    const { rows } = await b.db.query<{ tbl: string; def: string }>(
      `select conrelid::regclass::text as tbl, pg_get_constraintdef(oid) as def
       from pg_constraint where contype = 'c' and connamespace = 'public'::regnamespace`);
    // Keeps the constraints of a table that limit the length of the given column, then takes the
    // first number after "<=". A definition such as CHECK ((char_length(name) <= 80)) gives [80]
    // for name. Since the first number is taken, this suits constraints that hold one cap.
    const found = (table: string, column: string) =>
      rows.filter((r) => r.tbl === table && new RegExp(`length\\(\\(?${column}\\)?\\)\\s*<=\\s*(\\d+)`).test(r.def))
        .map((r) => Number(/<=\s*(\d+)/.exec(r.def)![1]));
    // A column without a matching constraint yields an empty list and fails here, with table and
    // column in the message. Changing a limit on one side alone, in the constants or in the
    // database, fails in the same way.
    for (const [table, column, max] of caps) expect(found(table, column), `${table}.${column}`).toContain(max);
    // The steps and features constraints don't have the plain length form that the lookup above
    // parses, so they are found by the column name in their text and searched for the limits.
    const steps = rows.find((r) => r.tbl === 'sos_chains' && r.def.includes('steps'))?.def ?? '';
    expect(steps).toContain(String(limits.SOS_CHAIN_STEPS_MAX));
    const features = rows.find((r) => r.tbl === 'reports' && r.def.includes('features'))?.def ?? '';
    // The order matters: the definition has to show the number of tags first and the length of one
    // tag second, separated by a comma and a space.
    expect(features).toContain(`${limits.REPORT_FEATURES_COUNT_MAX}, ${limits.REPORT_FEATURE_MAX}`);
  });

  it('refuses longer texts written through the API and keeps those at the limit', async () => {
    // A run of a plain ASCII letter has as many bytes as characters, so the result is the same
    // whichever of the two a constraint counts.
    const long = (n: number) => 'x'.repeat(n);
    const report = await creator.client.from('reports')
      .insert({ category: 'ANIMAL', description: long(limits.REPORT_DESCRIPTION_MAX + 1) });
    // 23514 is the Postgres code for a violated check constraint, passed on by the API with status
    // 400. Pinning the code rules out a refusal for some other reason, such as a missing
    // permission.
    expect([report.status, report.error?.code]).toEqual([400, '23514']);
    // The same insert with one character less goes through, which shows that the limit itself is
    // still allowed.
    expect((await creator.client.from('reports').insert({ category: 'ANIMAL', description: long(limits.REPORT_DESCRIPTION_MAX) })).error).toBeNull();
    // One tag too many, each a single character long, so only the count can be at fault. The next
    // insert turns this round: a single tag that is one character too long.
    const tags = await creator.client.from('reports')
      .insert({ category: 'ANIMAL', features: Array.from({ length: limits.REPORT_FEATURES_COUNT_MAX + 1 }, () => 'x') });
    expect(tags.error?.code).toBe('23514');
    const tag = await creator.client.from('reports').insert({ category: 'ANIMAL', features: [long(limits.REPORT_FEATURE_MAX + 1)] });
    expect(tag.error?.code).toBe('23514');
    // The user updates their own row on purpose. Under row-level security an update of a row the
    // caller may not change can match nothing and return no error, which would prove nothing about
    // the length.
    const name = await stranger.client.from('profiles').update({ display_name: long(limits.PROFILE_DISPLAY_NAME_MAX + 1) }).eq('id', stranger.id);
    expect(name.error?.code).toBe('23514');
    // The sighting needs a real, public report. Otherwise the insert could be refused because of
    // the report before the description mattered.
    const reportId = await newReport();
    const sighting = await stranger.client.from('sightings')
      .insert({ report_id: reportId, description: long(limits.SIGHTING_DESCRIPTION_MAX + 1) });
    expect(sighting.error?.code).toBe('23514');
    const vault = await stranger.client.from('vault_items').insert({ serial_number: long(limits.VAULT_SEALED_SERIAL_MAX + 1) });
    expect(vault.error?.code).toBe('23514');
  });
});

describe('profiles', () => {
  it('takes only the roles the app knows', async () => {
    // The accepted roles are really stored, one after the other, so the stranger goes into the
    // later tests with the last one in the list.
    for (const role of ['HELPER', 'USER', '']) {
      expect((await stranger.client.from('profiles').update({ role }).eq('id', stranger.id)).error, role).toBeNull();
    }
    // The near misses show that the comparison is exact: 'admin' differs in case and 'ADMIN ' by a
    // trailing space, and neither is folded or trimmed into a known role.
    for (const role of ['SUPERUSER', 'admin', 'ADMIN ', '<b>']) {
      expect((await stranger.client.from('profiles').update({ role }).eq('id', stranger.id)).error, role).not.toBeNull();
    }
    // Not even the service role stores an unknown role.
    expect((await b.serviceClient().from('profiles').update({ role: 'ROOT' }).eq('id', stranger.id)).error?.code).toBe('23514');
  });

  it('keeps reputation, payout and sponsorship columns to the server', async () => {
    // One column per change, so that each has to be refused on its own; in a combined update a
    // single guarded column would hide the others. The values must also differ from the stored
    // ones, as a rating of 5 does from 4.8, because unchanged values are let through.
    const forged = [
      { rating: 5 },
      { is_sponsored: true },
      { stripe_onboarding_complete: true },
      { stripe_account_id: 'acct_mine' },
    ];
    for (const change of forged) {
      const own = await stranger.client.from('profiles').update(change).eq('id', stranger.id);
      // 42501 is the Postgres code for insufficient privilege. The user gets an error, not an
      // update that quietly drops the column.
      expect(own.error?.code, JSON.stringify(change)).toBe('42501');
      // The moderator tries the same changes on the stranger's row: the moderator role doesn't
      // open these columns either.
      const mod = await moderator.client.from('profiles').update(change).eq('id', stranger.id);
      expect(mod.error, JSON.stringify(change)).not.toBeNull();
    }
    // Ordinary own columns still change, with the server-kept ones sent unchanged.
    const ok = await stranger.client.from('profiles').update({ region: 'Schweiz', rating: 4.8, is_sponsored: false }).eq('id', stranger.id);
    // The forged changes left 4.8 and false in place, so both values equal the stored ones. What
    // counts is whether a value changes, not whether the column is named, and a client may send
    // the whole profile back.
    expect(ok.error).toBeNull();
    // The service role may set the rating. It is 3.5 from here on, so the order matters: sending
    // 4.8 as the user after this line would count as a change.
    expect((await b.serviceClient().from('profiles').update({ rating: 3.5 }).eq('id', stranger.id)).error).toBeNull();
    const { rows } = await b.db.query('select rating, is_sponsored, stripe_onboarding_complete, stripe_account_id, region from public.profiles where id = $1', [stranger.id]);
    // Both writers show in one row: the region from the user, the rating from the service role.
    // The remaining columns still hold their defaults after all the refused attempts.
    expect(rows[0]).toEqual({ rating: 3.5, is_sponsored: false, stripe_onboarding_complete: false, stripe_account_id: null, region: 'Schweiz' });
  });

  it('starts a profile the user inserts with the server defaults', async () => {
    const u = await b.createUser();
    // Removes the profile that came with the new account, so that the user's own insert below
    // doesn't collide with an existing row of the same id.
    await b.db.query('delete from public.profiles where id = $1', [u.id]);
    const ins = await u.client.from('profiles')
      .insert({ id: u.id, display_name: 'Neu', rating: 5, is_sponsored: true, stripe_onboarding_complete: true, stripe_account_id: 'acct_x' });
    // Unlike the update above, an insert with forged values is not refused. It succeeds and the
    // server-kept columns are replaced: the rating goes from 5 to 4.8, the flags to false and the
    // account id to null, while the display name stays as sent.
    expect(ins.error).toBeNull();
    const { rows } = await b.db.query('select display_name, rating, is_sponsored, stripe_onboarding_complete, stripe_account_id from public.profiles where id = $1', [u.id]);
    expect(rows[0]).toEqual({ display_name: 'Neu', rating: 4.8, is_sponsored: false, stripe_onboarding_complete: false, stripe_account_id: null });
  });
});

describe('arbitration cases', () => {
  // Has both sides write to each other about the report, which ties the finder to it. The tests
  // call this before opening a case; the stranger, who has written nothing, is turned away further
  // down. It has to run while the report still accepts messages.
  async function chat(reportId: string) {
    expect((await creator.client.from('messages').insert({ receiver_id: finder.id, report_id: reportId, message_text: 'Wo?' })).error).toBeNull();
    expect((await finder.client.from('messages').insert({ receiver_id: creator.id, report_id: reportId, message_text: 'Hier.' })).error).toBeNull();
  }
  // Calls the procedure as the given user. Extra arguments are merged last, so a test can add to
  // or replace the usual ones. The request goes out only when the result is awaited.
  const open = (u: TestUser, reportId: string, counterpart: string, extra: Record<string, unknown> = {}) =>
    u.client.rpc('open_arbitration_case', { p_report_id: reportId, p_counterpart_id: counterpart, p_reason: 'Kein Lohn', p_gps_proof: 'trk', ...extra });

  it('cannot be written directly, whatever the row claims', async () => {
    const reportId = await newReport({ reward_amount: 20 });
    await chat(reportId);
    // The ids name the true parties, so the refusal can't come from a wrong finder or creator.
    // Amount, flag and status are made up: the report offers 20, not 100000.
    const row = { report_id: reportId, finder_id: finder.id, creator_id: creator.id, bounty_amount: 100000, garmin_verified: true, status: 'RESOLVED_TO_FINDER' };
    for (const u of [stranger, finder, creator, moderator]) {
      // The two parties and the moderator get the same permission error as the stranger, so no
      // relation to the report allows a direct insert.
      expect((await u.client.from('arbitration_cases').insert(row)).error?.code).toBe('42501');
    }
    expect((await b.client().from('arbitration_cases').insert(row)).error).not.toBeNull();
    // Read over the direct database connection, since a client might get an empty list merely
    // because a policy hides the row.
    expect((await b.db.query('select 1 from public.arbitration_cases where report_id = $1', [reportId])).rows).toEqual([]);
  });

  it('opens for a party with ids, amount and flags taken from the report', async () => {
    const reportId = await newReport({ reward_amount: 150.5 });
    await chat(reportId);
    // Extra arguments (an amount, a verification flag) name no procedure.
    const withAmount = await open(finder, reportId, creator.id, { p_bounty_amount: 99999, p_garmin_verified: true });
    // PostgREST picks a procedure by its argument names, so this call ends before any SQL of the
    // procedure runs. No case has been opened by it, which leaves the way free for the real call
    // below.
    expect(withAmount.error?.code).toBe('PGRST202');
    // The finder passes itself as the creator, as the chat screen does: the server sorts it out.
    const { data: id, error } = await open(finder, reportId, creator.id);
    expect(error).toBeNull();
    const { rows } = await b.db.query(
      `select finder_id, creator_id, finder_name, creator_name, bounty_amount, currency, status, garmin_verified,
              gps_distance_meters, creator_latitude, finder_longitude, reason, gps_proof
       from public.arbitration_cases where id = $1`, [id]);
    // The report's reward of 150.5 becomes the bounty, though no amount was passed. EUR was not
    // set by the test either. The proof text is kept as sent, but it neither sets the verified
    // flag nor fills in a distance or a position.
    expect(rows[0]).toEqual({
      finder_id: finder.id, creator_id: creator.id, finder_name: 'Finn', creator_name: 'Clara', bounty_amount: 150.5,
      currency: 'EUR', status: 'OPEN', garmin_verified: false, gps_distance_meters: null, creator_latitude: null,
      finder_longitude: null, reason: 'Kein Lohn', gps_proof: 'trk',
    });
    // This time the other party calls. It is refused all the same, so an open case blocks a second
    // one from either side, not just from the user who opened it.
    expect((await open(creator, reportId, finder.id)).error?.message).toContain('bereits ein Streitfall offen');
  });

  it('refuses strangers, the anonymous key and the creator against themselves', async () => {
    const reportId = await newReport({ reward_amount: 10 });
    await chat(reportId);
    // The calls are only prepared here. A supabase-js request starts when it is awaited, so the
    // loop below sends them one after another. The chat has made the finder a valid party, which
    // leaves the wrong pairing, the unknown id or the missing sign-in as the cause.
    const cases: [string, PromiseLike<{ error: { message: string; code?: string } | null }>][] = [
      ['stranger as finder', open(stranger, reportId, creator.id)],
      ['creator against a stranger', open(creator, reportId, stranger.id)],
      ['creator against themselves', open(creator, reportId, creator.id)],
      ['finder naming another creator', open(finder, reportId, stranger.id)],
      ['unknown report', open(finder, 'nope', creator.id)],
      ['anonymous key', b.client().rpc('open_arbitration_case', { p_report_id: reportId, p_counterpart_id: creator.id, p_reason: '', p_gps_proof: '' })],
    ];
    for (const [name, call] of cases) expect((await call).error, name).not.toBeNull();
    // A blocked report takes no case.
    await b.db.query("update public.reports set status = 'BLOCKED' where id = $1", [reportId]);
    // The finder's call has the same form as the one that succeeds in the test above, so the
    // blocked status is what stops it.
    expect((await open(finder, reportId, creator.id)).error).not.toBeNull();
    // Covers all seven calls at once: the six in the list and the one on the blocked report.
    expect((await b.db.query('select 1 from public.arbitration_cases where report_id = $1', [reportId])).rows).toEqual([]);
  });

  it('lets no one write a case directly; the status changes only through the decision step', async () => {
    const reportId = await newReport({ reward_amount: 40 });
    await chat(reportId);
    // Here the creator opens the case and names the finder. The stored finder_id checked at the
    // end shows that the roles come out right from this side too.
    const { data: id } = await open(creator, reportId, finder.id);
    // Each change is sent alone, so a refusal can be pinned to one column or one status.
    for (const change of [{ bounty_amount: 1000 }, { finder_id: stranger.id }, { garmin_verified: true }, { status: 'PAID' }, { status: 'RESOLVED_TO_FINDER' }]) {
      const r = await moderator.client.from('arbitration_cases').update(change).eq('id', id);
      expect(r.error, JSON.stringify(change)).not.toBeNull();
    }
    // For the creator either outcome will do: an error gives no data, and an update that matches
    // no visible row gives an empty list. Neither shows what is stored, hence the direct read that
    // follows.
    expect((await creator.client.from('arbitration_cases').update({ status: 'RESOLVED_TO_CREATOR' }).eq('id', id).select()).data ?? []).toEqual([]);
    const { rows } = await b.db.query('select status, bounty_amount, finder_id from public.arbitration_cases where id = $1', [id]);
    expect(rows[0]).toEqual({ status: 'OPEN', bounty_amount: 40, finder_id: finder.id });
  });
});

describe('sightings', () => {
  it('are taken and shown to their submitter only while the report is public; owner and moderators always see them', async () => {
    const hidden = await newReport({ status: 'PAYMENT_PENDING' });
    expect((await stranger.client.from('sightings').insert({ report_id: hidden, description: 'gesehen' })).error).not.toBeNull();
    // On the same hidden report the owner's insert works, so it is the stranger's relation to the
    // report that decides, not the status alone.
    expect((await creator.client.from('sightings').insert({ report_id: hidden, description: 'eigene' })).error).toBeNull();

    const reportId = await newReport();
    // Asking for the row back means that the submitter must be allowed to read it as well as write
    // it. On a report that isn't public this would fail for the stranger.
    const { data: s, error } = await stranger.client.from('sightings').insert({ report_id: reportId, description: 'am Bach' }).select().single();
    expect(error).toBeNull();
    // Gives 1 if the user can read the sighting and 0 if not; null stands for a client that isn't
    // signed in. An error counts as 0 too, since only visibility matters here.
    const visible = async (u: TestUser | null) =>
      ((await (u ? u.client : b.client()).from('sightings').select('id').eq('id', s.id)).data ?? []).length;
    expect([await visible(stranger), await visible(creator), await visible(moderator), await visible(finder), await visible(null)])
      .toEqual([1, 1, 1, 0, 0]);
    // Only the report changes, not the sighting. The submitter loses sight of it at once, while
    // owner and moderator still read the same row.
    await b.db.query("update public.reports set status = 'BLOCKED' where id = $1", [reportId]);
    expect([await visible(stranger), await visible(creator), await visible(moderator)]).toEqual([0, 1, 1]);
  });
});

describe('SOS events', () => {
  it("link only to the caller's own chain", async () => {
    const { data: theirs } = await creator.client.from('sos_chains').insert({ is_active: true }).select().single();
    const { data: mine } = await stranger.client.from('sos_chains').insert({ is_active: true }).select().single();
    // A null chain makes an event that belongs to no chain, which is accepted below. The rule
    // concerns whose chain is named, not whether there is one.
    const event = (chain: string | null) => ({ chain_id: chain, last_known_location: null, current_status: 'TRIGGERED', current_priority_step: 1 });
    expect((await stranger.client.from('sos_events').insert(event(theirs.id))).error).not.toBeNull();
    const { data: ev, error } = await stranger.client.from('sos_events').insert(event(mine.id)).select().single();
    expect(error).toBeNull();
    expect((await stranger.client.from('sos_events').insert(event(null))).error).toBeNull();
    // The update needs the rule as much as the insert does. Without it, an event could be created
    // on the caller's own chain and then moved to another user's.
    expect((await stranger.client.from('sos_events').update({ chain_id: theirs.id }).eq('id', ev.id)).error).not.toBeNull();
    const { rows } = await b.db.query('select count(*)::int as n from public.sos_events where chain_id = $1', [theirs.id]);
    // Neither the insert nor the update left an event on the creator's chain. The cast to int in
    // the query matters because count(*) is a bigint, which a driver may return as something other
    // than a number.
    expect(rows[0].n).toBe(0);
  });
});

describe('tester feedback', () => {
  const row = (extra: Record<string, unknown> = {}) => ({
    page: 'StagingInfoScreen', feedback_type: 'Fehler', message: 'Knopf fehlt', severity: 'Mittel',
    browser_info: 'test', build_id: 'b1', environment: 'staging', is_test_data: true, ...extra,
  });
  // Resets the budgets before each test. The sums below come out at exactly 30 for the address, so
  // the one guest row sent by the first test would otherwise make the last permitted insert fail.
  beforeEach(async () => {
    await b.db.query('delete from private.rate_limits');
  });

  it('is test data, whatever the row says', async () => {
    // A false flag is no error: the row is taken and the flag is stored as true. The unusual
    // message is there to find this row again.
    expect((await b.client().from('tester_feedback').insert(row({ is_test_data: false, message: 'bleibt' }))).error).toBeNull();
    const { rows } = await b.db.query("select is_test_data from public.tester_feedback where message = 'bleibt'");
    expect(rows).toEqual([{ is_test_data: true }]);
  });

  it('has a budget per signed-in user and per address', async () => {
    const send = (u: TestUser | null) => (u ? u.client : b.client()).from('tester_feedback').insert(row());
    // Uses up the finder's own budget of ten; the eleventh try is the one refused. These ten also
    // count towards the address that the test clients share.
    for (let i = 0; i < 10; i++) expect((await send(finder)).error, `user ${i}`).toBeNull();
    const over = await send(finder);
    // PostgREST turns an error code of the form PT429 into the HTTP status 429, so both values
    // come from the same error raised in the database.
    expect([over.status, over.error?.code]).toEqual([429, 'PT429']);
    expect(over.error?.message).toContain('Zu viele Rückmeldungen');
    // The refused row spent nothing: the address has 20 of its 30 left, guests or not.
    for (let i = 0; i < 20; i++) expect((await send(i % 2 ? null : stranger)).error, `address ${i}`).toBeNull();
    // The turns alternate, so the stranger sent ten of the twenty and stayed within the budget per
    // user. With the finder's ten the address is now at 30, and the next guest is refused.
    expect((await send(null)).error?.code).toBe('PT429');
    // The moderator has sent nothing yet, so this refusal can only come from the address budget,
    // which binds signed-in users and moderators too.
    expect((await send(moderator)).error?.code).toBe('PT429');
    // Another address has its own budget.
    await b.ctx.db.asCaller({ role: 'anon', claims: { role: 'anon' }, token: b.anonKey, address: '203.0.113.7' }, (tx) =>
      tx.query(`insert into public.tester_feedback (feedback_type, message, severity) values ('Fehler', 'von woanders', 'Niedrig')`));
    const { rows } = await b.db.query("select count(*)::int as n from public.tester_feedback where message = 'von woanders'");
    expect(rows[0].n).toBe(1);
  });
});
