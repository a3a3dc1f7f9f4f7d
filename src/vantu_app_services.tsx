// The composition root's second part, fetched on first need: the application-wide repositories,
// services and state holders beyond sign-in, and the notices that run beside every page. They
// join the composition root's scope, so every view looks them up by type as before; the pages
// that read them wait for this module (src/core/routing's services gate).
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { provide, type ProviderDef } from './core/bloc';
import { GuestGuard } from './core/auth/guest_guard';
import { sensitiveStateHolders } from './core/utils/sensitive_caching_observer';
import { AuthRepository } from './domain/repositories/auth_repository';
import { AuthCubit } from './presentation/state/auth_cubit';
import { VaultRepository } from './domain/repositories/vault_repository';
import { VaultRepositoryImpl } from './data/repositories/vault_repository_impl';
import { SpecialistsRepository } from './domain/repositories/specialists_repository';
import { SpecialistsRepositoryImpl } from './data/repositories/specialists_repository_impl';
import { EmergencyRepository } from './domain/repositories/emergency_repository';
import { EmergencyRepositoryImpl } from './data/repositories/emergency_repository_impl';
import { ArbitrationRepository } from './domain/repositories/arbitration_repository';
import { ArbitrationRepositoryImpl } from './data/repositories/arbitration_repository_impl';
import { GpsCacheService } from './data/services/gps_cache_service';
import { ModerationRepository } from './domain/repositories/moderation_repository';
import { ModerationRepositoryImpl } from './data/repositories/moderation_repository_impl';
import { ReportRepository } from './domain/repositories/report_repository';
import { ReportRepositoryImpl } from './data/repositories/report_repository_impl';
import { PublicReportRepository } from './domain/repositories/public_report_repository';
import { PublicReportRepositoryImpl } from './data/repositories/public_report_repository_impl';
import { FlyerRepository } from './domain/repositories/flyer_repository';
import { DeferredFlyerRepository } from './data/repositories/deferred_flyer_repository';
import { ReportDraftRepository } from './domain/repositories/report_draft_repository';
import { ReportDraftRepositoryImpl } from './data/repositories/report_draft_repository_impl';
import { MapRepository } from './domain/repositories/map_repository';
import { MapRepositoryImpl } from './data/repositories/map_repository_impl';
import { ProfileSetupRepository } from './domain/repositories/profile_setup_repository';
import { ProfileSetupRepositoryImpl } from './data/repositories/profile_setup_repository_impl';
import { FamilyRepository } from './domain/repositories/family_repository';
import { MeshRelayRepository } from './domain/repositories/mesh_relay_repository';
import {
  DeferredHazardFeedRepository,
  DeferredMatchAlertRepository,
  DeferredMeshRelayRepository,
  DeferredSightingsRepository,
  DeferredTileServerRepository,
} from './data/repositories/deferred_repositories';
import { FamilyRepositoryImpl } from './data/repositories/family_repository_impl';
import { sharedPrefsOrNull } from './core/routing/shared_prefs';
import { SupportRepository } from './domain/repositories/support_repository';
import { WatchdogRepository } from './domain/repositories/watchdog_repository';
import { WatchdogRepositoryImpl } from './data/repositories/watchdog_repository_impl';
import { SupportRepositoryImpl } from './data/repositories/support_repository_impl';
import { TesterFeedbackRepository } from './domain/repositories/tester_feedback_repository';
import { TesterFeedbackRepositoryImpl } from './data/repositories/tester_feedback_repository_impl';
import { HandoverRepository } from './domain/repositories/handover_repository';
import { HandoverRepositoryImpl } from './data/repositories/handover_repository_impl';
import { HelperCompetenciesRepository } from './domain/repositories/helper_competencies_repository';
import { HelperCompetenciesRepositoryImpl } from './data/repositories/helper_competencies_repository_impl';
import { NearbyHelpRepository } from './domain/repositories/nearby_help_repository';
import { NearbyHelpRepositoryImpl } from './data/repositories/nearby_help_repository_impl';
import { OrganizationsRepository } from './domain/repositories/organizations_repository';
import { OrganizationsRepositoryImpl } from './data/repositories/organizations_repository_impl';
import { HelperCompetenciesCubit } from './presentation/state/helper_competencies/helper_competencies_cubit';
import { clearOnUserChange } from './presentation/state/user_change';
import { lastDevicePosition } from './platform/device_position';
import { ProfileRepository } from './domain/repositories/profile_repository';
import { ProfileRepositoryImpl } from './data/repositories/profile_repository_impl';
import { SpecialistsCubit } from './presentation/state/specialists/specialists_cubit';
import { MapCubit } from './presentation/state/map/map_cubit';
import { lazyRegionPreloader } from './core/offline_maps/offline_map_start';
import { FaqSearchCubit } from './presentation/state/faq_search/faq_search_cubit';
import { VaultCubit } from './presentation/state/vault/vault_cubit';
import { MfaSignInGate } from './presentation/widgets/security/mfa_sign_in_gate';
import { WarningRepository } from './domain/repositories/warning_repository';
import { SightingsRepository } from './domain/repositories/sightings_repository';
import { WarningRepositoryImpl } from './data/repositories/warning_repository_impl';
import { SosControls } from './domain/services/sos_controls';
import { EmergencyCubit } from './presentation/state/emergency/emergency_cubit';
import { SevereWarningHook } from './core/routing/severe_warning_hook';
import { MatchAlertRepository } from './domain/repositories/match_alert_repository';
import { MatchAlertNotice } from './presentation/widgets/map/match_alert_notice';
import { FamilyGuardRepository } from './domain/repositories/family_guard_repository';
import { FamilyGuardRepositoryImpl } from './data/repositories/family_guard_repository_impl';
import { FamilySafetyRepository } from './domain/repositories/family_safety_repository';
import { FamilySafetyRepositoryImpl } from './data/repositories/family_safety_repository_impl';
import { OfflineSyncGateway } from './core/services/offline_sync_gateway';
import { HeartRateWatch, ChildGpsWatch } from './domain/services/wearables';
import { IotDeviceRepository } from './domain/repositories/iot_device_repository';
import { IotDeviceRepositoryImpl } from './data/repositories/iot_device_repository_impl';
import { GarminService } from './data/services/garmin_service';
import { GpsWatchService } from './data/services/gps_watch_service';
import { bluetoothCentral } from './platform/bluetooth_central';
import { loadPreferences } from './platform/preferences';
import { DroneBridgeRepository } from './domain/repositories/drone_bridge_repository';
import { DroneBridgeRepositoryImpl } from './data/repositories/drone_bridge_repository_impl';
import { WatchPairingControls } from './domain/services/watch_pairing';
import { WatchPairingCubit } from './presentation/state/sensors/watch_pairing_cubit';
import { WatchLinkNotice } from './presentation/widgets/sensors/watch_link_notice';
import { ChatRepository } from './domain/repositories/chat_repository';
import { DeferredChatRepository } from './data/repositories/deferred_chat_repository';
import { ContactsRepository } from './domain/repositories/contacts_repository';
import { ContactsRepositoryImpl } from './data/repositories/contacts_repository_impl';
import { GroupsRepository } from './domain/repositories/groups_repository';
import { GroupsRepositoryImpl } from './data/repositories/groups_repository_impl';
import { TranslationService } from './data/services/translation_service';
import { ChatKeysPublisher } from './presentation/widgets/chat/chat_keys_publisher';
import { HazardFeedRepository } from './domain/repositories/hazard_feed_repository';
import { GeocoderRepository } from './domain/repositories/geocoder_repository';
import { GeocoderRepositoryImpl } from './data/repositories/geocoder_repository_impl';
import { PlaceSearchRepository } from './domain/repositories/place_search_repository';
import { LazyPlaceSearchRepository } from './data/repositories/lazy_place_search_repository';
import { TileServerRepository } from './domain/repositories/tile_server_repository';
import { TacticalRepository } from './domain/repositories/tactical_repository';
import { TacticalRepositoryImpl } from './data/repositories/tactical_repository_impl';
import { preferencesBlockedReporters } from './presentation/state/map/blocked_reporters';
import { AdminRepository } from './domain/repositories/admin_repository';
import { AdminRepositoryImpl } from './data/repositories/admin_repository_impl';
import { ModerationCubit } from './presentation/state/admin/moderation_cubit';
import { ArbitrationCubit } from './presentation/state/admin/arbitration_cubit';
import { PositionWatch } from './platform/position_watch';

