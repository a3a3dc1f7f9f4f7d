// The home tab: urgent searches, the search network status, search, actions, the hazard banner,
// live statistics, and either the active reports of the chosen category or the nearest
// specialists. Users can highlight (boost) their own reports.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { useNavigate } from 'react-router';
import { useBloc, useRead } from '../../core/bloc';
import { backendClient, NOT_INITIALIZED } from '../../core/network/backend_client';
import { log } from '../../core/utils/log';
import { AppColors, bodyFont, headingFont, withOpacity } from '../../core/theme/app_theme';
import type { Report } from '../../domain/entities/report';
import { ReportRepository } from '../../domain/repositories/report_repository';
import { MapCubit } from '../state/map/map_cubit';
import { MapLoading } from '../state/map/map_state';
import { SpecialistsCubit } from '../state/specialists/specialists_cubit';
import { SpecialistsLoaded, SpecialistsLoading } from '../state/specialists/specialists_state';
import {
  HomeReportCategories,
  categoryCountValue,
  categoryLooks,
  filterReports,
  formatReportDate,
  homeCounts,
  isOwnReport,
  isWideLayout,
  nearestSpecialists,
  reportCardLook,
  rewardInteger,
  specialistDistanceText,
  truncateAddress,
  urgentBannerText,
  type ReportCategory,
} from '../state/home/home_dashboard';
import { GlassmorphicContainer } from '../widgets/glassmorphic_container';
import { Icon } from '../widgets/icon';
import { showSnackBar } from '../widgets/overlay_host';
import { _GoldPulseGlow, _PulsatingBadge } from '../widgets/logo/pulsing';
import { _MowasDwdWarningBanner } from '../widgets/home/mowas_dwd_warning_banner';
import { GREEN, RED, messageOf, snackError, snackOk, useCurrentUser, useMounted, useTr } from '../widgets/home/screen_support';
import { LanguageSelectionBottomSheet } from '../widgets/onboarding/language_selection_bottom_sheet';

function useWindowWidth(): number {
  return useSyncExternalStore(
    (cb) => {
      window.addEventListener('resize', cb);
      return () => window.removeEventListener('resize', cb);
    },
    () => window.innerWidth,
    () => 412,
  );
}

const glass = { borderRadius: 16, blur: 16, borderOpacity: 0.12 } as const;

function CategoryChip({ label, icon, color, isSelected, onTap }: { label: string; icon: string; color: string; isSelected: boolean; onTap: () => void }) {
  return (
    <button type="button" aria-pressed={isSelected} onClick={onTap}
      style={{
        flex: '0 0 auto', display: 'inline-flex', alignItems: 'center', gap: 6, padding: '8px 14px', borderRadius: 20, cursor: 'pointer',
        transition: 'all 200ms ease-in-out', fontFamily: headingFont, fontSize: 12, fontWeight: isSelected ? 700 : 400,
        background: isSelected ? withOpacity(color, 0.15) : withOpacity('#1C2541', 0.5),
        border: isSelected ? `1.5px solid ${withOpacity(color, 0.5)}` : `1px solid ${withOpacity('#FFFFFF', 0.08)}`,
        boxShadow: isSelected ? `0 0 8px ${withOpacity(color, 0.12)}` : 'none', color: isSelected ? color : '#9FAAB5',
      }}>
      <Icon name={icon} size={14} />
      {label}
    </button>
  );
}

