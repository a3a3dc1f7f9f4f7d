// The person's side of pairing, on their own device: redeem the guardian's code, then report
// this device's position (with the user's permission) and battery, where the browser gives it.
import { Cubit } from '../../../core/bloc';
import type { FamilySafetyRepository, RedeemOutcome } from '../../../domain/repositories/family_safety_repository';
import type { PositionOutcome } from '../../../platform/geolocation';

/**
 * The phase covers redemption only; how the location report went is kept apart in the state's
 * location field, so a device can be 'paired' with a 'denied' or 'failed' location.
 */
export type PairingPhase = 'idle' | 'pairing' | 'paired' | 'refused' | 'failed';

export class MemberPairingState {
  constructor(
    readonly phase: PairingPhase = 'idle',
    readonly refusal: Exclude<RedeemOutcome, { success: true }>['reason'] | null = null,
    readonly error: unknown = null,
    readonly memberId: string | null = null,
    /** 'sent', or why no position was sent. */
    readonly location: 'sent' | 'denied' | 'unavailable' | 'failed' | null = null,
  ) {}
}

export interface DeviceReadings {
  position(): Promise<PositionOutcome>;
  battery(): Promise<number | null>;
}

/**
 * Tablets are tested first because an iPad user agent can also carry "Mobile", which the phone
 * pattern would match. The suffix is the current time in base 36, so a later call gives a
 * different identifier; a caller that needs a stable one has to keep the result.
 */
export function deviceIdentifierOf(userAgent: string): string {
  const kind = /iPad|Tablet/i.test(userAgent) ? 'TABLET' : /Mobi|Android|iPhone/i.test(userAgent) ? 'PHONE' : 'BROWSER';
  return `DEV-${kind}-${Date.now().toString(36).toUpperCase()}`;
}

export class MemberPairingCubit extends Cubit<MemberPairingState> {
  constructor(
    private readonly repository: FamilySafetyRepository,
    private readonly device: DeviceReadings,
    private readonly deviceIdentifier: string,
  ) {
    super(new MemberPairingState());
  }

  async redeem(code: string): Promise<void> {
    // Ignored without a state change while a redemption runs, or unless the trimmed input is
    // exactly six digits: "12345" and "12a456" both stop here.
    if (this.state.phase === 'pairing' || !/^\d{6}$/.test(code.trim())) return;
    this.emit(new MemberPairingState('pairing'));
    try {
      const outcome = await this.repository.redeemPairingCode(code, this.deviceIdentifier);
      // The cubit may have been closed while the request ran, so each await is followed by this
      // check before emitting.
      if (this.isClosed) return;
      if (!outcome.success) {
        this.emit(new MemberPairingState('refused', outcome.reason));
        return;
      }
      // Must come before sendLocation, which takes the member id from the state and would return
      // at once without it.
      this.emit(new MemberPairingState('paired', null, null, outcome.memberId));
      await this.sendLocation();
    } catch (e) {
      if (!this.isClosed) this.emit(new MemberPairingState('failed', null, e));
    }
  }

  /** Sends this device's current reading for the paired membership. */
  async sendLocation(): Promise<void> {
    const memberId = this.state.memberId;
    if (!memberId) return;
    const [outcome, battery] = await Promise.all([this.device.position(), this.device.battery()]);
    if (this.isClosed) return;
    // Without a fix nothing is sent, not even the battery level; the reason goes into location and
    // the pairing stands.
    if (!outcome.fix) {
      this.emit(new MemberPairingState('paired', null, null, memberId, outcome.reason));
      return;
    }
    try {
      await this.repository.reportOwnLocation(memberId, outcome.fix.latitude, outcome.fix.longitude, battery);
      if (!this.isClosed) this.emit(new MemberPairingState('paired', null, null, memberId, 'sent'));
    } catch (e) {
      // A failed report doesn't undo the pairing: phase and memberId stay, so sendLocation can be
      // called again.
      if (!this.isClosed) this.emit(new MemberPairingState('paired', null, e, memberId, 'failed'));
    }
  }
}