/** Repositories and services, outermost first; all created on first lookup (one or two at once). */
export function repositoryProviders(): ProviderDef[] {
  // An entry pairs the type to look up with a factory; where that type is a domain repository, the
  // implementing class is chosen here and views need not know it. Several factories pass
  // sharedPrefsOrNull itself, not its result: the repository can ask for the preferences when it
  // needs them, even if they were not there yet when it was created. AuthRepository is absent
  // because the first part of the composition root provides it.
  return [
    provide(VaultRepository, () => new VaultRepositoryImpl()),
    provide(SpecialistsRepository, () => new SpecialistsRepositoryImpl({ preferences: sharedPrefsOrNull })),
    provide(EmergencyRepository, () => new EmergencyRepositoryImpl()),
    provide(ArbitrationRepository, () => new ArbitrationRepositoryImpl()),
    provide(PositionWatch, () => new PositionWatch()),
    provide(GpsCacheService, (read) => {
      const watch = read(PositionWatch);
      // The position source is a function, so the service gets whatever watch.current holds at
      // each call, not the position at creation. The preferences are handled differently:
      // sharedPrefsOrNull is called here, once, so the service is built with whatever it gives at
      // the first lookup, null included. The preferences therefore have to be loaded before that
      // lookup if the service is to use them.
      return new GpsCacheService({ preferences: sharedPrefsOrNull(), positionSource: () => watch.current });
    }),
    provide(ModerationRepository, () => new ModerationRepositoryImpl()),
    provide(ReportRepository, () => new ReportRepositoryImpl()),
    provide(PublicReportRepository, () => new PublicReportRepositoryImpl()),
    provide(SightingsRepository, () => new DeferredSightingsRepository()),
    provide(MapRepository, () => new MapRepositoryImpl()),
    provide(FlyerRepository, () => new DeferredFlyerRepository()),
    provide(ReportDraftRepository, () => new ReportDraftRepositoryImpl()),
    provide(ProfileSetupRepository, () => new ProfileSetupRepositoryImpl()),
    provide(FamilyRepository, () => new FamilyRepositoryImpl()),
    provide(TesterFeedbackRepository, () => new TesterFeedbackRepositoryImpl()),
    provide(WarningRepository, () => new WarningRepositoryImpl()),
    provide(MatchAlertRepository, () => new DeferredMatchAlertRepository()),
    provide(FamilyGuardRepository, () => new FamilyGuardRepositoryImpl()),
    provide(FamilySafetyRepository, () => new FamilySafetyRepositoryImpl()),
    provide(SupportRepository, () => new SupportRepositoryImpl()),
    provide(WatchdogRepository, () => new WatchdogRepositoryImpl()),
    provide(ProfileRepository, () => new ProfileRepositoryImpl()),
    provide(AdminRepository, () => new AdminRepositoryImpl()),
    provide(MeshRelayRepository, () => new DeferredMeshRelayRepository()),
    // Uploads the sightings received over the mesh for as long as the application runs.
    provide(OfflineSyncGateway, () => {
      // Nothing in this module reads the gateway, so with creation on first lookup it could stay
      // uncreated and no upload would start; hence lazy: false below. The entry file counts on
      // this: when it finds an unsynced sighting, such as one with is_synced false, it only awaits
      // appServices.ready() and leaves the upload to this gateway.
      const gateway = new OfflineSyncGateway();
      // The factory has to hand back the gateway itself and not a promise, so initialize is
      // started and not awaited. Whoever looks the gateway up may get it while initialize is still
      // running.
      void gateway.initialize();
      return gateway;
    }, { lazy: false }),
    // Community help
    provide(HandoverRepository, () => new HandoverRepositoryImpl()),
    provide(HelperCompetenciesRepository, () => new HelperCompetenciesRepositoryImpl()),
    provide(NearbyHelpRepository, () => new NearbyHelpRepositoryImpl({ preferences: sharedPrefsOrNull })),
    provide(OrganizationsRepository, () => new OrganizationsRepositoryImpl()),
    // Field devices: one watch service of each kind for the whole app.
    provide(IotDeviceRepository, () => new IotDeviceRepositoryImpl()),
    provide(HeartRateWatch, (read) => new GarminService({ central: bluetoothCentral(), devices: read(IotDeviceRepository), preferences: loadPreferences })),
    provide(ChildGpsWatch, (read) => new GpsWatchService(read(IotDeviceRepository))),
    provide(DroneBridgeRepository, () => new DroneBridgeRepositoryImpl({ preferences: sharedPrefsOrNull })),
    // Secure chat
    provide(ChatRepository, () => new DeferredChatRepository()),
    provide(ContactsRepository, () => new ContactsRepositoryImpl()),
    provide(GroupsRepository, () => new GroupsRepositoryImpl()),
    provide(TranslationService, () => new TranslationService()),
    // Map
    provide(HazardFeedRepository, () => new DeferredHazardFeedRepository()),
    provide(GeocoderRepository, () => new GeocoderRepositoryImpl()),
    provide(PlaceSearchRepository, () => new LazyPlaceSearchRepository()),
    provide(TileServerRepository, () => new DeferredTileServerRepository()),
    provide(TacticalRepository, () => new TacticalRepositoryImpl()),
  ];
}

