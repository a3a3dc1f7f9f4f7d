/*
 * Exercises the body helpers directly, with no server or storage behind them. Most multipart
 * bodies come from the platform's own FormData encoder, and one is written by hand to cover header
 * syntax under the test's control. A body is cut into pieces and fed through an async generator,
 * so headers, boundaries and content arrive split across chunks. The sink passed to
 * receiveMultipart decides the outcome: it collects bytes, counts them or throws, and the discard
 * callback shows what was handed back for removal.
 */
import { describe, expect, it } from 'vitest';
import { BodyTooLargeError, mimeAllowed, normaliseCacheControl, readLimited, receiveMultipart } from './body';

/** Collects the file part's bytes; split feeds the body in small pieces to cross every boundary. */
async function parseMultipartUpload(body: Uint8Array, type: string, split = 7) {
  async function* pieces() {
    // subarray clamps its end, so the last piece may be shorter: 10 bytes with split 7 give pieces
    // of 7 and 3.
    for (let i = 0; i < body.length; i += split) yield body.subarray(i, i + split);
  }
  const form = await receiveMultipart(
    pieces(),
    type,
    async (data) => {
      const parts: number[] = [];
      for await (const c of data) parts.push(...c);
      return new Uint8Array(parts);
    },
    async () => {},
  );
  return { ...form, data: form.file };
}

async function encode(form: FormData) {
  // Request serialises the form and picks the boundary, so body and type must come from the same
  // request. Nothing is sent to the URL.
  const req = new Request('http://x/', { method: 'POST', body: form });
  return { body: new Uint8Array(await req.arrayBuffer()), type: req.headers.get('content-type')! };
}

describe('upload bodies', () => {
  it('take the file from the part with an empty field name, with its type and cacheControl', async () => {
    const form = new FormData();
    form.append('cacheControl', '120');
    form.append('metadata', JSON.stringify({ k: 'v' }));
    form.append('', new Blob([new Uint8Array([0, 1, 2, 255])], { type: 'image/png' }), 'blob');
    const { body, type } = await encode(form);
    // Split 1 delivers single bytes, while body.length delivers the form in one chunk.
    for (const split of [1, 3, 64, body.length]) {
      expect([...(await parseMultipartUpload(body, type, split)).data]).toEqual([0, 1, 2, 255]);
    }
    const file = await parseMultipartUpload(body, type);
    expect(file.contentType).toBe('image/png');
    expect(file.cacheControl).toBe('120');
    expect(file.metadata).toEqual({ k: 'v' });
  });

  it('refuse a form without a file and a broken form', async () => {
    const form = new FormData();
    form.append('cacheControl', '3600');
    const { body, type } = await encode(form);
    // cacheControl has a field name and no file name, so it counts as a plain field and parsing
    // ends without a file.
    await expect(parseMultipartUpload(body, type)).rejects.toThrow(/No file/);
    await expect(parseMultipartUpload(new TextEncoder().encode('garbage'), 'multipart/form-data; boundary=zz')).rejects.toThrow(
      /Malformed/,
    );
  });

  it('read hand-written forms: filename*, quoted parameters, and the first of two files', async () => {
    const boundary = "odd: 'boundary'=1";
    const type = `multipart/form-data; boundary="${boundary}"`;
    // extra must bring its own line end, because the template adds only the blank line that closes
    // the headers.
    const part = (disposition: string, body: string, extra = '') =>
      `--${boundary}\r\nContent-Disposition: form-data; ${disposition}\r\n${extra}\r\n${body}\r\n`;
    const body = new TextEncoder().encode(
      part('name="cacheControl"', '60') +
        part('name="metadata"', '{"a;b":"c=d"}') +
        part(`name="file"; filename*=UTF-8''%C3%BCbersicht%20%22neu%22.png`, 'first', 'Content-Type: image/png\r\n') +
        part('name="file"; filename="second.png"', 'second', 'Content-Type: image/png\r\n') +
        `--${boundary}--\r\n`,
    );
    for (const split of [1, 5, body.length]) {
      const form = await parseMultipartUpload(body, type, split);
      // Both parts are named file; the second is drained unread, so the bytes stay those of the
      // first.
      expect(new TextDecoder().decode(form.data)).toBe('first');
      expect(form.contentType).toBe('image/png');
      expect(form.cacheControl).toBe('60');
      expect(form.metadata).toEqual({ 'a;b': 'c=d' });
    }
  });

  it('stop at a file over the cap, an oversized field and a refused file, and discard what was written', async () => {
    const big = new FormData();
    big.append('', new Blob([new Uint8Array(5000)], { type: 'image/png' }), 'blob');
    const field = new FormData();
    // 70 KiB exceeds the 64 KiB field limit, so the parser reports the value as truncated.
    field.append('metadata', 'x'.repeat(70 * 1024));
    field.append('', new Blob([new Uint8Array(4)], { type: 'image/png' }), 'blob');
    const cases: [FormData, (data: AsyncIterable<Uint8Array>) => Promise<number>, RegExp | typeof BodyTooLargeError][] = [
      [
        big,
        async (data) => {
          let n = 0;
          for await (const c of data) if ((n += c.byteLength) > 1000) throw new BodyTooLargeError();
          return n;
        },
        BodyTooLargeError,
      ],
      [field, async () => 4, /Form field too large/],
      [
        big,
        async () => {
          throw new Error('Typ abgelehnt');
        },
        /Typ abgelehnt/,
      ],
    ];
    for (const [form, sink, expected] of cases) {
      const { body, type } = await encode(form);
      const discarded: number[] = [];
      async function* pieces() {
        for (let i = 0; i < body.length; i += 512) yield body.subarray(i, i + 512);
      }
      const run = receiveMultipart(pieces(), type, sink, async (n) => void discarded.push(n));
      if (expected === BodyTooLargeError) await expect(run).rejects.toBeInstanceOf(BodyTooLargeError);
      else await expect(run).rejects.toThrow(expected);
      // Only this case has a sink that resolves, to 4, so there is a stored value to discard. In
      // the other two the sink itself rejects and discard is not reached.
      if (form === field) expect(discarded).toEqual([4]);
    }
  });

  it('stop reading once the byte limit is passed', async () => {
    const stream = (n: number) => new Blob([new Uint8Array(n)]).stream();
    // The limit is inclusive: 10 bytes under a limit of 10 pass, the eleventh fails.
    expect((await readLimited(stream(10), 10)).byteLength).toBe(10);
    await expect(readLimited(stream(11), 10)).rejects.toBeInstanceOf(BodyTooLargeError);
  });

  it('match mime types against a bucket list with wildcards', () => {
    expect(mimeAllowed('image/png', null)).toBe(true);
    expect(mimeAllowed('image/png', [])).toBe(true);
    expect(mimeAllowed('image/png', ['image/*'])).toBe(true);
    expect(mimeAllowed('IMAGE/JPEG; q=1', ['image/jpeg'])).toBe(true);
    expect(mimeAllowed('text/plain;charset=UTF-8', ['image/*', 'application/pdf'])).toBe(false);
    expect(mimeAllowed('imagex/png', ['image/*'])).toBe(false);
  });

  it('normalise cache-control', () => {
    expect(normaliseCacheControl('3600')).toBe('max-age=3600');
    expect(normaliseCacheControl('max-age=60')).toBe('max-age=60');
    // CR and LF lie outside the printable range the function accepts, so the value cannot break a
    // header line.
    expect(normaliseCacheControl('bad\r\nheader')).toBe('max-age=3600');
    expect(normaliseCacheControl(null)).toBe('max-age=3600');
  });
});
