// The similarity search over several photos of one report.
import type { ImageMatch } from '../../../domain/entities/image_match';

/**
 * The best matches over several query photos: one search per photo, each stored image kept
 * once with its highest similarity, best first, at most `limit`.
 */
export async function matchAcrossPhotos(
  match: (embedding: readonly number[]) => Promise<ImageMatch[]>,
  embeddings: readonly (readonly number[])[],
  limit = 3,
): Promise<ImageMatch[]> {
  const best = new Map<string, ImageMatch>();
  for (const e of embeddings) {
    for (const m of await match(e)) {
      const key = m.id || `${m.parentId}|${m.imageUrl}`;
      const prev = best.get(key);
      if (!prev || m.similarity > prev.similarity) best.set(key, m);
    }
  }
  return [...best.values()].sort((a, b) => b.similarity - a.similarity).slice(0, limit);
}
