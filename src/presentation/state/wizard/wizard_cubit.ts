// The report wizard's state holder: the input of the five steps, the photos (scaled on the
// device, kept with the draft), the similarity search and the submission. The draft stays on
// the device, per user, until it is sent or discarded, so a reload or a crash loses nothing.
import { Cubit } from '../../../core/bloc';
import { log } from '../../../core/utils/log';
import type { ImageMatch } from '../../../domain/entities/image_match';
import { Report } from '../../../domain/entities/report';
import type { VaultItem } from '../../../domain/entities/vault_item';
import type { VoiceTranscriptionResult } from '../../../domain/entities/voice_transcription_result';
import { applyVoiceTranscription, prefillFromAssistantDraft, type AssistantReportDraft } from './wizard_prefill';
import type { FlyerRepository } from '../../../domain/repositories/flyer_repository';
import type { ReportDraftRepository } from '../../../domain/repositories/report_draft_repository';
import type { ReportRepository } from '../../../domain/repositories/report_repository';
import { ImageDecodeError, ImageTooLargeError, type ImageScaler, type ScaleLimits } from '../../../platform/image_scaler';
import { matchAcrossPhotos } from './photo_matches';
import {
  DETAILS_STEP, REVIEW_STEP, buildReport, draftOf, hasDraftContent, hasErrors, initialWizardState, isBlockedCriminalCategory,
  isPeopleCategory, isRewardPending, parseReward, prefillFromVaultItem, restoreDraft, validateDetails, wizardReducer,
  type DetailField, type PhotoNotice, type PhotoRefusal, type Position, type WizardAction, type WizardState, type WizardStatus,
} from './wizard_form';

export interface WizardDependencies {
  reports: ReportRepository;
  /** Read when a poster is asked for: without a backend there is none. */
  flyers: () => FlyerRepository;
  drafts: ReportDraftRepository;
  /** The signed-in user (guests included); null without one. */
  userId: () => string | null;
  /** Settles once the session is known (after a reload it is restored first). */
  userKnown?: () => Promise<void>;
  /** Whether the user agreed to photo matching. */
  matchingAllowed: () => boolean;
  scaler: () => Promise<ImageScaler>;
  limits: ScaleLimits;
  /** Refreshes the map's reports after a save. */
  refreshMap?: () => Promise<void>;
  vaultItem?: VaultItem;
  /** A report draft the support assistant made from the user's description. */
  assistantDraft?: AssistantReportDraft;
  /** Wait before a change is written to the draft. */
  saveDelayMs?: number;
}

/** What the screen tells the user after a step change was asked for. */
export type StepOutcome = 'moved' | 'invalid' | 'stay';

export type SubmitOutcome =
  | { kind: 'busy' }
  | { kind: 'refused'; key: 'wizard.dsgvo' | 'wizard.vigilante' }
  | { kind: 'invalid' }
  | { kind: 'failed'; error: unknown }
  | { kind: 'saved'; report: Report; isMissing: boolean; matching: 'stored' | 'failed' | 'none' };

const ACCEPTED_TYPES = new Set(['image/jpeg', 'image/png', 'image/webp', 'image/gif', 'image/heic', 'image/heif', 'image/avif', 'image/bmp']);

/** The JPEG the scaler writes is the only thing that leaves the device. */
const STORED_EXTENSION = 'jpg';

export class WizardCubit extends Cubit<WizardState> {
  private readonly photos = new Map<string, { blob: Blob; url: string }>();
  private readonly vectors = new Map<string, Promise<number[]>>();
  private photoCounter = 0;
  private saveTimer: ReturnType<typeof setTimeout> | null = null;
  private pendingSave: Promise<void> = Promise.resolve();
  private writing = false;
  private dirty = false;
  private searchRun = 0;
  private started = false;
  /** Set once the draft is sent or discarded: nothing is written back after that. */
  private finished = false;

  constructor(private readonly deps: WizardDependencies) {
    super(
      deps.vaultItem
        ? prefillFromVaultItem(initialWizardState(), deps.vaultItem)
        : deps.assistantDraft
          ? prefillFromAssistantDraft(initialWizardState(), deps.assistantDraft)
          : initialWizardState(),
    );
  }

