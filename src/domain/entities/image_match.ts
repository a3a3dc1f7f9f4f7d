import { asJsonMap, readNumber, readText, type JsonMap } from './json_fields';

export interface ImageMatchFields {
  id?: string;
  parentId?: string;
  imageUrl?: string;
  similarity?: number;
  type?: string;
}

/** One result of the image-similarity search. */
export class ImageMatch {
  readonly id: string;
  /** The report (or other record named by `type`) that owns the matching image. */
  readonly parentId: string;
  readonly imageUrl: string;
  readonly similarity: number;
  /** "report" marks a report. */
  readonly type: string;

  constructor(f: ImageMatchFields = {}) {
    this.id = f.id ?? '';
    this.parentId = f.parentId ?? '';
    this.imageUrl = f.imageUrl ?? '';
    this.similarity = f.similarity ?? 0;
    this.type = f.type ?? 'report';
  }

  /** "similarity" must be a JSON number. */
  static fromJson(value: unknown): ImageMatch {
    const json: JsonMap = asJsonMap(value, 'image match');
    return new ImageMatch({
      id: readText(json, 'id'),
      parentId: readText(json, 'parent_id'),
      imageUrl: readText(json, 'image_url'),
      similarity: readNumber(json, 'similarity'),
      type: readText(json, 'type'),
    });
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      parent_id: this.parentId,
      image_url: this.imageUrl,
      similarity: this.similarity,
      type: this.type,
    };
  }
}
