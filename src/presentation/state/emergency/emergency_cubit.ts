// The application-wide state holder of the SOS flow, the medical emergency profile and the two
// wearables. An SOS is never silent, doubled or fake: one SOS at a time (a trigger while one
// counts down, is sent or was sent is ignored until `resetSos`), the sent state carries what the
// backend reported, and a wearable alarm first counts down so the wearer can cancel it.
import { BehaviorSubject, distinctUntilChanged, type Observable, type Subscription } from 'rxjs';
import { Cubit } from '../../../core/bloc';
import { QuickSettingsManager } from '../../../core/quick_settings/quick_settings_manager';
import { log } from '../../../core/utils/log';
import { errorText } from '../../../data/repositories/backend_access';
import type { EmergencyProfile } from '../../../domain/entities/emergency_profile';
import type { EmergencyRepository } from '../../../domain/repositories/emergency_repository';
import { SosControls, type SosStatus } from '../../../domain/services/sos_controls';
import type { ChildGpsWatch, GarminSensorData, HeartRateWatch } from '../../../domain/services/wearables';
import { alarmOfSample, sameSosStatus, sosStatusOf } from './emergency_rules';
import {
  EmergencyInitial,
  EmergencyLoaded,
  EmergencyLoading,
  SOS_COUNTDOWN_SECONDS,
  WEARABLE_COUNTDOWN_SECONDS,
  type CountdownReason,
  type EmergencyFields,
  type EmergencyState,
  type ErrorKind,
} from './emergency_state';

/** The tile's telemetry flag; switched on after an SOS and off after a reset or cancel. */
export interface TelemetrySwitch {
  enable(): Promise<void>;
  disable(): Promise<void>;
}

const tileTelemetry: TelemetrySwitch = {
  enable: () => QuickSettingsManager.enableTelemetry(),
  disable: () => QuickSettingsManager.disableTelemetry(),
};

export interface EmergencyCubitOptions {
  heartRateWatch?: HeartRateWatch | null;
  childWatch?: ChildGpsWatch | null;
  telemetry?: TelemetrySwitch;
}

/** SosControls is an abstract class (the provider key); the cubit answers to it by shape. */
export class EmergencyCubit extends Cubit<EmergencyState> implements SosControls {
  private readonly garmin: HeartRateWatch | null;
  private readonly gpsWatch: ChildGpsWatch | null;
  private readonly telemetry: TelemetrySwitch;
  private garminSubscription: Subscription | null = null;
  private gpsWatchSubscription: Subscription | null = null;
  private countdownTimer: ReturnType<typeof setInterval> | null = null;
  private readonly status$ = new BehaviorSubject<SosStatus>(sosStatusOf(new EmergencyInitial()));

  constructor(
    private readonly repository: EmergencyRepository,
    options: EmergencyCubitOptions = {},
  ) {
    super(new EmergencyInitial());
    this.garmin = options.heartRateWatch ?? null;
    this.gpsWatch = options.childWatch ?? null;
    this.telemetry = options.telemetry ?? tileTelemetry;
  }

  /** Whether this build has the heart-rate watch and the child watch services. */
  get hasHeartRateWatch(): boolean {
    return this.garmin !== null;
  }

  get hasChildWatch(): boolean {
    return this.gpsWatch !== null;
  }

  override emit(state: EmergencyState): void {
    super.emit(state);
    if (!this.isClosed) this.status$.next(sosStatusOf(this.state));
  }

  private update(changes: Partial<EmergencyFields>): void {
    this.emit(EmergencyLoaded.from(this.state, changes));
  }

  /** The watch services' public values at this moment. */
  private serviceFields(): Partial<EmergencyFields> {
    const out: Partial<EmergencyFields> = {};
    if (this.garmin) {
      out.garminConnected = this.garmin.connected;
      out.fallDetectionEnabled = this.garmin.fallDetectionEnabled;
      out.heartRateMonitorEnabled = this.garmin.heartRateMonitoringEnabled;
    }
    if (this.gpsWatch) {
      out.gpsWatchRegistered = this.gpsWatch.registered;
      out.gpsWatchSerial = this.gpsWatch.serialNumber;
      out.gpsWatchAccess = this.gpsWatch.deviceAccess;
    }
    return out;
  }