  /**
   * Restores the user's draft (unless a valuable is reported or the assistant's draft was handed
   * over: what the user just asked for wins) and starts the first search.
   */
  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    await this.deps.userKnown?.();
    if (this.isClosed) return;
    const uid = this.deps.userId();
    if (uid && !this.deps.vaultItem && !this.deps.assistantDraft) {
      try {
        const stored = await this.deps.drafts.load(uid);
        const restored = stored ? restoreDraft(this.state, stored.json) : null;
        if (stored && restored) {
          for (const [ref, blob] of stored.photos) this.keepPhoto(ref, blob);
          this.photoCounter = Math.max(0, ...[...stored.photos.keys()].map((r) => Number(/^photo_(\d+)\./.exec(r)?.[1] ?? 0)));
          // A reference whose photo is gone (storage cleared) is dropped, not shown empty.
          const images = restored.images.filter((r) => r.startsWith('http') || this.photos.has(r));
          this.apply({ type: 'replace', state: { ...restored, images } });
        }
      } catch (e) {
        log('[WizardCubit] Entwurf nicht geladen: ' + String(e));
      }
    }
    if (this.state.images.length > 0) void this.searchSimilarImages();
  }

  private apply(action: WizardAction): void {
    const before = this.state;
    this.emit(wizardReducer(before, action));
    if (this.state !== before && action.type !== 'searching' && action.type !== 'matches' && action.type !== 'submitting') this.scheduleSave();
  }

  // --- input -------------------------------------------------------------------------------

  setStatus(status: WizardStatus): void {
    this.apply({ type: 'status', status });
  }

  /** 'people' when the category can't be chosen (the screen explains why). */
  selectCategory(key: string): 'people' | 'ok' {
    if (key === 'PEOPLE') return 'people';
    if (key === 'ANIMAL' || key === 'OBJECT') this.apply({ type: 'category', category: key });
    return 'ok';
  }

  setField(field: 'name' | 'description' | 'feature' | 'location' | 'reward', value: string): void {
    this.apply({ type: 'field', field, value });
  }

  /** Fills the form from a dictated note; true when it spoke of a person (the screen explains). */
  applyVoiceNote(result: VoiceTranscriptionResult): boolean {
    const { state, peopleDialog } = applyVoiceTranscription(this.state, result);
    this.apply({ type: 'replace', state });
    return peopleDialog;
  }

  addFeature(): void {
    this.apply({ type: 'addFeature' });
  }

  removeFeature(index: number): void {
    this.apply({ type: 'removeFeature', index });
  }

  setPosition(position: Position): void {
    this.apply({ type: 'position', position });
  }

  setBoost(value: boolean): void {
    this.apply({ type: 'boost', value });
  }

  dismissPhotoNotices(): void {
    if (this.state.photoNotices.length > 0) this.apply({ type: 'photoNotices', notices: [] });
  }

  next(): StepOutcome {
    const s = this.state;
    if (s.currentStep === DETAILS_STEP) {
      const errors = validateDetails(s);
      this.apply({ type: 'errors', errors });
      if (hasErrors(errors)) return 'invalid';
    }
    if (s.currentStep >= REVIEW_STEP) return 'stay';
    this.apply({ type: 'next', detailsValid: true });
    return 'moved';
  }

  prev(): StepOutcome {
    if (this.state.currentStep === 0) return 'stay';
    this.apply({ type: 'prev' });
    return 'moved';
  }

  // --- photos ------------------------------------------------------------------------------

  /** The address to show a photo reference under (a local object URL or the network URL). */
  photoUrl(ref: string): string | null {
    if (ref.startsWith('http')) return ref;
    return this.photos.get(ref)?.url ?? null;
  }

  private keepPhoto(ref: string, blob: Blob): void {
    const url = typeof URL.createObjectURL === 'function' ? URL.createObjectURL(blob) : '';
    this.photos.set(ref, { blob, url });
  }

  /** Scales and keeps the chosen files; the ones refused are listed with the reason. */
  async addPhotos(files: readonly File[]): Promise<number> {
    const notices: PhotoNotice[] = [];
    let added = 0;
    const scaler = files.length > 0 ? await this.deps.scaler() : null;
    for (const file of files) {
      const refusal = await this.takePhoto(file, scaler!);
      if (refusal) notices.push({ fileName: file.name, reason: refusal });
      else added++;
    }
    if (this.isClosed) return added;
    this.apply({ type: 'photoNotices', notices });
    if (added > 0) void this.searchSimilarImages();
    return added;
  }

  private async takePhoto(file: File, scaler: ImageScaler): Promise<PhotoRefusal | null> {
    // The browser's type comes from the file name; the decoder has the last word below.
    if (file.type !== '' && !ACCEPTED_TYPES.has(file.type.toLowerCase())) return 'not_image';
    let blob: Blob;
    try {
      blob = (await scaler.scale(file, this.deps.limits)).blob;
    } catch (e) {
      if (e instanceof ImageTooLargeError) return 'too_large';
      if (e instanceof ImageDecodeError) return file.type === '' ? 'not_image' : 'unreadable';
      log('[WizardCubit] Foto nicht verarbeitet: ' + String(e));
      return 'unreadable';
    }
    if (this.isClosed) return null;
    this.photoCounter += 1;
    const ref = `photo_${this.photoCounter}.${STORED_EXTENSION}`;
    const uid = this.deps.userId();
    if (uid) {
      try {
        await this.deps.drafts.putPhoto(uid, ref, blob);
      } catch (e) {
        // Without room on the device the photo can't survive a reload, but the report can
        // still be sent with it now.
        log('[WizardCubit] Foto nicht im Entwurf gespeichert: ' + String(e));
      }
    }
    this.keepPhoto(ref, blob);
    this.apply({ type: 'addImage', ref });
    this.vectorOf(ref).catch(() => undefined);
    return null;
  }

  removePhoto(index: number): void {
    const ref = this.state.images[index];
    if (ref === undefined) return;
    this.apply({ type: 'removeImage', index });
    const local = this.photos.get(ref);
    if (local && !this.state.images.includes(ref)) {
      if (local.url) URL.revokeObjectURL(local.url);
      this.photos.delete(ref);
      this.vectors.delete(ref);
      const uid = this.deps.userId();
      if (uid) this.deps.drafts.removePhoto(uid, ref).catch((e: unknown) => log('[WizardCubit] Entwurfsfoto nicht entfernt: ' + String(e)));
    }
    void this.searchSimilarImages();
  }

  /** The bytes of a local photo reference, for the upload. */
  async readLocalPhoto(ref: string): Promise<Uint8Array | null> {
    const p = this.photos.get(ref);
    return p ? new Uint8Array(await p.blob.arrayBuffer()) : null;
  }

  private vectorOf(ref: string): Promise<number[]> {
    let pending = this.vectors.get(ref);
    if (!pending) {
      pending = (async () => {
        const local = this.photos.get(ref);
        const blob = local ? local.blob : await (await fetch(ref)).blob();
        return this.deps.reports.vectorizePhoto(blob);
      })();
      pending.catch(() => this.vectors.delete(ref));
      this.vectors.set(ref, pending);
    }
    return pending;
  }

  /** Similar stored photos for the current ones; a failure is shown, never a silent "no match". */
  async searchSimilarImages(): Promise<void> {
    const run = ++this.searchRun;
    const s = this.state;
    const current = () => run === this.searchRun && !this.isClosed;
    const reset = () => {
      if (!current()) return;
      this.apply({ type: 'matches', matches: [] });
      this.apply({ type: 'searching', value: false });
    };
    if (isPeopleCategory(s.selectedCategory) || isBlockedCriminalCategory(s.selectedCategory) || !this.deps.userId() || !this.deps.matchingAllowed()) {
      reset();
      return;
    }
    if (s.images.length === 0) {
      reset();
      this.apply({ type: 'matchFailed', value: false });
      return;
    }
    this.apply({ type: 'searching', value: true });
    try {
      const embeddings = await Promise.all(s.images.map((ref) => this.vectorOf(ref)));
      const matches: ImageMatch[] = await matchAcrossPhotos((e) => this.deps.reports.matchImages(e), embeddings);
      if (!current()) return;
      this.apply({ type: 'matches', matches });
      this.apply({ type: 'matchFailed', value: false });
    } catch (e) {
      log('[WizardCubit] Ähnlichkeitssuche fehlgeschlagen: ' + String(e));
      if (current()) {
        this.apply({ type: 'matches', matches: [] });
        this.apply({ type: 'matchFailed', value: true });
      }
    } finally {
      if (current()) this.apply({ type: 'searching', value: false });
    }
  }

  // --- draft -------------------------------------------------------------------------------

  private scheduleSave(): void {
    if (this.finished || this.isClosed) return;
    if (this.saveTimer) clearTimeout(this.saveTimer);
    this.saveTimer = setTimeout(() => {
      this.saveTimer = null;
      void this.saveDraft();
    }, this.deps.saveDelayMs ?? 50);
  }

  /**
   * Writes the draft now (also what a page hide calls). One write runs at a time; changes made
   * meanwhile are written once it ends, from the newest state, so the device is never more than
   * one write behind.
   */
  saveDraft(): Promise<void> {
    if (this.saveTimer) {
      clearTimeout(this.saveTimer);
      this.saveTimer = null;
    }
    const uid = this.deps.userId();
    if (!uid || this.finished || this.deps.vaultItem) return this.pendingSave;
    this.dirty = true;
    if (this.writing) return this.pendingSave;
    this.writing = true;
    this.pendingSave = (async () => {
      try {
        while (this.dirty && !this.finished) {
          this.dirty = false;
          const s = this.state;
          try {
            if (hasDraftContent(s)) await this.deps.drafts.save(uid, JSON.stringify(draftOf(s)));
            else await this.deps.drafts.clear(uid);
          } catch (e) {
            log('[WizardCubit] Entwurf nicht gespeichert: ' + String(e));
          }
        }
      } finally {
        this.writing = false;
      }
    })();
    return this.pendingSave;
  }

  /** Throws the draft away (the user chose to cancel). */
  async discard(): Promise<void> {
    await this.finish();
  }

  private async finish(): Promise<void> {
    this.finished = true;
    if (this.saveTimer) clearTimeout(this.saveTimer);
    this.saveTimer = null;
    await this.pendingSave;
    const uid = this.deps.userId();
    if (uid) await this.deps.drafts.clear(uid).catch((e: unknown) => log('[WizardCubit] Entwurf nicht entfernt: ' + String(e)));
  }

  // --- submission ----------------------------------------------------------------------------

  /**
   * Saves the report with its photos and their vectors. `confirmReward` runs between the save
   * and the publication of a report with a reward (the screen shows that nothing holds it in trust).
   */
  async submit(confirmReward: () => Promise<void>): Promise<SubmitOutcome> {
    const s = this.state;
    if (s.isSubmitting) return { kind: 'busy' };
    if (isPeopleCategory(s.selectedCategory)) return { kind: 'refused', key: 'wizard.dsgvo' };
    if (isBlockedCriminalCategory(s.selectedCategory)) return { kind: 'refused', key: 'wizard.vigilante' };
    const errors = validateDetails(s);
    if (hasErrors(errors)) {
      this.apply({ type: 'errors', errors });
      this.apply({ type: 'replace', state: { ...this.state, currentStep: DETAILS_STEP } });
      return { kind: 'invalid' };
    }
    const pending = isRewardPending(s.selectedStatus, parseReward(s.reward));
    this.apply({ type: 'submitting', value: true });
    try {
      let saved = await this.deps.reports.createReport(buildReport(s), s.images, (ref) => this.readLocalPhoto(ref));
      const matching = await this.storeVectors(saved, s.images);
      if (pending) {
        await confirmReward();
        await this.deps.reports.activateReport(saved.id ?? '');
        saved = new Report({ ...saved, status: 'ACTIVE' });
      }
      await this.finish();
      this.deps.refreshMap?.().catch((e: unknown) => log('[WizardCubit] Karte nicht aktualisiert: ' + String(e)));
      return { kind: 'saved', report: saved, isMissing: s.selectedStatus === 'MISSING', matching };
    } catch (e) {
      return { kind: 'failed', error: e };
    } finally {
      if (!this.isClosed) this.apply({ type: 'submitting', value: false });
    }
  }

  private async storeVectors(saved: Report, images: readonly string[]): Promise<'stored' | 'failed' | 'none'> {
    const urls = saved.imageUrls ?? [];
    const local = images.filter((ref) => this.photos.has(ref));
    if (!saved.id || urls.length === 0 || local.length === 0) return 'none';
    try {
      const rows = [];
      for (let i = 0; i < local.length && i < urls.length; i++) rows.push({ imageUrl: urls[i], embedding: await this.vectorOf(local[i]) });
      await this.deps.reports.storePhotoVectors(saved.id, rows);
      return 'stored';
    } catch (e) {
      // The report stands without them; it is only not found by later photo searches, and
      // the user is told so.
      log('[WizardCubit] Bildvektoren nicht gespeichert: ' + String(e));
      return 'failed';
    }
  }

  posterOf(report: Report): Promise<Uint8Array> {
    return this.deps.flyers().generateFlyerPdf(report);
  }

  /** Which field of the details step has an error, in the order they are shown. */
  firstErrorField(): DetailField | null {
    const e = this.state.errors;
    for (const f of ['name', 'description', 'reward', 'location'] as const) if (e[f]) return f;
    return null;
  }

  override async close(): Promise<void> {
    if (this.saveTimer) {
      clearTimeout(this.saveTimer);
      this.saveTimer = null;
      // A change made just before leaving is still written.
      void this.saveDraft();
    }
    for (const p of this.photos.values()) if (p.url) URL.revokeObjectURL(p.url);
    await super.close();
  }
}
