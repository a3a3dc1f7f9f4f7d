// A missing person's exact last-seen position reaches only the report's owner: strangers, the
// anonymous key and every change after the first see the centre of its hexagon cell.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../testing/harness';

let b: TestBackend;
let owner: TestUser;
let stranger: TestUser;

const EXACT = 'POINT(13.404954 52.520008)';

/**
 * Reads the text form, in which longitude comes first: POINT(13.404954 52.520008) gives lat
 * 52.520008 and lng 13.404954. Text without a point, or null, makes it throw, which fails the
 * calling test.
 */
function pointOf(text: string): { lat: number; lng: number } {
  const m = /POINT\((\S+) (\S+)\)/.exec(text)!;
  return { lng: Number(m[1]), lat: Number(m[2]) };
}

/** Metres between two points (equirectangular, enough at these distances). */
function metres(a: { lat: number; lng: number }, c: { lat: number; lng: number }): number {
  const k = Math.PI / 180;
  // A degree of longitude shrinks with the cosine of the latitude, taken halfway between the
  // points. At 52.52 degrees north, 0.001 degree is about 68 metres east to west, against 111
  // metres north to south.
  const x = (c.lng - a.lng) * k * Math.cos(((a.lat + c.lat) / 2) * k);
  return 6371000 * Math.hypot(x, (c.lat - a.lat) * k);
}

async function insertReport(user: TestUser, category: string, position: string): Promise<string> {
  const { data, error } = await user.client
    .from('reports')
    .insert({ category, status: 'ACTIVE', description: 'Testfall', last_seen_geography: position })
    .select('id')
    .single();
  expect(error).toBeNull();
  return data!.id as string;
}

beforeAll(async () => {
  b = await startTestBackend();
  owner = await b.createUser();
  stranger = await b.createUser();
});
afterAll(() => b?.stop());

describe('missing-person positions', () => {
  it('gives strangers and the anonymous key only the cell centre, the owner the exact point', async () => {
    const id = await insertReport(owner, 'PEOPLE', EXACT);
    // The owner is in this list too: the reports table shows even them the cell centre. Their
    // exact point is read from `report_exact_positions` below.
    for (const client of [stranger.client, b.client(), owner.client]) {
      const { data, error } = await client.from('reports').select('last_seen_geography').eq('id', id).single();
      expect(error).toBeNull();
      expect(data!.last_seen_geography).not.toBe(EXACT);
      const d = metres(pointOf(data!.last_seen_geography as string), pointOf(EXACT));
      // The shown point must be moved, but by less than 600 metres, so it still marks the right
      // area.
      expect(d).toBeGreaterThan(0);
      expect(d).toBeLessThan(600);
    }
    const mine = await owner.client.from('report_exact_positions').select('*').eq('report_id', id);
    expect(mine.data).toEqual([expect.objectContaining({ report_id: id, last_seen_geography: EXACT })]);
    for (const client of [stranger.client, b.client()]) {
      const { data } = await client.from('report_exact_positions').select('*').eq('report_id', id);
      expect(data ?? []).toEqual([]);
    }
  });

  it('puts nearby people into one shared cell, so the cell does not reveal who stood where', async () => {
    // The two points lie about 18 metres apart, 14 east to west and 11 north to south. A failed
    // read would leave the set empty, with size 0, and fail as well.
    const a = await insertReport(owner, 'PEOPLE', 'POINT(11.07675 49.45203)');
    const c = await insertReport(owner, 'PEOPLE', 'POINT(11.07695 49.45213)');
    const { data } = await stranger.client.from('reports').select('id,last_seen_geography').in('id', [a, c]);
    const cells = new Set((data ?? []).map((r) => r.last_seen_geography));
    expect(cells.size).toBe(1);
  });

  it('keeps the exact position hidden through a status change, a position change and a service-role write', async () => {
    const id = await insertReport(owner, 'PEOPLE', EXACT);
    // Two updates come before the check: the first touches the status alone, the second the
    // position as well. Afterwards the public column must hold a cell near the new point, and the
    // exact table the new point itself.
    expect((await owner.client.from('reports').update({ status: 'FOUND' }).eq('id', id)).error).toBeNull();
    const moved = 'POINT(13.41 52.53)';
    expect((await owner.client.from('reports').update({ status: 'ACTIVE', last_seen_geography: moved }).eq('id', id)).error).toBeNull();
    const seen = await stranger.client.from('reports').select('last_seen_geography').eq('id', id).single();
    expect(seen.data!.last_seen_geography).not.toBe(moved);
    expect(metres(pointOf(seen.data!.last_seen_geography as string), pointOf(moved))).toBeLessThan(600);
    const exact = await owner.client.from('report_exact_positions').select('last_seen_geography').eq('report_id', id).single();
    expect(exact.data!.last_seen_geography).toBe(moved);

    // The service role acts for no signed-in user, so the reporter is named here. Its own insert
    // also comes back with a changed position: the rewriting holds for this role too.
    const svc = await b.serviceClient()
      .from('reports')
      .insert({ category: 'PEOPLE', status: 'ACTIVE', reporter_id: owner.id, last_seen_geography: EXACT })
      .select('last_seen_geography')
      .single();
    expect(svc.error).toBeNull();
    expect(svc.data!.last_seen_geography).not.toBe(EXACT);
  });

  it('leaves animal and object reports at their exact position', async () => {
    const id = await insertReport(owner, 'ANIMAL', EXACT);
    const { data } = await stranger.client.from('reports').select('last_seen_geography').eq('id', id).single();
    // The category decides: the same point that is hidden for PEOPLE comes back unchanged.
    expect(data!.last_seen_geography).toBe(EXACT);
  });

  it('stores no cell for a position it cannot read, rather than the raw text', async () => {
    const id = await insertReport(owner, 'PEOPLE', 'irgendwo in Berlin');
    const { data } = await stranger.client.from('reports').select('last_seen_geography').eq('id', id).single();
    // The insert itself succeeds, as `insertReport` checks, and the column is left null.
    expect(data!.last_seen_geography).toBeNull();
  });
});
