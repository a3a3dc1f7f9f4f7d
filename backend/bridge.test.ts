/*
 * Checks that a TextResponse yields the same text through each reader, before and after its stream
 * exists, and that urlOf hands out one URL object per request.
 */
import { describe, expect, it } from 'vitest';
import { TextResponse, urlOf } from './bridge';

describe('a text response', () => {
  // A body can be consumed only once, so each reader gets a fresh response. The "ä" takes two
  // bytes in UTF-8 and would expose a wrong encoding.
  const make = () => new TextResponse('{"a":"ä"}', { status: 201, headers: { 'content-type': 'application/json' } });

  it('reads as the same bytes through every web Response reader', async () => {
    expect(await make().text()).toBe('{"a":"ä"}');
    expect(await make().json()).toEqual({ a: 'ä' });
    expect(new TextDecoder().decode(await make().arrayBuffer())).toBe('{"a":"ä"}');
    expect(await new Response(make().body).text()).toBe('{"a":"ä"}');
    expect(await (await make().blob()).text()).toBe('{"a":"ä"}');
    const r = make();
    const copy = r.clone();
    expect([copy.status, copy.headers.get('content-type'), await copy.text(), await r.text()]).toEqual([201, 'application/json', '{"a":"ä"}', '{"a":"ä"}']);
  });

  it('after its body stream was taken, reads from that stream', async () => {
    const r = make();
    // Reading body creates and keeps the stream, so text() now takes its stream branch.
    expect(r.body).toBe(r.body);
    expect(await r.text()).toBe('{"a":"ä"}');
  });
});

describe('the URL of a request', () => {
  it('is parsed once and shared', () => {
    const req = new Request('http://127.0.0.1:1/rest/v1/t?select=*');
    // toBe compares identity; two separately parsed URLs would fail here.
    expect(urlOf(req)).toBe(urlOf(req));
    expect(urlOf(req).searchParams.get('select')).toBe('*');
  });
});
