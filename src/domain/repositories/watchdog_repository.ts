// The AI watchdog's backend: the user's monitor, the consent, the photo comparison, the
// search of the system's own reports and the thermal detector.

export interface WatchdogMonitor {
  readonly reportId: string;
  readonly title: string;
  readonly dailyScanEnabled: boolean;
  /** The watched report's last-seen position, or null when it has none. */
  readonly position: { latitude: number; longitude: number } | null;
}

export interface WatchdogStatus {
  /** The account's consent to biometric matching; null when never given or refused. */
  readonly biometricMatching: boolean | null;
  readonly monitor: WatchdogMonitor | null;
}

/** One hit of the comparison, ranked by the backend. */
export interface WatchdogHit {
  readonly title: string;
  readonly score: number;
  readonly snippet: string;
  readonly imageUrl: string | null;
  readonly link: string;
  readonly type: 'report' | 'sighting';
}

/** One hit of the radar, naming where it was found. */
export interface RadarHit {
  readonly source: string;
  readonly title: string;
  readonly snippet: string;
  readonly matchPercentage: number;
  readonly date: string;
  readonly link: string;
}

export interface ThermalDetection {
  readonly label: string;
  readonly confidence: number;
}

export interface ThermalResult {
  readonly detections: readonly ThermalDetection[];
  readonly sightingId: string | null;
}

export abstract class WatchdogRepository {
  abstract loadStatus(): Promise<WatchdogStatus>;
  /** Every monitor of the user; rejects when the backend didn't take it. */
  abstract setDailyScan(enabled: boolean): Promise<void>;
  abstract setConsent(enabled: boolean): Promise<void>;
  /** The photo in the caller's private test folder; resolves with its path. */
  abstract uploadTestPhoto(photo: Blob, extension: string): Promise<string>;
  /** Vectorises the uploaded photo (which the backend then deletes) and ranks the candidates. */
  abstract comparePhoto(path: string, description: string): Promise<WatchdogHit[]>;
  /**
   * Compares the description with the watched report's words (or, without one, the newest
   * public animal report's); null when there is no report to compare with.
   */
  abstract compareText(breed: string, tags: readonly string[], watchedReportId: string | null): Promise<WatchdogHit | null>;
  abstract radar(query: string): Promise<RadarHit[]>;
  /** Rejects with the backend's text, e.g. when no detector is configured. */
  abstract detectThermal(photo: Blob, position: { latitude: number; longitude: number } | null, reportId: string | null): Promise<ThermalResult>;
}
