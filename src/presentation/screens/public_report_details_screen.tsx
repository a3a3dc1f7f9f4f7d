// The public report page a poster's QR code opens ("/reports/:id?sig=..."), without a session.
// The link's signature is checked on the backend before anything else is read; a failed check
// shows the phishing warning and loads nothing. Signed-in users can report a sighting.
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { useNavigate, useParams, useSearchParams } from 'react-router';
import { useTranslation } from 'react-i18next';
import { useBloc } from '../../core/bloc';
import { QrCrypto } from '../../core/crypto/qr_crypto';
import { backendClient, NOT_INITIALIZED } from '../../core/network/backend_client';
import { AppColors, headingFont, withOpacity } from '../../core/theme/app_theme';
import { DateTime } from '../../core/utils/date_time';
import { formatMoney } from '../../core/utils/money';
import { writePoint } from '../../domain/entities/geo_point';
import { Report } from '../../domain/entities/report';
import { AuthCubit } from '../state/auth_cubit';
import { AuthAdminSuccess, AuthSuccess } from '../state/auth_state';
import { Icon } from '../widgets/icon';
import { showSnackBar } from '../widgets/overlay_host';
import { PinMap } from '../widgets/wizard/pin_map';
import { pt } from '../widgets/wizard/texts';
import { showSignInRequiredDialog } from '../widgets/wizard/wizard_dialogs';

const RED = '#E63946';
const GREEN = '#2ECC71';

