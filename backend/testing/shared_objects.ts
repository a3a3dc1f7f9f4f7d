// The checks that several processes share their objects, for whichever store the test file
// chose: what one process stores, the other serves, and what one removes is gone for both.
import { createHash } from 'node:crypto';
import { expect } from 'vitest';
import type { TwoProcesses } from '../testing/two_processes';

export const SHARED_BUCKET_SQL = `
insert into storage.buckets (id, name, public) values ('shared', 'shared', false);
create policy shared_rw on storage.objects for all to authenticated
  using (bucket_id = 'shared' and (storage.foldername(name))[1] = (select auth.uid())::text)
  with check (bucket_id = 'shared' and (storage.foldername(name))[1] = (select auth.uid())::text);
`;

/** Bytes that fill more than two database chunks, each byte telling its position. */
export function patterned(size: number): Uint8Array {
  const out = new Uint8Array(size);
  for (let i = 0; i < size; i++) out[i] = (i * 7 + (i >> 8)) & 0xff;
  return out;
}

/** Large byte arrays compared whole by toEqual take seconds; their hashes say the same. */
function digest(bytes: ArrayBuffer | Uint8Array): string {
  return createHash('sha256').update(new Uint8Array(bytes)).digest('hex');
}

export async function checkSharedObjects(p: TwoProcesses, storedCount: () => Promise<number>): Promise<void> {
  const { a, b } = p;
  await a.db.exec(SHARED_BUCKET_SQL);
  const user = await p.user();
  const onA = user.on(a).storage.from('shared');
  const onB = user.on(b).storage.from('shared');
  const body = patterned(600 * 1024);
  const name = `${user.id}/big.bin`;
  expect((await onA.upload(name, body, { contentType: 'application/octet-stream' })).error).toBeNull();

  const got = await onB.download(name);
  expect(got.error).toBeNull();
  expect(digest(await got.data!.arrayBuffer())).toBe(digest(body));

  const signed = await onA.createSignedUrl(name, 60);
  expect(signed.error).toBeNull();
  const viaB = signed.data!.signedUrl.replace(a.url, b.url);
  expect(digest(await (await fetch(viaB)).arrayBuffer())).toBe(digest(body));

  // A range across a chunk boundary, one from the end, and one past the end.
  const ranged = async (range: string) => fetch(viaB, { headers: { range } });
  const mid = await ranged('bytes=262140-262150');
  expect(mid.status).toBe(206);
  expect(mid.headers.get('content-range')).toBe(`bytes 262140-262150/${body.length}`);
  expect(new Uint8Array(await mid.arrayBuffer())).toEqual(body.subarray(262140, 262151));
  const tail = await ranged('bytes=-5');
  expect(new Uint8Array(await tail.arrayBuffer())).toEqual(body.subarray(body.length - 5));
  expect((await ranged(`bytes=${body.length}-`)).status).toBe(416);

  // Copied through A and moved through B: the bytes follow.
  const moved = `${user.id}/moved.bin`;
  expect((await onA.copy(name, `${user.id}/copy.bin`)).error).toBeNull();
  expect((await onB.move(`${user.id}/copy.bin`, moved)).error).toBeNull();
  expect(digest(await (await onA.download(moved)).data!.arrayBuffer())).toBe(digest(body));
  expect((await onA.remove([moved])).error).toBeNull();

  // Replaced through B: A serves the new bytes, and the old ones are not kept.
  expect((await onB.update(name, new TextEncoder().encode('kurz'), { contentType: 'application/octet-stream' })).error).toBeNull();
  expect(await (await onA.download(name)).data!.text()).toBe('kurz');
  expect(await storedCount()).toBe(1);

  expect((await onB.remove([name])).error).toBeNull();
  expect((await onA.download(name)).error).toMatchObject({ status: 404 });
  expect((await fetch(signed.data!.signedUrl)).status).toBe(404);
  expect(await storedCount()).toBe(0);
}