  // --- SosControls ---------------------------------------------------------------------------

  get sosStatus(): SosStatus {
    return this.status$.value;
  }

  get sosStatus$(): Observable<SosStatus> {
    return this.status$.pipe(distinctUntilChanged(sameSosStatus));
  }

  async reportSafe(): Promise<void> {
    const resolved = await this.repository.resolveActiveSos();
    log(`[EmergencyCubit] Entwarnung gesendet, beendete SOS-Ereignisse: ${resolved}`);
    if (this.isClosed) return;
    this.stopCountdown();
    this.disableTelemetry();
    this.update(idleSos());
  }

  // --- profile -------------------------------------------------------------------------------

  async loadProfile(): Promise<void> {
    // The SOS and countdown fields are kept: reopening the screen must not hide a running
    // countdown or a sent SOS.
    this.emit(new EmergencyLoading({ ...this.state.fields }));
    try {
      const read = await this.repository.readEmergencyProfile();
      if (this.isClosed) return;
      this.update({
        ...this.serviceFields(),
        profile: read.profile,
        profileUnreadable: read.unreadable,
        profileRevision: this.state.profileRevision + 1,
      });
    } catch (e) {
      if (this.isClosed) return;
      this.update(failure('load', 'Fehler beim Laden des Profils: ', e));
    }
    await this.restoreActiveSos();
  }

  /**
   * An SOS still raised in the backend (sent before a reload, or from the tile or the widget)
   * shows as sent, so nobody is invited to raise a second one without knowing of the first.
   */
  private async restoreActiveSos(): Promise<void> {
    if (this.isClosed || this.state.sosBusy) return;
    try {
      const active = await this.repository.fetchActiveSos();
      if (!active || this.isClosed || this.state.sosBusy) return;
      this.update({ sosTriggered: true, isTest: active.isTest, escalation: active, sosFailure: null });
    } catch (e) {
      // Signed out or offline: nothing to restore, and nothing the user must be told here.
      log('[EmergencyCubit] Aktiver SOS nicht abrufbar: ' + errorText(e));
    }
  }

  /** Resolves true once the profile is stored; a failure becomes the state's message. */
  async saveProfile(profile: EmergencyProfile): Promise<boolean> {
    this.emit(new EmergencyLoading({ ...this.state.fields }));
    try {
      await this.repository.saveEmergencyProfile(profile);
      if (this.isClosed) return true;
      this.update({ profile, profileUnreadable: false, profileRevision: this.state.profileRevision + 1 });
      return true;
    } catch (e) {
      if (this.isClosed) return false;
      this.update(failure('save', 'Fehler beim Speichern des Profils: ', e));
      return false;
    }
  }

  // --- SOS -----------------------------------------------------------------------------------

  /** The button's five-second countdown; ignored while an SOS counts down, is sent or was sent. */
  startSosCountdown(options: { test?: boolean } = {}): void {
    this.beginCountdown(SOS_COUNTDOWN_SECONDS, 'manual', options.test === true);
  }

  private beginCountdown(seconds: number, reason: CountdownReason, isTest: boolean): void {
    if (this.isClosed || this.state.sosBusy) return;
    this.stopCountdown();
    this.update({
      countdownSeconds: seconds,
      countdownTotal: seconds,
      countdownActive: true,
      countdownReason: reason,
      isTest,
      escalation: null,
      sosFailure: null,
    });
    this.countdownTimer = setInterval(() => this.tick(), 1000);
  }

  private tick(): void {
    const left = this.state.countdownSeconds;
    if (left <= 1) {
      this.stopCountdown();
      void this.send(this.state.isTest, { countdownSeconds: 0, countdownActive: false });
    } else {
      this.update({ countdownSeconds: left - 1, countdownActive: true });
    }
  }

  private stopCountdown(): void {
    if (this.countdownTimer !== null) clearInterval(this.countdownTimer);
    this.countdownTimer = null;
  }