// The vault list is dropped whenever the app goes to the background.
if (!sensitiveStateHolders.includes(VaultCubit)) sensitiveStateHolders.push(VaultCubit);

/** State holders, after the repositories; each created on first lookup. */
export function stateHolderProviders(): ProviderDef[] {
  // These factories read the repositories above, and also AuthCubit and AuthRepository from the
  // first part, so the list works only in a scope that can reach both. A holder is created once
  // and not rebuilt at sign-in, which is why those that keep one account's data register with
  // clearOnUserChange. SosControls makes nothing new: it returns the EmergencyCubit, so an SOS
  // started under either key acts on the same state.
  return [
    provide(SpecialistsCubit, (read) => {
      // lastDevicePosition is handed over uncalled, so the holder can ask for the position when it
      // needs one instead of keeping the one from creation.
      const cubit = new SpecialistsCubit(read(SpecialistsRepository), { position: lastDevicePosition });
      // The load starts with the first lookup of SpecialistsCubit and runs on after the cubit is
      // returned. A view that reads it first has to cope with a profile that is not loaded yet.
      void cubit.loadOwnProfile();
      // The callback works on the cubit that was already handed out: views keep the same object
      // across a change of user and only see its state change.
      clearOnUserChange(read(AuthCubit), () => {
        // The reset comes before the new load. Say user A's profile is held and user B signs in:
        // the reset drops A's data, then the load fetches B's. In the opposite order the reset
        // could wipe what the load had already put in place.
        cubit.reset();
        // The factory does not run again for the new user, so the load it started at creation has
        // to be repeated here.
        void cubit.loadOwnProfile();
      });
      return cubit;
    }),
    provide(MapCubit, (read) => {
      // The repository is read once, but currentUser is looked up inside currentUserId on each
      // call. After a change of user the same MapCubit therefore gets the new id, without
      // registering with clearOnUserChange.
      const auth = read(AuthRepository);
      // The SpecialistsRepository is the instance SpecialistsCubit uses as well, so both work
      // against one object and whatever it holds.
      return new MapCubit(read(ReportRepository), read(MapRepository), read(SpecialistsRepository), {
        // With nobody signed in, currentUser?.id is undefined; the ?? turns that into null, so the
        // map has a single value for "no user".
        currentUserId: () => auth.currentUser?.id ?? null,
        blockedReporters: preferencesBlockedReporters(sharedPrefsOrNull),
        preloader: lazyRegionPreloader,
      });
    }),
    provide(FaqSearchCubit, () => new FaqSearchCubit()),
    provide(VaultCubit, (read) => {
      // Loading this module adds VaultCubit to sensitiveStateHolders, after a check that keeps it
      // from being listed twice. That list holds the type, and the clean-up finds this instance by
      // looking the type up in the scope. The holder must therefore stay registered under
      // VaultCubit for the background reset to reach it.
      const cubit = new VaultCubit(read(VaultRepository));
      // Loading starts with the first lookup, so a view does not have to ask for it. Without a
      // signed-in user it ends in the VaultError state, not in an exception thrown out of this
      // factory.
      void cubit.loadItems();
      // Another account signing in on this device never sees the previous one's valuables.
      clearOnUserChange(read(AuthCubit), () => cubit.clear());
      // The callback above only clears and, unlike the one for SpecialistsCubit, starts no new
      // load. The loadItems call in this factory runs once per holder, so after a change of user
      // the items come from a separate call.
      return cubit;
    }),
    // Community help
    provide(HelperCompetenciesCubit, (read) => {
      // No load is started here, unlike for the specialists and vault holders: the code that reads
      // this cubit has to ask for the data.
      const cubit = new HelperCompetenciesCubit(read(HelperCompetenciesRepository));
      // The cubit outlives a sign-in. Without this registration the next account on the device
      // would find the competencies loaded for the previous one.
      clearOnUserChange(read(AuthCubit), () => cubit.reset());
      return cubit;
    }),
    // Administration: what one account loaded is dropped when another signs in.
    provide(ModerationCubit, (read) => {
      const cubit = new ModerationCubit(read(ModerationRepository));
      // Only the holder's state is dropped. The ModerationRepository stays the same object, so
      // this callback does not touch anything kept in there.
      clearOnUserChange(read(AuthCubit), () => cubit.reset());
      return cubit;
    }),
    provide(ArbitrationCubit, (read) => {
      // Reading GpsCacheService creates it if needed, and its factory in turn reads PositionWatch.
      // The third argument is thus the same watch the cache takes its positions from, whichever of
      // the two is looked up first.
      const cubit = new ArbitrationCubit(read(ArbitrationRepository), read(GpsCacheService), read(PositionWatch));
      // The callback resets the holder alone; the position cache and the watch carry on, since
      // other code in the scope may be using them.
      clearOnUserChange(read(AuthCubit), () => cubit.reset());
      return cubit;
    }),
    // One emergency state holder, also under the key the map and the home use for the SOS.
    provide(EmergencyCubit, (read) => new EmergencyCubit(read(EmergencyRepository), {
      heartRateWatch: read(HeartRateWatch),
      childWatch: read(ChildGpsWatch),
    })),
    provide(SosControls, (read) => read(EmergencyCubit)),
    provide(WatchPairingControls, (read) => new WatchPairingCubit(read(HeartRateWatch), bluetoothCentral())),
  ];
}

