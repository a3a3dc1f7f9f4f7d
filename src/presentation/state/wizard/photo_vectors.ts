// Photo vectors for the similarity search: the backend function "image-vectorizer" computes
// them from the photo bytes; the vectors of a saved report's photos are stored beside the
// photos so that later searches ("match_images") can find them.
import type { SupabaseClient } from '@supabase/supabase-js';
import { FunctionsHttpError } from '@supabase/supabase-js';
import type { ImageMatch } from '../../../domain/entities/image_match';

export const VECTOR_DIMENSIONS = 512;

/** The descriptor of one photo, computed on the backend. */
export async function vectorizePhoto(client: SupabaseClient, photo: Blob): Promise<number[]> {
  const { data, error } = await client.functions.invoke('image-vectorizer', { body: photo });
  if (error) {
    let message = error.message;
    if (error instanceof FunctionsHttpError) {
      try {
        const body = (await (error.context as Response).json()) as { error?: string };
        if (body?.error) message = body.error;
      } catch {
        // keep the client's message
      }
    }
    throw new Error(message);
  }
  const embedding = (data as { embedding?: unknown } | null)?.embedding;
  if (!Array.isArray(embedding) || embedding.length !== VECTOR_DIMENSIONS || !embedding.every((v) => typeof v === 'number' && Number.isFinite(v))) {
    throw new Error('Antwort ohne gültigen Bildvektor.');
  }
  return embedding as number[];
}

/** Stores the vectors of a saved report's uploaded photos (one row per photo). */
export async function storePhotoVectors(
  client: SupabaseClient,
  reportId: string,
  photos: readonly { imageUrl: string; embedding: readonly number[] }[],
): Promise<void> {
  if (photos.length === 0) return;
  const { error } = await client.from('image_embeddings').insert(
    photos.map((p) => ({ parent_id: reportId, type: 'report', image_url: p.imageUrl, embedding: [...p.embedding] })),
  );
  if (error) throw new Error(error.message);
}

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
