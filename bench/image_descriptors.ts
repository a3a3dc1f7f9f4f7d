// The two image descriptors on the same photo pairs: how well each separates photos of the same
// thing from photos of different things, and what one picture costs. Run through npm run bench
// (bench/run.ts) or alone: npx tsx bench/image_descriptors.ts
import { decodeImage } from '../supabase/functions/image-vectorizer/decode';
import { describe } from '../supabase/functions/image-vectorizer/descriptor';
import { learnedEmbedding } from '../supabase/functions/image-vectorizer/learned';
import { samplePhotos } from '../supabase/functions/image-vectorizer/photo_pairs';
import { measure, type Separation } from '../supabase/functions/image-vectorizer/separation';

function line(name: string, s: Separation, msPerPicture: number): void {
  console.log(
    `${name.padEnd(34)} AUC ${s.auc.toFixed(3)}  accuracy ${(s.accuracy * 100).toFixed(1)} %  ` +
      `mean cosine same ${s.meanSame.toFixed(2)} / different ${s.meanDifferent.toFixed(2)}  ${msPerPicture.toFixed(0)} ms per picture`,
  );
}

export async function runImageDescriptorBench(): Promise<void> {
  let files: string[];
  try {
    files = samplePhotos();
  } catch (e) {
    console.log(`\nImage descriptors skipped: ${e instanceof Error ? e.message : String(e)}`);
    return;
  }
  const pictures = files.length * 6;
  console.log(`\nImage descriptors on ${files.length} sample photos × 6 forms (100 same-thing pairs, 380 different-things pairs):`);
  let t = performance.now();
  const pixel = await measure(files, async (b) => describe(await decodeImage(b)));
  line('pixel descriptor (512 numbers)', pixel, (performance.now() - t) / pictures);
  await learnedEmbedding(await decodeImage(new Uint8Array(await (await import('sharp')).default({ create: { width: 8, height: 8, channels: 3, background: '#888' } }).png().toBuffer())));
  t = performance.now();
  const learned = await measure(files, async (b) => learnedEmbedding(await decodeImage(b)));
  line('MobileNetV2 embedding (1280, wasm)', learned, (performance.now() - t) / pictures);
}

if (import.meta.url === `file://${process.argv[1]}`) void runImageDescriptorBench();
