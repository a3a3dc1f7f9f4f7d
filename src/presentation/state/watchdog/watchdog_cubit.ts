// The watchdog screen's state: the user's monitor and consent, the comparison form and its
// hits, the keyword chat, the radar over the system's own reports, the heatmap's inputs and the
// drone picture's detections. Every success shown follows the backend's answer.
import { Cubit } from '../../../core/bloc';
import { log } from '../../../core/utils/log';
import type {
  RadarHit, ThermalResult, WatchdogHit, WatchdogMonitor, WatchdogRepository,
} from '../../../domain/repositories/watchdog_repository';
import { MAX_TEST_PHOTO_BYTES, isHumanQuery, suggestionFor, type Speed } from './watchdog_rules';

/**
 * 'uploaded' is set together with the path the repository returned; a finished photo comparison
 * leads back to 'none'.
 */
export type UploadPhase = 'none' | 'uploading' | 'uploaded' | 'failed';

/**
 * For 'ai' entries the message stays empty and `kind` says which answer is meant. Empty `breed`
 * and `tags` mean that the entry has nothing to apply to the form.
 */
export interface ChatEntry {
  readonly role: 'user' | 'ai';
  readonly kind?: 'greeting' | 'refusal' | 'suggestion' | 'nothing';
  readonly message: string;
  readonly breed: string;
  readonly tags: string;
}

export interface WatchdogState {
  readonly loading: boolean;
  readonly monitor: WatchdogMonitor | null;
  /**
   * Starts as false and becomes true from the backend only on an explicit true, so an unknown
   * answer counts as no consent.
   */
  readonly consent: boolean;
  readonly tab: number;
  readonly breed: string;
  readonly tags: string;
  readonly photo: File | null;
  readonly upload: UploadPhase;
  /**
   * Decides which comparison runs: with a path `compare` sends the photo, with null it sends the
   * words alone.
   */
  readonly uploadedPath: string | null;
  readonly comparing: boolean;
  /** null: nothing compared yet. */
  readonly hits: readonly WatchdogHit[] | null;
  readonly chat: readonly ChatEntry[];
  readonly radarScanning: boolean;
  /**
   * Null before the first scan, while one runs and after a failed one; an empty list means that a
   * scan ended without hits.
   */
  readonly radarHits: readonly RadarHit[] | null;
  readonly hours: number;
  readonly speed: Speed;
  readonly droneScanning: boolean;
  readonly droneResult: ThermalResult | null;
  readonly droneError: string | null;
}

/**
 * What an action hands back for the screen to tell: a text key with optional values to fill in.
 * Null means there is nothing to announce, be it a quiet success or a call ignored because the
 * same action is still running.
 */
export type WatchdogNotice = { kind: 'ok' | 'error'; key: string; values?: Record<string, string> } | null;

const greeting: ChatEntry = { role: 'ai', kind: 'greeting', message: '', breed: '', tags: '' };

export const initialWatchdogState: WatchdogState = {
  loading: true, monitor: null, consent: false, tab: 0, breed: '', tags: '', photo: null, upload: 'none', uploadedPath: null,
  comparing: false, hits: null, chat: [greeting], radarScanning: false, radarHits: null, hours: 3, speed: 'NORMAL',
  droneScanning: false, droneResult: null, droneError: null,
};

const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

export class WatchdogCubit extends Cubit<WatchdogState> {
  constructor(
    private readonly repo: WatchdogRepository,
    private readonly position: () => Promise<{ latitude: number; longitude: number } | null>,
  ) {
    super(initialWatchdogState);
  }

  /**
   * Answers can arrive after the screen was left, so a closed cubit drops them. The patch is
   * merged into the state as it is now, not as it was when the request began, so fields changed in
   * the meantime survive.
   */
  private set(patch: Partial<WatchdogState>): void {
    if (!this.isClosed) this.emit({ ...this.state, ...patch });
  }

  async load(): Promise<void> {
    try {
      const s = await this.repo.loadStatus();
      this.set({ loading: false, monitor: s.monitor, consent: s.biometricMatching === true });
    } catch (e) {
      log('Fehler beim Laden des Watchdog-Status: ' + message(e));
      // Ends the loading display and leaves the rest alone: after a failed first load there is no
      // monitor and consent stays off.
      this.set({ loading: false });
    }
  }

