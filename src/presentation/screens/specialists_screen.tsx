// Verified specialists ready for missions ("/specialists"), nearest first within the chosen
// radius, filtered by name; and the user's own readiness and operating radius.
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useBloc, useRead } from '../../core/bloc';
import { currentPositionIfGranted } from '../../platform/geolocation';
import { rememberDevicePosition } from '../../platform/device_position';
import { SpecialistsCubit, filterSpecialistsByName } from '../state/specialists/specialists_cubit';
import { SpecialistsFailure, SpecialistsLoaded, SpecialistsLoading } from '../state/specialists/specialists_state';
import { Page, PageBody, PageHeader } from '../widgets/common/page';
import { SectionCard } from '../widgets/common/section_card';
import { EmptyState, ErrorState } from '../widgets/common/states';
import { OwnProfileSection } from '../widgets/specialists/own_profile_section';
import { SpecialistCard } from '../widgets/specialists/specialist_card';
import page from '../widgets/community/community_page.module.css';
import styles from '../widgets/specialists/specialists.module.css';

/**
 * The screen shows what SpecialistsCubit holds and keeps only the slider value and the name query
 * itself. On entry it looks for an already permitted position, remembers it and then loads
 * specialists and own profile together. Moving the slider changes just the label; the load starts
 * when the pointer or key is released, so dragging from 25 to 40 km causes one load with 40.
 * Typing a name filters the loaded list without a new request.
 */
export function SpecialistsScreen() {
  const { t } = useTranslation();
  const cubit = useRead(SpecialistsCubit);
  const state = useBloc(SpecialistsCubit);
  // Must match the radius of the first load in the effect below, otherwise the label would show
  // another distance than the list was loaded for.
  const [radius, setRadius] = useState(25);
  const [query, setQuery] = useState('');

  useEffect(() => {
    let cancelled = false;
    // A position the user already allowed makes the search centre theirs; none is asked for here.
    void currentPositionIfGranted(5000).then((fix) => {
      // Has to come before the load, which takes its search centre from the remembered position.
      // It is stored even if the screen has been left meanwhile; only the load is skipped then.
      rememberDevicePosition(fix);
      // The literal instead of the radius state keeps the state out of the dependencies, so moving
      // the slider does not rerun the effect and its position lookup.
      if (!cancelled) void cubit.loadSpecialistsAndOwnProfile(25);
    });
    return () => {
      cancelled = true;
    };
  }, [cubit]);

  // Own data exists only in the loaded state, so the own-profile section disappears while a load
  // is running or has failed.
  const own = state instanceof SpecialistsLoaded ? state.ownProfile : null;
  let list;
  if (state instanceof SpecialistsLoading) list = <span className={page.spinner} role="progressbar" aria-label={t('specialists.loading')} />;
  else if (state instanceof SpecialistsFailure) {
    // Retry uses the slider's current value, not the radius of the attempt that failed.
    list = <ErrorState message={state.message} retry={{ label: t('specialists.retry'), onRetry: () => void cubit.loadSpecialistsAndOwnProfile(radius) }} />;
  } else {
    // A state that is neither loading, failed nor loaded yields an empty list here. It therefore
    // shows the same empty message as a loaded list in which no name matches the query.
    const shown = state instanceof SpecialistsLoaded ? filterSpecialistsByName(state.specialists, query) : [];
    list = shown.length > 0
      ? <ul className={styles.list}>{shown.map((s) => <li key={s.id}><SpecialistCard s={s} /></li>)}</ul>
      : <EmptyState icon="groups" text={t('specialists.none')} />;
  }

  return (
    <Page data-testid="specialists">
      <PageHeader title={t('specialists.title')} back="/home" />
      <PageBody>
        <div className={styles.top} data-with-own={own !== null}>
          {own && <OwnProfileSection own={own} onUpdate={(r, km) => void cubit.updateOwnStatus(r, km)} />}
          <SectionCard title={t('specialists.search_radius_heading')}>
              <label htmlFor="search-radius" className={styles.row}>
                <span className={styles.grow}>{t('specialists.search_radius')}</span>
                <strong>{t('specialists.km', { km: Math.trunc(radius) })}</strong>
              </label>
              <input id="search-radius" className={styles.slider} type="range" min={1} max={100} step={1} value={radius}
                aria-valuetext={t('specialists.km', { km: Math.trunc(radius) })}
                onChange={(e) => setRadius(Number(e.target.value))}
                onPointerUp={() => void cubit.loadSpecialistsAndOwnProfile(radius)} onKeyUp={() => void cubit.loadSpecialistsAndOwnProfile(radius)} />
          </SectionCard>
        </div>
        <input className={styles.search} type="search" value={query} maxLength={60} aria-label={t('specialists.search_hint')}
          placeholder={t('specialists.search_hint')} onChange={(e) => setQuery(e.target.value)} />
        <h2 className={page.label}>{t('specialists.list_heading')}</h2>
        {list}
      </PageBody>
    </Page>
  );
}
