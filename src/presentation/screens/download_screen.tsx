// The test-build page: build metadata, known limitations and the Android test package. It keeps
// its own navy look, apart from the application theme.
import { useTranslation } from 'react-i18next';
import { useNavigate } from 'react-router';
import type { CSSProperties, ReactNode } from 'react';
import { Icon } from '../widgets/icon';
import { AppConfig } from '../../core/config/app_config';
import { canLaunchUrl, launchUrl } from '../../platform/url_launcher';
import { headingFont, bodyFont, withOpacity } from '../../core/theme/app_theme';

const NAVY = '#0A192F';
const CYAN = '#00E5FF';
const RED = '#FF5252';
const CARD = '#172A45';

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

/** The package's address on the deployment's web host; plain http only for this machine. */
export function downloadUrl(publicWebUrl: string = AppConfig.publicWebUrl): string | null {
  try {
    const base = new URL(publicWebUrl);
    if (!base.host) return null;
    const scheme = base.protocol === 'http:' && LOOPBACK.has(base.hostname) ? 'http' : 'https';
    return `${scheme}://${base.host}/assets/vantu-release.apk`;
  } catch {
    return null;
  }
}

export async function _launchDownloadUrl(): Promise<void> {
  const url = downloadUrl();
  if (!url) return;
  if (await canLaunchUrl(url)) await launchUrl(url);
}

export const buildMetadata: ReadonlyArray<[labelKey: string, value: string]> = [
  ['download.metadata_version', '1.0.0+1'],
  ['download.metadata_build_id', 'local-laptop-20260625_230340'],
  ['download.metadata_last_change', '25.06.2026'],
  ['download.metadata_app_id', 'io.supabase.vantu'],
  ['download.metadata_min_sdk', 'API 21 (Android 5.0)'],
  ['download.metadata_target_sdk', 'API 35 (Android 15)'],
];

const knownIssueKeys = ['download.known_issue_offline_maps', 'download.known_issue_ble', 'download.known_issue_gps'];

function InfoCard({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section style={{ background: withOpacity('#000000', 0.5), borderRadius: 12, padding: 16, textAlign: 'start' }}>
      <h2 style={{ margin: 0, color: CYAN, fontFamily: headingFont, fontSize: 15, fontWeight: 700 }}>{title}</h2>
      <div style={{ height: 16, display: 'flex', alignItems: 'center' }}>
        <div style={{ height: 1, width: '100%', background: withOpacity('#FFFFFF', 0.12) }} />
      </div>
      {children}
    </section>
  );
}

export function DownloadScreen() {
  const { t } = useTranslation();
  const navigate = useNavigate();
  const page: CSSProperties = { minHeight: '100%', background: NAVY, color: '#fff', fontFamily: bodyFont };
  return (
    <div style={page}>
      <header style={{ display: 'flex', alignItems: 'center', height: 56, padding: '0 4px', background: NAVY, position: 'sticky', top: 0, zIndex: 1 }}>
        <button
          type="button"
          aria-label={t('common.back')}
          onClick={() => navigate(-1)}
          style={{ width: 48, height: 48, border: 'none', background: 'transparent', color: CYAN, cursor: 'pointer', display: 'grid', placeItems: 'center' }}
        >
          <Icon name="arrow_back" color={CYAN} />
        </button>
        <h1 style={{ margin: '0 0 0 8px', color: CYAN, fontFamily: headingFont, fontWeight: 700, fontSize: 20, letterSpacing: 1.5 }}>
          {t('download.title')}
        </h1>
      </header>
      <main style={{ padding: 24, display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: 24 }}>
        <div
          role="note"
          style={{ background: withOpacity(RED, 0.1), border: `1.5px solid ${RED}`, borderRadius: 12, padding: 16, display: 'flex', alignItems: 'flex-start', gap: 12 }}
        >
          <Icon name="warning" size={28} color={RED} />
          <div style={{ flex: 1, textAlign: 'start' }}>
            <div style={{ color: RED, fontFamily: headingFont, fontSize: 16, fontWeight: 700 }}>{t('download.warning_title')}</div>
            <div style={{ height: 4 }} />
            <div style={{ color: withOpacity('#FFFFFF', 0.7), fontSize: 13, lineHeight: 1.4 }}>{t('download.warning_text')}</div>
          </div>
        </div>

        <section
          style={{ background: CARD, border: `1px solid ${withOpacity(CYAN, 0.3)}`, borderRadius: 16, padding: 20, display: 'flex', flexDirection: 'column', alignItems: 'center' }}
        >
          <Icon name="android" size={64} color={CYAN} />
          <div style={{ height: 12 }} />
          <div style={{ color: '#fff', fontFamily: headingFont, fontSize: 22, fontWeight: 700 }}>{t('download.package_title')}</div>
          <div style={{ height: 6 }} />
          <div style={{ color: withOpacity('#FFFFFF', 0.54), fontSize: 14 }}>{t('download.package_subtitle')}</div>
          <div style={{ height: 20 }} />
          <button
            type="button"
            onClick={() => void _launchDownloadUrl()}
            style={{
              display: 'inline-flex',
              alignItems: 'center',
              gap: 8,
              background: CYAN,
              color: NAVY,
              border: 'none',
              padding: '16px 24px',
              borderRadius: 12,
              fontFamily: headingFont,
              fontWeight: 700,
              fontSize: 15,
              cursor: 'pointer',
              boxShadow: `0 2px 4px ${withOpacity('#000000', 0.3)}, 0 4px 8px ${withOpacity('#000000', 0.2)}`,
            }}
          >
            <Icon name="download" color={NAVY} size={20} />
            {t('download.download_button')}
          </button>
        </section>

        <InfoCard title={t('download.metadata_title')}>
          {buildMetadata.map(([key, value]) => (
            <div key={key} style={{ display: 'flex', justifyContent: 'space-between', gap: 12, padding: '4px 0', fontSize: 13 }}>
              <span style={{ color: withOpacity('#FFFFFF', 0.54) }}>{t(key)}</span>
              <span style={{ color: '#fff', fontWeight: 500, textAlign: 'end' }}>{value}</span>
            </div>
          ))}
        </InfoCard>

        <InfoCard title={t('download.known_issues_title')}>
          {knownIssueKeys.map((key) => (
            <div key={key} style={{ display: 'flex', alignItems: 'flex-start', padding: '4px 0' }}>
              <span style={{ color: CYAN, fontSize: 16, lineHeight: 1.1 }}>•&nbsp;</span>
              <span style={{ color: withOpacity('#FFFFFF', 0.7), fontSize: 13, lineHeight: 1.4 }}>{t(key)}</span>
            </div>
          ))}
        </InfoCard>
      </main>
    </div>
  );
}