  selectTab(tab: number): void {
    this.set({ tab });
  }

  setField(field: 'breed' | 'tags', value: string): void {
    this.set({ [field]: value });
  }

  async setDailyScan(enabled: boolean): Promise<WatchdogNotice> {
    const monitor = this.state.monitor;
    // Without a monitor there is nothing to switch, so the backend isn't asked.
    if (!monitor) return null;
    try {
      await this.repo.setDailyScan(enabled);
      // Runs only once the backend accepted the change; on a rejection control jumps to the catch
      // and the switch keeps its value.
      this.set({ monitor: { ...monitor, dailyScanEnabled: enabled } });
      return { kind: 'ok', key: enabled ? 'watchdog.daily_on' : 'watchdog.daily_off' };
    } catch (e) {
      log('Fehler beim Aktualisieren des täglichen Scans: ' + message(e));
      return { kind: 'error', key: 'watchdog.daily_failed' };
    }
  }

  /** The switch moves at once and goes back when the backend didn't store the consent. */
  async setConsent(enabled: boolean): Promise<WatchdogNotice> {
    // Read before the switch moves, since it is the value to return to on failure.
    const before = this.state.consent;
    this.set({ consent: enabled });
    try {
      await this.repo.setConsent(enabled);
      return null;
    } catch (e) {
      log('Fehler beim Aktualisieren der Einwilligung in DB: ' + message(e));
      this.set({ consent: before });
      return { kind: 'error', key: 'watchdog.consent_failed' };
    }
  }

  /** Takes the picked photo and puts it in the caller's private test folder. */
  async pickPhoto(file: File): Promise<WatchdogNotice> {
    if (file.size > MAX_TEST_PHOTO_BYTES) return { kind: 'error', key: 'watchdog.photo_too_large' };
    // Old hits belong to the previous photo and are cleared before the new upload begins.
    this.set({ photo: file, upload: 'uploading', hits: null });
    // The text after the last dot is passed as the extension: "hund.JPG" gives "JPG". A name
    // without a dot is passed whole.
    const dot = file.name.lastIndexOf('.');
    try {
      const path = await this.repo.uploadTestPhoto(file, dot >= 0 ? file.name.slice(dot + 1) : file.name);
      this.set({ upload: 'uploaded', uploadedPath: path });
      return null;
    } catch (e) {
      this.set({ upload: 'failed' });
      return { kind: 'error', key: 'watchdog.upload_failed', values: { error: message(e) } };
    }
  }

  /**
   * Compares by photo when one is uploaded, otherwise by breed and tags. The checks run in a fixed
   * order (breed given, no person search, no comparison running, consent for a photo), and the
   * first that fails decides the notice. Consent isn't needed for the text comparison, as no photo
   * is involved.
   */
  async compare(): Promise<WatchdogNotice> {
    const breed = this.state.breed.trim();
    const tags = this.state.tags.trim();
    if (breed === '') return { kind: 'error', key: 'watchdog.breed_required' };
    if (isHumanQuery(breed) || isHumanQuery(tags)) return { kind: 'error', key: 'watchdog.person_blocked' };
    if (this.state.comparing) return null;
    const path = this.state.uploadedPath;
    if (path && !this.state.consent) return { kind: 'error', key: 'watchdog.consent_required' };
    // The empty list marks a comparison under way; null is kept for "nothing compared" and for
    // failures.
    this.set({ comparing: true, hits: [] });
    try {
      let hits: WatchdogHit[];
      if (path) {
        hits = await this.repo.comparePhoto(path, `Rasse: ${breed}. Merkmale: ${tags}`);
        // The backend deleted the photo once compared: the next comparison needs a new one.
        this.set({ uploadedPath: null, upload: 'none', photo: null });
      } else {
        // Empty parts are dropped, so "braun, , klein" becomes two tags and an empty field becomes
        // an empty list.
        const tagList = tags.split(',').map((t) => t.trim()).filter((t) => t !== '');
        const hit = await this.repo.compareText(breed, tagList, this.state.monitor?.reportId ?? null);
        // The text comparison finds one hit or none; wrapping it gives the screen the same list
        // shape as the photo comparison.
        hits = hit ? [hit] : [];
      }
      this.set({ comparing: false, hits });
      return null;
    } catch (e) {
      log('Fehler beim Watchdog-Vergleich: ' + message(e));
      // A failure shows no hits: nothing is made up in their place.
      this.set({ comparing: false, hits: null });
      return { kind: 'error', key: 'watchdog.compare_failed', values: { error: message(e) } };
    }
  }

