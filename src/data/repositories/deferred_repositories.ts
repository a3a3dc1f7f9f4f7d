// Repositories whose code loads on first use: what they read (warnings, the mesh relay's state,
// sightings, match notices, the tile server's holdings) is never needed to paint the first page.
import { defer, from, switchMap, type Observable } from 'rxjs';
import type { MapAiMatch } from '../../domain/entities/map_ai_match';
import type { Sighting } from '../../domain/entities/sighting';
import { HazardFeedRepository } from '../../domain/repositories/hazard_feed_repository';
import { MatchAlertRepository } from '../../domain/repositories/match_alert_repository';
import { MeshRelayRepository, type MeshRelayStatus } from '../../domain/repositories/mesh_relay_repository';
import { SightingsRepository } from '../../domain/repositories/sightings_repository';
import { TileServerRepository, type TileServerInfo } from '../../domain/repositories/tile_server_repository';
import { loadOnce } from '../../core/utils/load_once';

/**
 * Turns a loader into a stream that starts loading on subscription, not on creation. `impl` is
 * passed as a function for that reason: handing over its promise would begin the import as soon as
 * the method is called.
 */
const live = <R, T>(impl: () => Promise<R>, f: (r: R) => Observable<T>): Observable<T> => defer(() => from(impl())).pipe(switchMap(f));

export class DeferredHazardFeedRepository extends HazardFeedRepository {
  /**
   * Creating this object imports nothing; the arrow function runs when `impl` is first called.
   */
  private readonly impl = loadOnce(() => import('./hazard_feed_repository_impl').then((m) => new m.HazardFeedRepositoryImpl()));
  /**
   * The parameter list is taken from the abstract method, so a change to its signature carries
   * over here without an edit.
   */
  fetchLayer(...args: Parameters<HazardFeedRepository['fetchLayer']>) { return this.impl().then((r) => r.fetchLayer(...args)); }
}

export class DeferredMatchAlertRepository extends MatchAlertRepository {
  private readonly impl = loadOnce(() => import('./match_alert_repository_impl').then((m) => new m.MatchAlertRepositoryImpl()));
  /**
   * Passes the loader itself, not its result, so the import waits for a subscriber.
   */
  newMatches(): Observable<MapAiMatch> { return live(this.impl, (r) => r.newMatches()); }
}

/**
 * `status` and `changes` share one loader, so a status query and a running subscription work on
 * the same implementation object and whatever state it holds.
 */
export class DeferredMeshRelayRepository extends MeshRelayRepository {
  private readonly impl = loadOnce(() => import('./mesh_relay_repository_impl').then((m) => new m.MeshRelayRepositoryImpl()));
  status(): Promise<MeshRelayStatus> { return this.impl().then((r) => r.status()); }
  changes(): Observable<unknown> { return live(this.impl, (r) => r.changes()); }
}

export class DeferredSightingsRepository extends SightingsRepository {
  private readonly impl = loadOnce(() => import('./sightings_repository_impl').then((m) => new m.SightingsRepositoryImpl()));
  fetchReportSightings(reportId: string): Promise<Sighting[]> { return this.impl().then((r) => r.fetchReportSightings(reportId)); }
  /**
   * Shares its loader with `fetchReportSightings`, so whichever is used first brings in the code
   * for both.
   */
  newSightings(): Observable<Sighting> { return live(this.impl, (r) => r.newSightings()); }
}

export class DeferredTileServerRepository extends TileServerRepository {
  private readonly impl = loadOnce(() => import('./tile_server_repository_impl').then((m) => new m.TileServerRepositoryImpl()));
  /**
   * The signal goes to the real `info` call; loading the code before it does not depend on the
   * signal.
   */
  info(signal?: AbortSignal): Promise<TileServerInfo> { return this.impl().then((r) => r.info(signal)); }
}
