// The home tab: urgent searches, the search network status, search, actions, the hazard banner,
// live statistics, and either the active reports of the chosen category or the nearest
// specialists. Users can highlight (boost) their own reports. Entries appear only for screens
// that are built.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { useTranslation } from 'react-i18next';
import { BlocProvider, useBloc, useRead } from '../../core/bloc';
import { describeError, UserFacingError } from '../../core/utils/user_message';
import type { Report } from '../../domain/entities/report';
import { FamilyRepository } from '../../domain/repositories/family_repository';
import { ReportRepository } from '../../domain/repositories/report_repository';
import { AuthCubit } from '../state/auth_cubit';
import { MapCubit } from '../state/map/map_cubit';
import { MapLoading } from '../state/map/map_state';
import { SpecialistsCubit } from '../state/specialists/specialists_cubit';
import { SpecialistsLoaded, SpecialistsLoading } from '../state/specialists/specialists_state';
import { filterReports, homeCounts, isOwnReport, isWideLayout, type ReportCategory } from '../state/home/home_dashboard';
import { familyPingOffered, HomeCubit } from '../state/home/home_cubit';
import { ActionCards } from '../widgets/home/action_cards';
import { routeExists, type HasRoute } from '../widgets/home/available_routes';
import { ListHeader } from '../widgets/home/category_chips';
import { HomeHeader } from '../widgets/home/home_header';
import { HomeSearchField, NetworkStatusCard, UrgentBanner } from '../widgets/home/home_intro';
import { MowasDwdWarningBanner } from '../widgets/home/mowas_dwd_warning_banner';
import { ReportsSection } from '../widgets/home/reports_section';
import { snackError, snackOk, useCurrentUser, useUnmountSignal } from '../widgets/common/screen_support';
import { SpecialistsSection } from '../widgets/home/specialists_section';
import { StatsCards } from '../widgets/home/stats_cards';
import { Page, PageBody } from '../widgets/common/page';
import styles from '../widgets/home/home.module.css';

/**
 * Reads the window width as an external store. The snapshot is a plain number, so a resize that
 * changes only the height causes no new render. The last function supplies 412 where React renders
 * without a window.
 */
function useWindowWidth(): number {
  return useSyncExternalStore(
    (cb) => {
      // Subscribing and unsubscribing must use the same cb, or the listener would outlive the
      // component.
      window.addEventListener('resize', cb);
      return () => window.removeEventListener('resize', cb);
    },
    () => window.innerWidth,
    () => 412,
  );
}

/**
 * Stands apart from HomeView because a component cannot read a cubit from a provider that it
 * renders itself. The HomeCubit is created here from the two repositories, while the map and
 * specialists cubits come from further up. A caller may pass its own hasRoute to decide which
 * entries appear.
 */
export function HomeScreen({ hasRoute = routeExists }: { hasRoute?: HasRoute }) {
  return (
    <BlocProvider type={HomeCubit} create={(read) => new HomeCubit(read(FamilyRepository), read(ReportRepository))}>
      <HomeView hasRoute={hasRoute} />
    </BlocProvider>
  );
}

/**
 * Joins three state sources: reports and the user's position from MapCubit, specialists from
 * SpecialistsCubit, and the family status, ping result and found count from HomeCubit. The chosen
 * category and the search text live only in this component and are lost when it unmounts.
 */
function HomeView({ hasRoute }: { hasRoute: HasRoute }) {
  const { t } = useTranslation();
  const unmounted = useUnmountSignal();
  const mapCubit = useRead(MapCubit);
  const specialistsCubit = useRead(SpecialistsCubit);
  const homeCubit = useRead(HomeCubit);
  const authCubit = useRead(AuthCubit);
  const reportRepository = useRead(ReportRepository);
  const mapState = useBloc(MapCubit);
  const specialistsState = useBloc(SpecialistsCubit);
  const home = useBloc(HomeCubit);
  const { user, isGuest } = useCurrentUser();
  const [selectedCategory, setSelectedCategory] = useState<ReportCategory>('all');
  const [search, setSearch] = useState('');
  const wide = isWideLayout(useWindowWidth());

  // Starts the four loads side by side. None waits for another, so each part of the page can fill
  // in as its own answer arrives. The dependencies are the cubits, not their states, so the state
  // changes that the loads cause do not start them again.
  useEffect(() => {
    void mapCubit.loadMap();
    void specialistsCubit.loadSpecialistsAndOwnProfile(25);
    void homeCubit.checkFamilyContacts();
    void homeCubit.loadFoundCount();
  }, [mapCubit, specialistsCubit, homeCubit]);

  // In each state other than SpecialistsLoaded the list is empty, so the specialist count reads 0
  // while loading.
  const specialists = specialistsState instanceof SpecialistsLoaded ? specialistsState.specialists : [];
  // The counts come from the full report list, before category and search are applied. Typing a
  // search narrows the list below but leaves the statistics and the urgent banner as they are.
  const counts = homeCounts(mapState.reports, specialists.length);
  const shown = filterReports(mapState.reports, selectedCategory, search);

  // Boosts one report, then reloads the map so that the list shows the new status before success
  // is announced. The unmount signal is asked again after each await, because the user may have
  // left the screen in the meantime.
  const boost = async (report: Report) => {
    try {
      // Thrown inside the try on purpose of sharing one path: the catch below shows this message
      // in the same snack bar as a failure of the repository.
      if (!report.id) throw new UserFacingError(t('home.report_without_id'));
      await reportRepository.updateBoostedStatus(report.id);
      // The boost is already stored at this point; leaving the screen only skips the reload and
      // the message.
      if (unmounted().aborted) return;
      await mapCubit.loadMap();
      if (!unmounted().aborted) snackOk(t('home.boost_success'));
    } catch (e) {
      if (!unmounted().aborted) snackError(t('home.boost_error', { error: describeError(t, e) }));
    }
  };

  // The category picks the lower section: 'specialists' shows the specialists, and the other
  // categories show the filtered reports. The warning banner takes its position from the map
  // state, so it depends on loadMap having been started above. For a visitor without a user,
  // isOwnReport is asked with an undefined id.
  return (
    <Page as="div" className={styles.page}>
      <HomeHeader isGuest={isGuest} onSignOut={() => void authCubit.signOut()} />
      <main data-testid="home-scroll">
        <PageBody>
          <UrgentBanner persons={counts.persons} />
          <NetworkStatusCard />
          <HomeSearchField locked={selectedCategory === 'persons'} value={search} onChange={setSearch} />
          <ActionCards wide={wide} hasRoute={hasRoute} />
          <MowasDwdWarningBanner latitude={mapState.userLat} longitude={mapState.userLng}
            pingOffered={familyPingOffered(home.familyStatus)} pingOutcome={home.ping} onPing={() => homeCubit.pingFamily()} />
          <StatsCards wide={wide} category={selectedCategory} counts={counts} found={home.found} hasRoute={hasRoute} />
          <ListHeader selected={selectedCategory} onSelect={setSelectedCategory} />
          {selectedCategory === 'specialists' ? (
            <SpecialistsSection specialists={specialists} loading={specialistsState instanceof SpecialistsLoading} wide={wide} hasRoute={hasRoute} />
          ) : (
            <ReportsSection reports={shown} loading={mapState instanceof MapLoading} wide={wide}
              isOwn={(r) => isOwnReport(r, user?.id)} onBoost={(r) => void boost(r)} />
          )}
        </PageBody>
      </main>
    </Page>
  );
}