/** Everything this module provides: the repositories first, the state holders after them. */
export function appServiceProviders(): ProviderDef[] {
  // The entry file's loader returns this list to its LateProviders, which join it to the scope
  // that already has AuthCubit and AuthRepository. Building the list runs no factory: a factory
  // and the lookups inside it run when its type is first read, except for the sync gateway, which
  // does not wait for a reader.
  return [...repositoryProviders(), ...stateHolderProviders()];
}

/** Guests see the new-report button dimmed and get the sign-in prompt instead of the wizard. */
export function NewReportGuard({ button }: { button: ReactNode }) {
  // The entry file's guardNewReport returns the bare button until this module has been loaded, and
  // from then on passes it in here.
  const { t } = useTranslation();
  // The German text is the default that t returns when shell.new_report has no translation, so the
  // guard still gets a readable name for the feature.
  return <GuestGuard child={button} featureName={t('shell.new_report', 'Suchmeldung erstellen')} />;
}

/** The notices and gates beside every page; they render nothing until they have something to say. */
export function AppNotices() {
  // The entry file renders this only when appServices.isReady, because what is mounted here can
  // then look up the types that join the scope with this module. It sits beside the router view
  // and not inside a page, so these components stay mounted while the user moves from page to
  // page. A notice that belongs to one page only does not fit here.
  return (
    <>
      <MfaSignInGate />
      <SevereWarningHook />
      <MatchAlertNotice />
      <WatchLinkNotice />
      <ChatKeysPublisher />
    </>
  );
}
