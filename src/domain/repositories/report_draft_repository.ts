/** An unsent report kept on this device, per user, with its photos. */
export interface StoredReportDraft {
  /** The draft's fields as the wizard wrote them (JSON). */
  json: string;
  /** Its photos by reference. */
  photos: ReadonlyMap<string, Blob>;
}

/** Report drafts on the device: kept until they are sent or discarded. */
export abstract class ReportDraftRepository {
  abstract load(userId: string): Promise<StoredReportDraft | null>;
  abstract save(userId: string, json: string): Promise<void>;
  abstract putPhoto(userId: string, ref: string, photo: Blob): Promise<void>;
  abstract removePhoto(userId: string, ref: string): Promise<void>;
  /** Removes the draft and every photo of it. */
  abstract clear(userId: string): Promise<void>;
}
