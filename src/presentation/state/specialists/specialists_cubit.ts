// Ready, verified specialists around the user and the user's own helper profile.
import { Cubit } from '../../../core/bloc';
import { Specialist } from '../../../domain/entities/specialist';
import type { SpecialistsRepository } from '../../../domain/repositories/specialists_repository';
import { SpecialistsFailure, SpecialistsInitial, SpecialistsLoaded, SpecialistsLoading, type SpecialistsState } from './specialists_state';

/** Where searches centre while the device position is unknown. */
export const DEFAULT_SEARCH_CENTER = { latitude: 49.45203, longitude: 11.07675 } as const;

export interface DevicePosition {
  latitude: number;
  longitude: number;
}

export interface SpecialistsCubitOptions {
  /** The device's last known position, or null. */
  position?: () => DevicePosition | null;
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export class SpecialistsCubit extends Cubit<SpecialistsState> {
  private readonly positionOf: () => DevicePosition | null;

  constructor(
    private readonly repository: SpecialistsRepository,
    options: SpecialistsCubitOptions = {},
  ) {
    super(SpecialistsInitial.instance);
    this.positionOf = options.position ?? (() => null);
  }

  /** Forgets the previous user's profile and list. */
  reset(): void {
    this.emit(SpecialistsInitial.instance);
  }

  /** Searches centre on the device position when known. */
  searchCenter(): DevicePosition {
    return this.devicePosition() ?? DEFAULT_SEARCH_CENTER;
  }

  async loadSpecialistsAndOwnProfile(radiusKm: number): Promise<void> {
    this.emit(SpecialistsLoading.instance);
    try {
      const own = await this.repository.getOwnSpecialistProfile();
      const c = this.searchCenter();
      const list = await this.repository.getSpecialistsInRadius(c.latitude, c.longitude, radiusKm);
      this.emit(new SpecialistsLoaded(list, own));
    } catch (e) {
      this.emit(new SpecialistsFailure(messageOf(e)));
    }
  }

  async loadOwnProfile(): Promise<void> {
    const s = this.state;
    const list = s instanceof SpecialistsLoaded ? s.specialists : [];
    this.emit(SpecialistsLoading.instance);
    try {
      const own = await this.repository.getOwnSpecialistProfile();
      this.emit(new SpecialistsLoaded(list, own));
    } catch (e) {
      this.emit(new SpecialistsFailure(messageOf(e)));
    }
  }

  /**
   * Stores readiness and operating radius. The helper position written is the device's; without
   * one the stored position stays as it is (no fixed point ever replaces a helper's position).
   */
  async updateOwnStatus(isReady: boolean, radiusKm: number): Promise<void> {
    try {
      const s = this.state;
      const device = this.devicePosition();
      if (s instanceof SpecialistsLoaded) {
        const optimistic = s.ownProfile
          ? s.ownProfile.copyWith({ isReady, specialistRadiusKm: radiusKm, ...(device ?? {}) })
          : new Specialist({
              id: 'own', isVerified: false, verificationType: 'NONE', specialistRadiusKm: radiusKm, isReady,
              latitude: device?.latitude, longitude: device?.longitude, rating: 4.8,
            });
        this.emit(s.copyWith(optimistic));
      }
      await this.repository.updateSpecialistStatus(isReady, radiusKm, device?.latitude ?? null, device?.longitude ?? null);
      const own = await this.repository.getOwnSpecialistProfile();
      if (this.state instanceof SpecialistsLoaded) {
        const c = this.searchCenter();
        const list = await this.repository.getSpecialistsInRadius(c.latitude, c.longitude, radiusKm);
        this.emit(new SpecialistsLoaded(list, own));
      } else {
        this.emit(new SpecialistsLoaded([], own));
      }
    } catch (e) {
      this.emit(new SpecialistsFailure('Status-Update fehlgeschlagen: ' + messageOf(e)));
    }
  }

  private devicePosition(): DevicePosition | null {
    try {
      const p = this.positionOf();
      return p && Number.isFinite(p.latitude) && Number.isFinite(p.longitude) ? p : null;
    } catch {
      return null;
    }
  }
}

/** The screen's name filter: lower-cased, not trimmed; display name or user name contains it. */
export function filterSpecialistsByName(list: readonly Specialist[], query: string): Specialist[] {
  const q = query.toLowerCase();
  if (q === '') return [...list];
  return list.filter((s) => (s.displayName ?? '').toLowerCase().includes(q) || (s.username ?? '').toLowerCase().includes(q));
}