  /**
   * Adds the user's text and the answer in one state change, so a question never stands without
   * its reply. The answer comes from the local word rules, without a backend call.
   */
  sendChat(input: string): void {
    const text = input.trim();
    if (text === '') return;
    const s = suggestionFor(text);
    this.set({
      chat: [...this.state.chat, { role: 'user', message: text, breed: '', tags: '' }, { role: 'ai', kind: s.kind, message: '', breed: s.breed, tags: s.tags }],
    });
  }

  applySuggestion(entry: ChatEntry): WatchdogNotice {
    if (entry.breed === '' && entry.tags === '') return null;
    // A part the suggestion left empty doesn't wipe what the user typed: with breed "Katze" and no
    // tags, the breed is replaced and the tags stay. Tab 0 is selected along with it.
    this.set({ breed: entry.breed !== '' ? entry.breed : this.state.breed, tags: entry.tags !== '' ? entry.tags : this.state.tags, tab: 0 });
    return { kind: 'ok', key: 'watchdog.suggestions_applied' };
  }

  async scanRadar(): Promise<WatchdogNotice> {
    if (this.state.radarScanning) return null;
    // Either field alone is enough. With both empty the join yields a single space, which the trim
    // reduces to nothing, so the check below catches it.
    const query = [this.state.breed, this.state.tags].join(' ').trim();
    if (query === '') return { kind: 'error', key: 'watchdog.radar_needs_words' };
    if (isHumanQuery(query)) return { kind: 'error', key: 'watchdog.person_blocked' };
    this.set({ radarScanning: true, radarHits: null });
    try {
      const hits = await this.repo.radar(query);
      this.set({ radarScanning: false, radarHits: hits });
      return { kind: 'ok', key: 'watchdog.radar_done', values: { count: String(hits.length) } };
    } catch (e) {
      this.set({ radarScanning: false });
      return { kind: 'error', key: 'watchdog.radar_failed', values: { error: message(e) } };
    }
  }

  setHours(hours: number): void {
    // Rounds first, then clamps to 1 to 24: 0.4 becomes 1, 7.6 becomes 8 and 30 becomes 24.
    this.set({ hours: Math.min(24, Math.max(1, Math.round(hours))) });
  }

  setSpeed(speed: Speed): void {
    this.set({ speed });
  }

  /** Sends a picture only with the consent to biometric matching and within the size limit. */
  async scanDronePhoto(file: File, usePosition: boolean): Promise<WatchdogNotice> {
    if (this.state.droneScanning) return null;
    // Consent is checked before size, so a picture that fails both gets the consent notice.
    const refusal: WatchdogNotice = !this.state.consent ? { kind: 'error', key: 'watchdog.drone_consent_required' }
      : file.size > MAX_TEST_PHOTO_BYTES ? { kind: 'error', key: 'watchdog.photo_too_large' } : null;
    if (refusal) {
      // The previous picture's answer no longer stands for what the user just picked.
      this.set({ droneResult: null, droneError: null });
      return refusal;
    }
    this.set({ droneScanning: true, droneResult: null, droneError: null });
    try {
      // The position is asked for only when the caller wants it. It lies inside the try, so a
      // rejected lookup ends as `droneError` and the picture isn't sent.
      const position = usePosition ? await this.position() : null;
      const result = await this.repo.detectThermal(file, position, this.state.monitor?.reportId ?? null);
      this.set({ droneScanning: false, droneResult: result });
    } catch (e) {
      this.set({ droneScanning: false, droneError: message(e) });
    }
    // A failed detection also returns null: its message stands in `droneError`, and only the two
    // refusals come back as notices.
    return null;
  }
}
