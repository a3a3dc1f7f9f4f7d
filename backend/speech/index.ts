// POST /speech/v1/recognize: audio bytes in (any format ffmpeg reads: Opus in WebM, AAC in
// MPEG-4, WAV), {"text"} out. An offline recogniser (pocketsphinx) whose model is a setting:
// VANTU_FN_SPEECH_HMM (acoustic model folder), VANTU_FN_SPEECH_LM (language model) and
// VANTU_FN_SPEECH_DICT (pronunciation dictionary). Without them the answer is 503 with a clear
// text. Only the service role may call it: the transcribe-speech function checks the user.
// Nothing is kept: the audio lives in a private temporary folder for the run only.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { HttpError, jsonResponse, type Handler } from '../context';

export const SPEECH_PATH = '/speech/v1/recognize';
const MAX_AUDIO_BYTES = 10 * 1024 * 1024;
/** Runs at once; more wait, so a burst of uploads can't take every core. */
const MAX_PARALLEL = 2;

export interface SpeechModel {
  hmm: string;
  lm: string;
  dict: string;
}

export function speechModelOf(env: Record<string, string>): SpeechModel | null {
  const hmm = env.VANTU_FN_SPEECH_HMM?.trim();
  const lm = env.VANTU_FN_SPEECH_LM?.trim();
  const dict = env.VANTU_FN_SPEECH_DICT?.trim();
  if (!hmm || !lm || !dict) return null;
  return { hmm, lm, dict };
}

function run(cmd: string, args: string[], timeoutMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(cmd, args, { timeout: timeoutMs, maxBuffer: 1024 * 1024 }, (err, stdout) => (err ? reject(err) : resolve(stdout)));
  });
}

let running = 0;
const waiting: (() => void)[] = [];
async function slot<T>(fn: () => Promise<T>): Promise<T> {
  if (running >= MAX_PARALLEL) await new Promise<void>((r) => waiting.push(r));
  running++;
  try {
    return await fn();
  } finally {
    running--;
    waiting.shift()?.();
  }
}

/** The words spoken in the audio, lower case, as the model heard them. */
export async function recognize(audio: Uint8Array, model: SpeechModel): Promise<string> {
  return slot(async () => {
    const dir = await mkdtemp(join(tmpdir(), 'vantu-speech-'));
    try {
      const input = join(dir, 'input');
      const wav = join(dir, 'speech.wav');
      await writeFile(input, audio, { mode: 0o600 });
      // The recogniser wants 16 kHz mono 16-bit PCM.
      await run('ffmpeg', ['-nostdin', '-loglevel', 'error', '-y', '-i', input, '-ar', '16000', '-ac', '1', '-c:a', 'pcm_s16le', '-f', 'wav', wav], 30_000);
      const out = await run(
        'pocketsphinx_continuous',
        ['-infile', wav, '-hmm', model.hmm, '-lm', model.lm, '-dict', model.dict, '-logfn', '/dev/null'],
        60_000,
      );
      return out.split('\n').map((l) => l.trim()).filter((l) => l !== '').join(' ');
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
}

async function readLimited(req: Request): Promise<Uint8Array> {
  const declared = Number(req.headers.get('content-length') ?? '0');
  if (declared > MAX_AUDIO_BYTES) throw new HttpError(413, { error: 'Die Aufnahme ist zu groß.' });
  const bytes = new Uint8Array(await req.arrayBuffer());
  if (bytes.length > MAX_AUDIO_BYTES) throw new HttpError(413, { error: 'Die Aufnahme ist zu groß.' });
  return bytes;
}

export const speechHandler: Handler = async (req, ctx) => {
  if (new URL(req.url).pathname !== SPEECH_PATH) throw new HttpError(404, { error: 'Not found' });
  if (req.method !== 'POST') throw new HttpError(405, { error: 'Nur POST ist erlaubt.' }, { allow: 'POST' });
  const caller = await ctx.callerOf(req);
  if (caller.role !== 'service_role') throw new HttpError(403, { error: 'Nur für den Server.' });
  const model = speechModelOf(ctx.config.env);
  if (!model || ![model.hmm, model.lm, model.dict].every((p) => existsSync(p))) {
    throw new HttpError(503, {
      error: 'Auf diesem Server ist keine Spracherkennung eingerichtet. Bitte gib den Text ein.',
    });
  }
  const audio = await readLimited(req);
  if (audio.length === 0) throw new HttpError(400, { error: 'Die Aufnahme ist leer.' });
  try {
    return jsonResponse(200, { text: await recognize(audio, model) });
  } catch (e) {
    ctx.log(`[speech] recognition failed: ${e instanceof Error ? e.message.split('\n')[0] : String(e)}`);
    throw new HttpError(422, { error: 'Die Aufnahme konnte nicht erkannt werden. Bitte erneut versuchen.' });
  }
};