export function HomeScreen() {
  const tr = useTr();
  const navigate = useNavigate();
  const mounted = useMounted();
  const mapCubit = useRead(MapCubit);
  const specialistsCubit = useRead(SpecialistsCubit);
  const reportRepository = useRead(ReportRepository);
  const mapState = useBloc(MapCubit);
  const specialistsState = useBloc(SpecialistsCubit);
  const { user, isGuest } = useCurrentUser();
  const [selectedCategory, setSelectedCategory] = useState<ReportCategory>('all');
  const [search, setSearch] = useState('');
  const [hasFamilyContacts, setHasFamilyContacts] = useState(false);
  const wide = isWideLayout(useWindowWidth());

  useEffect(() => {
    void mapCubit.loadMap();
    void specialistsCubit.loadSpecialistsAndOwnProfile(25);
    void (async () => {
      try {
        const client = backendClient();
        if (!client) throw new Error(NOT_INITIALIZED);
        const { data } = await client.auth.getSession();
        const uid = data.session?.user?.id;
        if (!uid) {
          if (mounted.current) setHasFamilyContacts(true);
          return;
        }
        const { data: rows, error } = await client.from('protected_members').select('id').eq('guardian_id', uid).limit(1);
        if (error) throw new Error(error.message);
        if (mounted.current) setHasFamilyContacts((rows ?? []).length > 0);
      } catch (e) {
        log(`[HomeScreen] Error checking family contacts: ${String(e)}`);
        if (mounted.current) setHasFamilyContacts(true);
      }
    })();
  }, [mapCubit, specialistsCubit, mounted]);

  const specialists = specialistsState instanceof SpecialistsLoaded ? specialistsState.specialists : [];
  const counts = homeCounts(mapState.reports, specialists.length);
  const shown = filterReports(mapState.reports, selectedCategory, search);
  const urgent = urgentBannerText(counts);
  const look = categoryLooks[selectedCategory];

  const boost = async (report: Report) => {
    try {
      if (!report.id) throw new Error(tr('home.report_without_id', 'Meldung ohne ID'));
      await reportRepository.updateBoostedStatus(report.id);
      if (!mounted.current) return;
      await mapCubit.loadMap();
      if (mounted.current) snackOk(tr('home.boost_success', 'Eintrag erfolgreich hervorgehoben!'));
    } catch (e) {
      if (mounted.current) snackError(tr('home.boost_error', 'Fehler beim Aktualisieren: {{error}}', { error: messageOf(e) }));
    }
  };

  const actions = [
    { title: tr('home.action_emergency', 'Notfall-SOS-Zentrale'), subtitle: tr('home.action_emergency_sub', 'Medizinisches Profil & Notfallkontakte'), route: '/emergency', icon: 'emergency', color: RED },
    { title: tr('home.action_arbitration', 'SCHLICHTUNGS-PORTAL'), subtitle: wide ? tr('home.action_arbitration_sub_wide', 'Beweise prüfen & Finderlöhne freigeben') : tr('home.action_arbitration_sub', 'Beweise prüfen & blockierte Finderlöhne freigeben'), route: '/arbitration', icon: 'gavel', color: AppColors.accent },
    { title: tr('home.action_nearby_help', 'HILFE IN DER NÄHE'), subtitle: tr('home.action_nearby_help_sub', 'Offizielle Stellen, Tierheime, Helfer'), route: '/nearby-help', icon: 'local_hospital', color: AppColors.accent },
    { title: tr('home.action_organizations', 'ORGANISATIONEN & BEHÖRDEN'), subtitle: tr('home.action_organizations_sub', 'Offizielle Partnerorganisationen'), route: '/organizations', icon: 'account_balance', color: AppColors.accent },
  ];

  const stat = (color: string, icon: string, label: string, value: string, onTap?: () => void) => (
    <GlassmorphicContainer {...glass} key={label} onClick={onTap} role={onTap ? 'button' : undefined} style={{ padding: wide ? 12 : 16, cursor: onTap ? 'pointer' : 'default' }}>
      <Icon name={icon} size={wide ? 24 : 28} color={color} />
      <div style={{ fontFamily: headingFont, fontSize: wide ? 16 : 24, fontWeight: 700, whiteSpace: 'nowrap', marginTop: 6 }}>{value}</div>
      <div style={{ fontSize: wide ? 10 : 12, color: AppColors.textSecondary }}>{label}</div>
    </GlassmorphicContainer>
  );

  const reportCard = (r: Report) => {
    const c = reportCardLook(r.category);
    const own = isOwnReport(r, user?.id);
    const button = own ? (
      <button type="button" disabled={r.isBoosted} onClick={() => void boost(r)}
        style={{ padding: '8px 14px', borderRadius: 12, border: 'none', fontFamily: headingFont, fontWeight: 700, display: 'inline-flex', gap: 4, alignItems: 'center', background: r.isBoosted ? withOpacity('#FFFFFF', 0.08) : AppColors.accent, color: r.isBoosted ? AppColors.textSecondary : AppColors.background, cursor: r.isBoosted ? 'default' : 'pointer' }}>
        {!r.isBoosted && !wide && <Icon name="bolt" size={16} />}
        {r.isBoosted ? tr('home.boosted', 'Gepusht') : wide ? tr('home.boost_short', 'Push') : tr('home.boost', 'Pushen')}
      </button>
    ) : (
      <button type="button" onClick={() => navigate('/map')}
        style={{ padding: '8px 14px', borderRadius: 12, border: `1px solid ${withOpacity(c.color, 0.5)}`, background: withOpacity(c.color, 0.12), color: c.color, fontFamily: headingFont, fontWeight: 700, cursor: 'pointer' }}>
        {wide ? tr('home.details', 'Details') : tr('home.offer_help', 'Hilfe anbieten')}
      </button>
    );
    const card = (
      <GlassmorphicContainer {...glass} data-testid="report-card" data-report-id={r.id} style={{ padding: 16, height: wide ? '100%' : undefined, boxSizing: 'border-box' }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <span style={{ width: wide ? 28 : 36, height: wide ? 28 : 36, borderRadius: 18, display: 'grid', placeItems: 'center', background: withOpacity(c.color, 0.15) }}>
            <Icon name={c.icon} size={wide ? 16 : 20} color={c.color} />
          </span>
          <span style={{ flex: 1, color: c.color, fontFamily: headingFont, fontWeight: 700, whiteSpace: 'nowrap' }}>{tr(`home.card_${r.category === 'PEOPLE' ? 'person' : r.category === 'ANIMAL' ? 'animal' : 'object'}`, c.label)}</span>
          {r.isBoosted && <_PulsatingBadge />}
          {r.rewardAmount > 0 && (
            <span style={{ padding: '2px 8px', borderRadius: 10, background: withOpacity(GREEN, 0.15), color: GREEN, fontSize: 12, fontWeight: 700 }}>
              {wide ? rewardInteger(r.rewardAmount) : `${rewardInteger(r.rewardAmount)} ${r.rewardCurrency}`}
            </span>
          )}
        </div>
        {!wide && r.createdAt && <div style={{ fontSize: 12, color: AppColors.hint, marginTop: 8 }}>{tr('home.reported_on', 'Gemeldet am {{date}}', { date: formatReportDate(r.createdAt.toLocal()) })}</div>}
        <p style={{ margin: '8px 0', display: '-webkit-box', WebkitLineClamp: wide ? 3 : 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>{r.description}</p>
        {!wide && r.features.length > 0 && (
          <div style={{ display: 'flex', flexWrap: 'wrap', gap: 6 }}>
            {r.features.map((f, i) => <span key={i} style={{ fontSize: 11, padding: '2px 8px', borderRadius: 10, background: withOpacity('#FFFFFF', 0.06), color: AppColors.textSecondary }}>{f}</span>)}
          </div>
        )}
        {!wide && <hr style={{ border: 'none', borderTop: `1px solid ${AppColors.hairline}`, margin: '12px 0' }} />}
        <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginTop: wide ? 8 : 0 }}>
          <Icon name="location_on" size={16} color={AppColors.textSecondary} />
          <span style={{ flex: 1, fontSize: 12, color: AppColors.textSecondary }}>{truncateAddress(r.addressText, wide ? 15 : 25)}</span>
          {button}
        </div>
      </GlassmorphicContainer>
    );
    return <div key={r.id ?? r.description}>{r.isBoosted ? <_GoldPulseGlow child={card} /> : card}</div>;
  };

  const reportsSection = () => {
    if (mapState instanceof MapLoading && shown.length === 0) return <div role="progressbar" style={{ textAlign: 'center', padding: 24, color: AppColors.accent }}>…</div>;
    if (shown.length === 0)
      return (
        <GlassmorphicContainer {...glass} style={{ padding: 24, textAlign: 'center', color: AppColors.textSecondary }}>
          <Icon name="search_off" size={40} />
          <p>{tr('home.no_reports', 'Keine aktiven Suchmeldungen gefunden.')}</p>
        </GlassmorphicContainer>
      );
    return <div style={wide ? { display: 'grid', gridTemplateColumns: 'repeat(auto-fill, minmax(220px, 280px))', gap: 16 } : { display: 'flex', flexDirection: 'column', gap: 16 }}>{shown.map(reportCard)}</div>;
  };

  const specialistsSection = () => {
    if (specialistsState instanceof SpecialistsLoading) return <div role="progressbar" style={{ textAlign: 'center', padding: 24, color: AppColors.accent }}>…</div>;
    if (specialists.length === 0)
      return (
        <GlassmorphicContainer {...glass} style={{ padding: 24, textAlign: 'center', color: AppColors.textSecondary }}>
          <Icon name="groups" size={40} />
          <p>{tr('home.no_specialists', 'Keine Spezialisten im Umkreis online.')}</p>
          <button type="button" onClick={() => navigate('/specialists')} style={linkButton}>{tr('home.open_specialists_portal', 'Spezialisten-Portal öffnen')}</button>
        </GlassmorphicContainer>
      );
    return (
      <>
        <div style={wide ? { display: 'grid', gridTemplateColumns: 'repeat(auto-fill, minmax(180px, 220px))', gap: 16 } : { display: 'flex', flexDirection: 'column', gap: 12 }}>
          {nearestSpecialists(specialists).map((s) => (
            <GlassmorphicContainer {...glass} key={s.id} data-testid="specialist-card" style={{ padding: 12, display: 'flex', alignItems: 'center', gap: 12, flexDirection: wide ? 'column' : 'row' }}>
              {s.avatarUrl ? <img src={s.avatarUrl} alt="" width={44} height={44} style={{ borderRadius: 22, objectFit: 'cover' }} /> : <Icon name="person" size={44} color={AppColors.textSecondary} />}
              <span style={{ flex: 1 }}>
                <span style={{ display: 'block', fontWeight: 700 }}>{s.displayName ?? tr('home.specialist', 'Spezialist')}</span>
                <span style={{ display: 'block', fontSize: 12, color: AppColors.textSecondary }}>{s.distance !== undefined && s.distance !== null && Number.isFinite(s.distance) ? tr('home.distance_km', '{{km}} km entfernt', { km: s.distance.toFixed(1) }) : tr('home.distance_unknown', specialistDistanceText(s.distance))}</span>
              </span>
              <button type="button" onClick={() => navigate('/specialists')} style={linkButton}>{tr('home.contact', 'Kontakt')}</button>
            </GlassmorphicContainer>
          ))}
        </div>
        <div style={{ textAlign: 'center', marginTop: wide ? 16 : 8 }}>
          <button type="button" onClick={() => navigate('/specialists')} style={linkButton}>{tr('home.all_specialists', 'Alle Spezialisten anzeigen')}</button>
        </div>
      </>
    );
  };

  return (
    <div style={{ height: '100%', minHeight: '100dvh', background: AppColors.background, color: '#fff', fontFamily: bodyFont, display: 'flex', flexDirection: 'column' }}>
      <header style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '12px 24px' }}>
        <h1 style={{ flex: 1, margin: 0, fontFamily: headingFont, fontSize: 18, letterSpacing: 3 }}>{tr('home.title', 'VANTU DASHBOARD')}</h1>
        <button type="button" title={tr('home.change_language', 'Sprache ändern / Change Language')} aria-label={tr('home.change_language', 'Sprache ändern / Change Language')}
          onClick={() => { if (mounted.current) void LanguageSelectionBottomSheet.show(); }}
          style={{ background: 'none', border: 'none', cursor: 'pointer' }}>
          <Icon name="language" color={AppColors.accent} />
        </button>
        {isGuest && <span style={{ padding: '2px 10px', borderRadius: 10, background: withOpacity('#9FAAB5', 0.2), color: AppColors.textSecondary, fontSize: 11, fontWeight: 700 }}>{tr('home.guest', 'GAST')}</span>}
      </header>
      <main data-testid="home-scroll" style={{ flex: 1, overflowY: 'scroll', padding: '0 24px', scrollbarWidth: 'thin' }}>
        <div style={{ height: 8 }} />
        {urgent && (
          <div role="alert" style={{ marginBottom: 16, padding: 16, borderRadius: 16, background: withOpacity(RED, 0.12), border: `1px solid ${withOpacity(RED, 0.5)}`, display: 'flex', gap: 12 }}>
            <Icon name="warning" color={RED} />
            <div>
              <div style={{ color: RED, fontFamily: headingFont, fontWeight: 700 }}>{tr('home.urgent_title', 'DRINGENDE PERSONENSUCHE')}</div>
              <div style={{ fontSize: 13 }}>{tr('home.urgent_text', urgent, { n: counts.persons })}</div>
            </div>
          </div>
        )}
        <GlassmorphicContainer {...glass} style={{ padding: 16, display: 'flex', gap: 12 }}>
          <Icon name="waves" color={AppColors.accent} />
          <div>
            <div style={{ fontFamily: headingFont, fontWeight: 700 }}>{tr('home.network_status', 'Status Suchnetzwerk')}</div>
            <div style={{ fontSize: 13, color: AppColors.textSecondary }}>{tr('home.network_status_text', 'Das dezentrale Suchnetzwerk ist aktiv. Deine Bloom-Filter sind synchronisiert und schützen deine Privatsphäre.')}</div>
          </div>
        </GlassmorphicContainer>
        <div style={{ height: 16 }} />
        {selectedCategory === 'persons' ? (
          <div role="button" tabIndex={0} data-testid="home-search-locked"
            onClick={() => showSnackBar({ message: tr('home.person_search_disabled', 'Freie Personensuche aus Datenschutzgründen (DSGVO) deaktiviert.'), backgroundColor: RED, duration: 4000 })}
            style={{ display: 'flex', gap: 8, alignItems: 'center', padding: '12px 14px', borderRadius: 16, background: withOpacity(RED, 0.06), border: `1px solid ${withOpacity(RED, 0.3)}`, cursor: 'pointer' }}>
            <Icon name="lock" color={RED} />
            <span style={{ color: withOpacity(RED, 0.7) }}>{tr('home.person_search_locked', 'Personensuche gesperrt (DSGVO)')}</span>
          </div>
        ) : (
          <GlassmorphicContainer {...glass} style={{ display: 'flex', gap: 8, alignItems: 'center', padding: '4px 14px' }}>
            <Icon name="search" color={AppColors.textSecondary} />
            <input type="search" value={search} onChange={(e) => setSearch(e.target.value)}
              placeholder={tr('home.search_hint', 'Nach Merkmalen oder Namen suchen...')} aria-label={tr('home.search_hint', 'Nach Merkmalen oder Namen suchen...')}
              style={{ flex: 1, background: 'none', border: 'none', outline: 'none', color: '#fff', padding: '10px 0', fontSize: 15 }} />
          </GlassmorphicContainer>
        )}
        <div style={{ height: 16 }} />
        <div style={wide ? { display: 'grid', gridTemplateColumns: 'repeat(auto-fill, minmax(160px, 220px))', gap: 16 } : { display: 'flex', flexDirection: 'column', gap: 12 }}>
          {actions.map((a) => (
            <GlassmorphicContainer {...glass} key={a.route} role="link" onClick={() => navigate(a.route)} style={{ padding: 16, display: 'flex', flexDirection: wide ? 'column' : 'row', gap: 12, alignItems: wide ? 'flex-start' : 'center', cursor: 'pointer', aspectRatio: wide ? '1.1' : undefined }}>
              <span style={{ width: 44, height: 44, borderRadius: 22, display: 'grid', placeItems: 'center', background: withOpacity(a.color, 0.15) }}><Icon name={a.icon} color={a.color} /></span>
              <span style={{ flex: 1 }}>
                <span style={{ display: 'block', fontFamily: headingFont, fontWeight: 700 }}>{a.title}</span>
                <span style={{ display: 'block', fontSize: 12, color: AppColors.textSecondary }}>{a.subtitle}</span>
              </span>
              {!wide && <Icon name="chevron_right" color={AppColors.textSecondary} />}
            </GlassmorphicContainer>
          ))}
        </div>
        <div style={{ height: 16 }} />
        <_MowasDwdWarningBanner latitude={mapState.userLat} longitude={mapState.userLng} hasFamilyContacts={hasFamilyContacts} />
        <div style={{ height: 8 }} />
        <div data-testid="home-stats" style={wide ? { display: 'grid', gridTemplateColumns: 'repeat(auto-fill, minmax(120px, 180px))', gap: 16 } : { display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 16 }}>
          {stat(selectedCategory === 'all' ? AppColors.accent : look.color, look.icon, tr(`home.stats_${selectedCategory}`, look.statsLabel), categoryCountValue(selectedCategory, counts))}
          {stat(GREEN, 'check_circle', tr('home.stats_found', 'Gefunden'), String(mapState.reports.filter((r) => r.status === 'FOUND').length))}
          {stat(AppColors.accent, 'hub', tr('home.stats_specialists_near', 'Spezialisten in der Nähe'), `${counts.specialists} Nodes`, () => navigate('/specialists'))}
          {stat(GREEN, 'shield', tr('home.stats_security_level', 'Sicherheits-Level'), 'E2EE')}
        </div>
        <div style={{ marginTop: 24, marginBottom: 12 }}>
          <hr style={{ border: 'none', borderTop: `1px solid ${AppColors.hairline}` }} />
          <h2 style={{ fontFamily: headingFont, fontSize: 14, letterSpacing: 2, color: AppColors.textSecondary }}>
            {selectedCategory === 'specialists' ? tr('home.section_specialists', 'SPEZIALISTENVERZEICHNIS') : tr('home.section_reports', 'AKTUELLE SUCHMELDUNGEN')}
          </h2>
          <div style={{ display: 'flex', gap: 8, overflowX: 'auto', height: 56, alignItems: 'center' }}>
            {HomeReportCategories.map((c) => (
              <CategoryChip key={c} label={tr(`home.chip_${c}`, categoryLooks[c].chipLabel)} icon={categoryLooks[c].icon} color={categoryLooks[c].color} isSelected={c === selectedCategory} onTap={() => setSelectedCategory(c)} />
            ))}
          </div>
        </div>
        {selectedCategory === 'specialists' ? specialistsSection() : reportsSection()}
        <div style={{ height: 100 }} />
      </main>
    </div>
  );
}

const linkButton = { padding: '8px 14px', borderRadius: 12, border: `1px solid ${withOpacity('#00F2FE', 0.4)}`, background: withOpacity('#00F2FE', 0.08), color: '#00F2FE', fontFamily: headingFont, fontWeight: 700, cursor: 'pointer' } as const;