function inputStyle(invalid: boolean): CSSProperties {
  return {
    width: '100%', boxSizing: 'border-box', padding: '12px 14px', borderRadius: 12, background: 'rgba(255,255,255,0.04)',
    color: '#fff', border: `1px solid ${invalid ? '#E63946' : 'rgba(255,255,255,0.15)'}`, outline: 'none', font: 'inherit',
  };
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

interface Loaded {
  isSignatureValid: boolean;
  isLoading: boolean;
  report: Report | null;
  reportImageUrls: string[];
  errorMessage: string | null;
  mapCenter: { latitude: number; longitude: number };
}

/** The sighting row (no submitter: the backend sets it from the session). */
export function sightingRow(reportId: string, center: { latitude: number; longitude: number }, description: string, now: DateTime) {
  return {
    report_id: reportId,
    sighting_geography: writePoint(center.latitude, center.longitude),
    // UTC with its "Z": a local time without a zone would be read in the server's zone.
    sighting_time: now.toUtc().toIso8601String(),
    description: description.trim(),
    status: 'PENDING',
  };
}

export function PublicReportDetailsScreen({ reportId, sig }: { reportId: string; sig: string }) {
  const navigate = useNavigate();
  // Subscribes to language changes, so every text below is redrawn in the new language.
  const { i18n } = useTranslation();
  const authState = useBloc(AuthCubit);
  const mounted = useRef(true);
  const [s, setS] = useState<Loaded>({
    isSignatureValid: false,
    isLoading: true,
    report: null,
    reportImageUrls: [],
    errorMessage: null,
    mapCenter: { latitude: 52.52, longitude: 13.405 },
  });
  const [description, setDescription] = useState('');
  const [descriptionError, setDescriptionError] = useState<string | null>(null);
  const [hasConsented, setHasConsented] = useState(false);
  const [isSubmitting, setIsSubmitting] = useState(false);

  useEffect(() => {
    mounted.current = true;
    const _verifyAndLoad = async () => {
      const valid = await QrCrypto.verifySignature(reportId, sig);
      if (!mounted.current) return;
      if (!valid) {
        setS((p) => ({ ...p, isSignatureValid: false, errorMessage: pt('bad_signature'), isLoading: false }));
        return;
      }
      try {
        const client = backendClient();
        if (!client) throw new Error(NOT_INITIALIZED);
        const { data, error } = await client.from('reports').select('*').eq('id', reportId).maybeSingle();
        if (error) throw new Error(error.message);
        if (!data) {
          if (mounted.current) setS((p) => ({ ...p, isSignatureValid: true, errorMessage: pt('not_found'), isLoading: false }));
          return;
        }
        const report = Report.fromJson(data);
        const images = await client.from('report_images').select('image_url').eq('report_id', reportId);
        if (images.error) throw new Error(images.error.message);
        const urls = (images.data ?? []).map((row: { image_url?: unknown }) => {
          if (typeof row.image_url !== 'string') throw new Error('Bildadresse fehlt.');
          return row.image_url;
        });
        if (mounted.current) {
          setS({
            isSignatureValid: true, isLoading: false, report, reportImageUrls: urls, errorMessage: null,
            mapCenter: { latitude: report.latitude, longitude: report.longitude },
          });
        }
      } catch (e) {
        if (mounted.current) setS((p) => ({ ...p, isSignatureValid: true, errorMessage: pt('load_failed', { error: errorText(e) }), isLoading: false }));
      }
    };
    void _verifyAndLoad();
    return () => {
      mounted.current = false;
    };
  }, [reportId, sig]);

  const _checkAuthenticationAndRedirect = () => authState instanceof AuthSuccess || authState instanceof AuthAdminSuccess;

  const _submitSighting = async () => {
    if (!_checkAuthenticationAndRedirect()) {
      if ((await showSignInRequiredDialog()) === 'signin' && mounted.current) navigate('/auth');
      return;
    }
    if (description.trim() === '') {
      setDescriptionError(pt('description_required'));
      return;
    }
    setDescriptionError(null);
    if (!hasConsented) {
      showSnackBar({ message: pt('consent_required'), backgroundColor: RED, duration: 4000 });
      return;
    }
    setIsSubmitting(true);
    try {
      const client = backendClient();
      if (!client) throw new Error(NOT_INITIALIZED);
      const { error } = await client.from('sightings').insert(sightingRow(reportId, s.mapCenter, description, DateTime.now()));
      if (error) throw new Error(error.message);
      if (!mounted.current) return;
      showSnackBar({ message: pt('sent'), backgroundColor: GREEN, duration: 4000 });
      setDescription('');
      setHasConsented(false);
      setIsSubmitting(false);
    } catch (e) {
      if (!mounted.current) return;
      showSnackBar({ message: pt('send_failed', { error: errorText(e) }), backgroundColor: RED, duration: 4000 });
      setIsSubmitting(false);
    }
  };

  const page = (children: React.ReactNode) => (
    <div data-testid="public-report" style={{ minHeight: '100dvh', background: AppColors.background, color: '#fff' }}>{children}</div>
  );

  if (s.isLoading) {
    return page(
      <div style={{ height: '100dvh', display: 'grid', placeItems: 'center' }}>
        <span className="vantu-spinner" role="progressbar" aria-label={pt('loading')} style={{ width: 36, height: 36 }} />
      </div>,
    );
  }

  const appBar = (title: string | null, icon: string, label: string) => (
    <header style={{ display: 'flex', alignItems: 'center', height: 56, padding: '0 8px' }}>
      <button type="button" aria-label={label} onClick={() => navigate('/auth')} style={{ width: 44, height: 44, border: 'none', background: 'transparent', cursor: 'pointer', display: 'grid', placeItems: 'center' }}>
        <Icon name={icon} color="#fff" />
      </button>
      {title ? <h1 style={{ flex: 1, textAlign: 'center', margin: 0, fontFamily: headingFont, fontSize: 17, fontWeight: 700 }}>{title}</h1> : null}
      <span style={{ width: 44 }} />
    </header>
  );

  if (s.errorMessage !== null) {
    return page(
      <>
        {appBar(null, 'arrow_back', pt('home'))}
        <div style={{ padding: 24 }}>
          <div role="alert" style={{ border: `1.5px solid ${RED}`, borderRadius: 16, padding: 24, textAlign: 'center', background: withOpacity(RED, 0.08) }}>
            <Icon name="warning" color={RED} size={48} />
            <h2 style={{ color: RED, fontFamily: headingFont, margin: '12px 0 8px' }}>{s.isSignatureValid ? pt('not_found_heading') : pt('phishing')}</h2>
            <p style={{ margin: 0 }}>{s.errorMessage}</p>
          </div>
          <button type="button" onClick={() => navigate('/auth')} style={{ width: '100%', height: 50, marginTop: 24, borderRadius: 14, border: 'none', background: AppColors.accent, color: AppColors.background, fontWeight: 700, cursor: 'pointer' }}>
            {pt('to_start')}
          </button>
        </div>
      </>,
    );
  }

  const r = s.report!;
  const category = r.category.toUpperCase();
  return page(
    <>
      {appBar(pt('title'), 'home', pt('home'))}
      <div style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 20 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: 12, borderRadius: 12, background: withOpacity(GREEN, 0.1), color: GREEN }}>
          <Icon name="verified" color={GREEN} />
          <span>{pt('verified')}</span>
        </div>
        {s.reportImageUrls.length > 0 ? (
          <div data-testid="report-photos" style={{ display: 'flex', gap: 12, overflowX: 'auto', height: 200 }}>
            {s.reportImageUrls.map((url, i) => <GalleryPhoto key={`${url}-${i}`} url={url} />)}
          </div>
        ) : (
          <div style={{ height: 150, borderRadius: 16, background: 'rgba(255,255,255,0.04)', display: 'grid', placeItems: 'center' }}>
            <Icon name="pets" size={48} color={AppColors.textSecondary} />
          </div>
        )}
        <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center' }}>
          <span style={{ padding: '4px 10px', borderRadius: 8, fontWeight: 700, fontSize: 12, color: r.isBoosted ? RED : AppColors.textSecondary, background: r.isBoosted ? withOpacity(RED, 0.15) : 'rgba(255,255,255,0.06)' }}>
            {r.isBoosted ? pt('boosted') : pt('standard')}
          </span>
          {r.rewardAmount > 0 ? <span style={{ color: GREEN, fontWeight: 700 }}>{pt('reward', { amount: formatMoney(r.rewardAmount, r.rewardCurrency, i18n.language) })}</span> : null}
        </div>
        <section>
          <h2 style={{ fontFamily: headingFont, margin: '0 0 6px' }}>{category === 'PEOPLE' ? pt('heading_people') : category === 'ANIMAL' ? pt('heading_animal') : pt('heading_other')}</h2>
          <p style={{ color: AppColors.textSecondary, margin: '0 0 8px' }}>{pt('last_seen', { address: r.addressText })}</p>
          <p style={{ margin: 0, whiteSpace: 'pre-wrap' }}>{r.description}</p>
        </section>
        <section>
          <h3 style={{ fontFamily: headingFont, margin: '0 0 8px' }}>{pt('map_heading')}</h3>
          <PinMap initialCenter={s.mapCenter} zoom={14} pin={{ latitude: r.latitude, longitude: r.longitude }} colour={RED} height={260} pinSize={44} pinBox={44} />
        </section>
        <form noValidate onSubmit={(e) => { e.preventDefault(); void _submitSighting(); }}>
          <h3 style={{ fontFamily: headingFont, margin: '0 0 6px' }}>{pt('form_heading')}</h3>
          <p style={{ color: AppColors.textSecondary, fontSize: 13, marginTop: 0 }}>{pt('form_note')}</p>
          <textarea
            aria-label={pt('form_heading')}
            rows={4}
            placeholder={pt('form_hint')}
            value={description}
            onChange={(e) => setDescription(e.target.value)}
            aria-invalid={descriptionError !== null}
            style={{ ...inputStyle(descriptionError !== null), resize: 'vertical' }}
          />
          {descriptionError ? <div role="alert" style={{ color: RED, fontSize: 12, marginTop: 4 }}>{descriptionError}</div> : null}
          <div style={{ display: 'flex', alignItems: 'center', gap: 6, margin: '12px 0', color: AppColors.textSecondary, fontSize: 13 }}>
            <Icon name="location_on" size={18} color={AppColors.textSecondary} />
            {pt('form_place', { lat: s.mapCenter.latitude.toFixed(4), lng: s.mapCenter.longitude.toFixed(4) })}
          </div>
          <label style={{ display: 'flex', gap: 10, alignItems: 'flex-start', fontSize: 13, cursor: 'pointer' }}>
            <input type="checkbox" checked={hasConsented} onChange={(e) => setHasConsented(e.target.checked)} style={{ width: 20, height: 20, flexShrink: 0, accentColor: AppColors.accent }} />
            <span>{pt('consent')}</span>
          </label>
          <button type="submit" disabled={isSubmitting} aria-busy={isSubmitting} style={{ width: '100%', height: 52, marginTop: 16, borderRadius: 14, border: 'none', background: AppColors.accent, color: AppColors.background, fontWeight: 800, cursor: 'pointer' }}>
            {isSubmitting ? <span className="vantu-spinner" aria-label={pt('submit')} style={{ width: 20, height: 20, display: 'inline-block' }} /> : pt('submit')}
          </button>
        </form>
      </div>
    </>,
  );
}

function GalleryPhoto({ url }: { url: string }) {
  const [failed, setFailed] = useState(false);
  return failed ? (
    <div style={{ width: 280, height: 200, flexShrink: 0, borderRadius: 16, background: 'rgba(255,255,255,0.04)', display: 'grid', placeItems: 'center' }}>
      <Icon name="broken_image" size={40} color={AppColors.textSecondary} label={pt('photo_failed')} />
    </div>
  ) : (
    <img data-testid="report-photo" src={url} alt="" onError={() => setFailed(true)} style={{ width: 280, height: 200, flexShrink: 0, objectFit: 'cover', borderRadius: 16 }} />
  );
}

/** The route's page: the path's id and the "sig" query value, empty when absent. */
export function PublicReportRoute() {
  const { id } = useParams();
  const [params] = useSearchParams();
  const reportId = id ?? '';
  const sig = params.get('sig') ?? '';
  return <PublicReportDetailsScreen key={`${reportId}?${sig}`} reportId={reportId} sig={sig} />;
}
