/*
 * Checks which base URL a backend client sends its calls to, with and without an own backend
 * configured. A recorder takes the place of fetch, so each request is noted instead of leaving the
 * process. The tests await the calls one by one, which makes the recorded order the call order,
 * and then compare the full URLs.
 */
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createBackendClient } from './backend_client';

function recorder() {
  const seen: { url: string; method: string; body: string }[] = [];
  const fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
    // Building a Request brings a string, a URL or a ready Request into one shape, so URL, method
    // and body text can be read the same way.
    const req = new Request(input, init);
    seen.push({ url: req.url, method: req.method, body: await req.text() });
    // A new Response for each call, because a response body can be read only once.
    return new Response('{}', { status: 200, headers: { 'content-type': 'application/json' } });
  };
  return { seen, fetch };
}

describe('functions that stay on the own backend', () => {
  const gateway = 'https://project.example.co';

  it('go to the own backend when it is set; every other call goes to the gateway', async () => {
    const { seen, fetch } = recorder();
    const client = createBackendClient({ url: gateway, anonKey: 'anon', fetch, persistSession: false, webSocket: WebSocket, ownBackendUrl: 'https://own.example.org/' });
    await client.functions.invoke('image-vectorizer', { body: { record: { id: 'a' } } });
    await client.functions.invoke('transcribe-speech', { body: 'audio' });
    await client.functions.invoke('yolov8-thermal-detect', { body: {} });
    await client.functions.invoke('qr-sign', { body: { action: 'verify' } });
    // The name starts with a redirected one but must stay on the gateway: the match is on the
    // whole name, not a prefix.
    await client.functions.invoke('image-vectorizer-other', { body: {} });
    await client.from('reports').select('id');
    // The own URL was given with a trailing slash, yet the expected paths have a single one.
    expect(seen.map((s) => s.url)).toEqual([
      'https://own.example.org/functions/v1/image-vectorizer',
      'https://own.example.org/functions/v1/transcribe-speech',
      'https://own.example.org/functions/v1/yolov8-thermal-detect',
      `${gateway}/functions/v1/qr-sign`,
      `${gateway}/functions/v1/image-vectorizer-other`,
      `${gateway}/rest/v1/reports?select=id`,
    ]);
    expect(seen[0]).toMatchObject({ method: 'POST', body: '{"record":{"id":"a"}}' });
  });

  it('stay on the gateway without the setting', async () => {
    const { seen, fetch } = recorder();
    const client = createBackendClient({ url: gateway, anonKey: 'anon', fetch, persistSession: false, webSocket: WebSocket, ownBackendUrl: '' });
    await client.functions.invoke('image-vectorizer', { body: {} });
    expect(seen.map((s) => s.url)).toEqual([`${gateway}/functions/v1/image-vectorizer`]);
  });
});