  cancelSosCountdown(): void {
    if (this.isClosed) return;
    const wasCounting = this.state.countdownActive;
    this.stopCountdown();
    this.disableTelemetry();
    if (wasCounting) this.update(idleSos());
  }

  /**
   * Sends an SOS at once (the warning dialog's emergency action). Ignored while one counts
   * down, is being sent or was sent: that one goes ahead, and a second is never sent.
   */
  async triggerSos(options: { test?: boolean } = {}): Promise<void> {
    if (this.isClosed || this.state.sosBusy) return;
    await this.send(options.test === true);
  }

  private async send(isTest: boolean, changes: Partial<EmergencyFields> = {}): Promise<void> {
    if (this.state.isSending || this.state.sosTriggered) return;
    this.update({ ...changes, isSending: true, sosTriggered: false, isTest, escalation: null, sosFailure: null });
    try {
      const escalation = await this.repository.triggerSos({ test: isTest });
      if (this.isClosed) return;
      try {
        await this.telemetry.enable();
      } catch {
        // The tile's display only; the SOS itself is sent.
      }
      if (this.isClosed) return;
      this.update({ isSending: false, sosTriggered: true, escalation });
    } catch (e) {
      if (this.isClosed) return;
      const f = failure('sos', 'SOS fehlgeschlagen: ', e);
      this.update({ ...f, isSending: false, sosTriggered: false, sosFailure: f.errorMessage });
    }
  }

  /** Reads the backend's state of the sent SOS again. */
  async refreshEscalation(): Promise<void> {
    const current = this.state.escalation;
    if (!current) return;
    try {
      const escalation = await this.repository.fetchSosEscalation(current.eventId);
      if (this.isClosed || this.state.escalation?.eventId !== current.eventId) return;
      this.update({ escalation });
    } catch (e) {
      if (this.isClosed) return;
      this.update(failure('status', '', e));
    }
  }

  /** Clears the sent or failed SOS and stops a running countdown. */
  resetSos(): void {
    if (this.isClosed) return;
    this.stopCountdown();
    this.disableTelemetry();
    this.update(idleSos());
  }

  private disableTelemetry(): void {
    this.telemetry.disable().catch(() => undefined);
  }

  /** The current state again, refreshed from the watch services and without its message. */
  updateLoadedState(): void {
    if (this.isClosed) return;
    this.update({ ...this.serviceFields(), errorMessage: null, errorKind: null, errorCause: null });
  }

  // --- heart-rate watch ----------------------------------------------------------------------

  async connectGarmin(deviceId: string): Promise<void> {
    const watch = this.garmin;
    if (!watch) return;
    try {
      const linked = await watch.connectToWatch(deviceId);
      if (this.isClosed) return;
      this.subscribeGarmin(watch);
      this.update({
        ...this.serviceFields(),
        ...(linked ? {} : failure('pair', 'Kopplung fehlgeschlagen: ', new Error('Die Uhr hat nicht geantwortet.'))),
      });
    } catch (e) {
      if (this.isClosed) return;
      this.update({ ...this.serviceFields(), ...failure('pair', 'Kopplung fehlgeschlagen: ', e) });
    }
  }

  private subscribeGarmin(watch: HeartRateWatch): void {
    this.garminSubscription?.unsubscribe();
    this.garminSubscription = watch.sensorStream.subscribe((sample) => this.onSample(watch, sample));
  }

  private onSample(watch: HeartRateWatch, sample: GarminSensorData): void {
    if (this.isClosed) return;
    this.update({ ...this.serviceFields(), heartRate: sample.heartRate });
    const alarm = alarmOfSample(sample, watch.heartRateMonitoringEnabled, watch.fallDetectionEnabled);
    // A simulated sample runs the same countdown but ends in a marked test SOS.
    if (alarm) this.beginCountdown(WEARABLE_COUNTDOWN_SECONDS, alarm, sample.simulated);
  }

