import type { MemberRole, ProtectedMember } from '../entities/protected_member';
import type { SafeZone, SafeZoneFields } from '../entities/safe_zone';
import type { Observable } from 'rxjs';
import type { TrackedItem, TrackedKind } from '../entities/tracked_item';
import type { TrackerAccess } from '../entities/tracker_access';

export interface MemberReading {
  readonly latitude: number;
  readonly longitude: number;
  readonly batteryLevel: number | null;
  readonly recordedAt: Date;
}

export interface PairingCode {
  readonly code: string;
  readonly expiresAt: Date;
}

export type RedeemOutcome =
  | { readonly success: true; readonly memberId: string }
  | { readonly success: false; readonly reason: 'invalid_code' | 'own_code' | 'too_many_attempts' | 'unknown' };

/** The people a guardian protects, and pairing them by a code redeemed on their own device. */
export abstract class FamilySafetyRepository {
  abstract fetchMembers(): Promise<ProtectedMember[]>;
  abstract removeMember(id: string): Promise<void>;
  /** The stored readings of one person, newest first. */
  abstract fetchMemberHistory(memberId: string, limit?: number): Promise<MemberReading[]>;
  /** A short-lived single-use code for pairing a person (guardian side). */
  abstract generatePairingCode(name: string, role: MemberRole): Promise<PairingCode>;
  /** Redeems a code on the person's own device (member side). */
  abstract redeemPairingCode(code: string, deviceIdentifier: string): Promise<RedeemOutcome>;
  /** Stores a reading of this device for a membership of the signed-in user. */
  abstract reportOwnLocation(memberId: string, latitude: number, longitude: number, batteryLevel: number | null): Promise<void>;
  /** Pets or devices, each with its tracker's newest reading (none until the tracker reports). */
  abstract fetchTracked(kind: TrackedKind): Promise<TrackedItem[]>;
  abstract addTracked(kind: TrackedKind, item: { name: string; type: string; trackerType?: string }): Promise<TrackedItem>;
  abstract removeTracked(kind: TrackedKind, id: string): Promise<void>;
  /** A new secret for the tracker of an own pet or device; the one issued before stops working. */
  abstract issueTrackerAccess(kind: TrackedKind, id: string): Promise<TrackerAccess>;
  /** The kind, each time a tracker of the signed-in guardian reports (live). */
  abstract trackerReports(): Observable<TrackedKind>;
  abstract fetchZones(): Promise<SafeZone[]>;
  abstract addZone(zone: Omit<SafeZoneFields, 'id' | 'isActive'>): Promise<SafeZone>;
  abstract removeZone(id: string): Promise<void>;
  /** The memberships the signed-in user's device reports for. */
  abstract fetchOwnMemberships(): Promise<ProtectedMember[]>;
}
