/*
 * Drives the transcribe-speech endpoint of a running test backend over HTTP, using synthesised
 * speech in place of a microphone. The spoken samples are made by espeak-ng and re-encoded by
 * ffmpeg, then posted as a multipart form, so both programs must be installed along with the
 * speech model. One backend with the model settings and one signed-in user serve the first two
 * tests. The last test starts a second backend without those settings and stops it itself.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../../../backend/testing/harness';

// Debian's pocketsphinx-en-us: the only model that ships in a package here. German needs a
// German model set the same way (README).
const MODEL = '/usr/share/pocketsphinx/model/en-us';
/**
 * Passed only to the backend from beforeAll; leaving these out is what brings the last test to its
 * 503.
 */
const SPEECH_ENV = {
  VANTU_FN_SPEECH_HMM: `${MODEL}/en-us`,
  VANTU_FN_SPEECH_LM: `${MODEL}/en-us.lm.bin`,
  VANTU_FN_SPEECH_DICT: `${MODEL}/cmudict-en-us.dict`,
};

/** Spoken test audio from espeak-ng, as the browser would record it: Opus in WebM. */
function speech(text: string): Uint8Array<ArrayBuffer> {
  const dir = mkdtempSync(join(tmpdir(), 'vantu-tts-'));
  // The arguments go to the program without a shell, so the text needs no quoting, and a non-zero
  // exit throws and fails the test.
  execFileSync('espeak-ng', ['-v', 'en', '-s', '120', '-w', join(dir, 'a.wav'), text]);
  execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-i', join(dir, 'a.wav'), '-c:a', 'libopus', '-b:a', '48k', join(dir, 'a.webm')]);
  return new Uint8Array(readFileSync(join(dir, 'a.webm')));
}

/**
 * A null token sends the anon key as the bearer, which is the guest case. No content-type header
 * is set because fetch must add the multipart boundary itself.
 */
async function upload(b: TestBackend, token: string | null, audio: Uint8Array<ArrayBuffer>, type = 'audio/webm'): Promise<Response> {
  const form = new FormData();
  form.append('audio', new Blob([audio], { type }), 'vantu_voice_1.webm');
  return fetch(`${b.url}/functions/v1/transcribe-speech`, {
    method: 'POST',
    headers: { apikey: b.anonKey, authorization: `Bearer ${token ?? b.anonKey}` },
    body: form,
  });
}

describe('transcribe-speech', () => {
  let b: TestBackend;
  let user: TestUser;
  beforeAll(async () => {
    // Checked before the backend starts, so a missing model stops the setup with an install hint.
    expect(existsSync(SPEECH_ENV.VANTU_FN_SPEECH_HMM), 'pocketsphinx-en-us fehlt: bash scripts/ensure-tools.sh').toBe(true);
    b = await startTestBackend({ env: SPEECH_ENV });
    user = await b.createUser();
  });
  // When beforeAll fails early, b is still undefined and there is nothing to stop.
  afterAll(() => b?.stop());

  it('turns a recorded voice note into text', async () => {
    const res = await upload(b, user.token, speech('my dog is lost'));
    expect(res.status).toBe(200);
    const body = (await res.json()) as { text: string; structured: Record<string, string> };
    // Recognition is inexact, so one word of the sentence is enough.
    expect(body.text).toContain('dog');
    expect(body.structured).toEqual(expect.any(Object));
  });

  it('refuses guests, empty and non-audio uploads, and users calling the recogniser itself', async () => {
    expect((await upload(b, null, speech('hello'))).status).toBe(401);
    expect((await upload(b, user.token, new Uint8Array(0))).status).toBe(400);
    // Six bytes get past the empty-file check, so it is the declared type that is refused here.
    expect((await upload(b, user.token, new TextEncoder().encode('<html>'), 'text/html')).status).toBe(415);
    // Goes around the function with a user's token; the function itself calls this route with the
    // service role key.
    const direct = await fetch(`${b.url}/speech/v1/recognize`, {
      method: 'POST',
      headers: { apikey: b.anonKey, authorization: `Bearer ${user.token}` },
      body: new Uint8Array([1, 2, 3]),
    });
    expect(direct.status).toBe(403);
  });

  it('says clearly that no recogniser is set up when there is no model', async () => {
    const bare = await startTestBackend();
    try {
      const u = await bare.createUser();
      const res = await upload(bare, u.token, speech('hello'));
      expect(res.status).toBe(503);
      expect(((await res.json()) as { error: string }).error).toBe('Auf diesem Server ist keine Spracherkennung eingerichtet. Bitte gib den Text ein.');
    } finally {
      await bare.stop();
    }
  });
});