  async disconnectGarmin(): Promise<void> {
    const watch = this.garmin;
    if (!watch) return;
    try {
      await watch.disconnect();
    } catch (e) {
      log('[EmergencyCubit] Trennen der Uhr fehlgeschlagen: ' + errorText(e));
    }
    this.garminSubscription?.unsubscribe();
    this.garminSubscription = null;
    if (this.isClosed) return;
    this.update({ ...this.serviceFields(), garminConnected: false, heartRate: 0 });
  }

  toggleHeartRateMonitor(enabled: boolean): void {
    if (!this.garmin) return;
    this.garmin.heartRateMonitoringEnabled = enabled;
    this.updateLoadedState();
  }

  toggleFallDetection(enabled: boolean): void {
    if (!this.garmin) return;
    this.garmin.fallDetectionEnabled = enabled;
    this.updateLoadedState();
  }

  simulateGarminHeartRateDrop(): void {
    this.garmin?.simulateHeartRateDrop();
  }

  simulateGarminFall(): void {
    this.garmin?.simulateFall();
  }

  // --- child GPS watch -----------------------------------------------------------------------

  async registerGpsWatch(serialNumber: string): Promise<void> {
    const watch = this.gpsWatch;
    if (!watch) return;
    try {
      await watch.registerWatch(serialNumber);
      if (this.isClosed) return;
      this.gpsWatchSubscription?.unsubscribe();
      this.gpsWatchSubscription = watch.watchStream.subscribe((data) => {
        if (!this.isClosed) this.update({ ...this.serviceFields(), gpsWatchData: data });
      });
      // A failed attempt before is over once the watch is registered.
      const cleared = this.state.errorKind === 'child_pair' ? { errorMessage: null, errorKind: null, errorCause: null } : {};
      this.update({ ...this.serviceFields(), ...cleared });
    } catch (e) {
      if (this.isClosed) return;
      this.update({ ...this.serviceFields(), ...failure('child_pair', 'Kinderuhr-Kopplung fehlgeschlagen: ', e) });
    }
  }

  async unregisterGpsWatch(): Promise<void> {
    const watch = this.gpsWatch;
    if (!watch) return;
    await watch.unregisterWatch();
    this.gpsWatchSubscription?.unsubscribe();
    this.gpsWatchSubscription = null;
    if (this.isClosed) return;
    this.update({ gpsWatchRegistered: false, gpsWatchSerial: null, gpsWatchData: null, gpsWatchAccess: null });
  }

  /** A new secret for the registered watch, shown like the first one; a failure says why. */
  async renewGpsWatchAccess(): Promise<void> {
    const watch = this.gpsWatch;
    if (!watch) return;
    try {
      await watch.renewDeviceAccess();
      if (!this.isClosed) this.update(this.serviceFields());
    } catch (e) {
      if (!this.isClosed) this.update({ ...this.serviceFields(), ...failure('child_pair', 'Neue Gerätekennung fehlgeschlagen: ', e) });
    }
  }

  /** The watch's secret was entered (or not): it is no longer shown nor kept. */
  dismissGpsWatchAccess(): void {
    this.gpsWatch?.forgetDeviceAccess();
    this.update({ gpsWatchAccess: null });
  }

  override async close(): Promise<void> {
    this.garminSubscription?.unsubscribe();
    this.gpsWatchSubscription?.unsubscribe();
    this.stopCountdown();
    this.garmin?.dispose();
    this.status$.complete();
    await super.close();
  }
}

function failure(kind: ErrorKind, prefix: string, e: unknown): Pick<EmergencyFields, 'errorMessage' | 'errorKind' | 'errorCause'> {
  return { errorMessage: prefix + errorText(e), errorKind: kind, errorCause: e };
}

/** The SOS fields of "nothing raised". */
function idleSos(): Partial<EmergencyFields> {
  return {
    isSending: false,
    sosTriggered: false,
    countdownActive: false,
    countdownSeconds: SOS_COUNTDOWN_SECONDS,
    countdownTotal: SOS_COUNTDOWN_SECONDS,
    countdownReason: 'manual',
    isTest: false,
    escalation: null,
    sosFailure: null,
  };
}
