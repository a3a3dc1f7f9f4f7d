// Which image descriptor tells photos of the same thing from photos of different things
// better: the one with the higher area under the ROC curve is the one image-vectorizer serves.
import { describe, expect, it } from 'vitest';
import { decodeImage } from './decode';
import { describe as pixelDescriptor } from './descriptor';
import { learnedEmbedding } from './learned';
import { samplePhotos } from './photo_pairs';
import { measure } from './separation';

describe('image descriptors on pairs of photos', () => {
  it('serves the learned embedding because it separates same from different better', async () => {
    const files = samplePhotos();
    const pixel = await measure(files, async (b) => pixelDescriptor(await decodeImage(b)));
    const learned = await measure(files, async (b) => learnedEmbedding(await decodeImage(b)));
    expect(pixel.pairs).toEqual({ same: 100, different: 380 });
    expect(learned.auc).toBeGreaterThan(pixel.auc);
    expect(learned.auc).toBeGreaterThan(0.95);
  }, 120_000);
});
