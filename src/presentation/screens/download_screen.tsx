// The test-build page: what this build is (the web app), installing it from the browser, its
// metadata and known limitations. The Android package is not part of this build, and the page
// says so rather than offering a download that does not exist. It keeps its own navy look.
import { useTranslation } from 'react-i18next';
import { useNavigate } from 'react-router';
import type { CSSProperties, ReactNode } from 'react';
import { Icon } from '../widgets/icon';
import { version } from '../../../package.json';
import { WebAppInstallCard } from '../widgets/download/web_app_install_card';
import { headingFont, bodyFont, withOpacity } from '../../core/theme/app_theme';

const NAVY = '#0A192F';
const CYAN = '#00E5FF';
const RED = '#FF5252';

export const buildMetadata: ReadonlyArray<[labelKey: string, value: string]> = [
  ['download.metadata_version', version],
  ['download.metadata_kind', 'download.kind_web'],
  ['download.metadata_app_id', 'io.supabase.vantu'],
];

const knownIssueKeys = ['download.known_issue_offline_maps', 'download.known_issue_ble', 'download.known_issue_gps'];

function InfoCard({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section style={{ background: withOpacity('#000000', 0.5), borderRadius: 12, padding: 16, textAlign: 'start' }}>
      <h2 style={{ margin: 0, color: CYAN, fontFamily: headingFont, fontSize: '0.9375rem', fontWeight: 700 }}>{title}</h2>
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
        <h1 style={{ margin: '0 0 0 8px', color: CYAN, fontFamily: headingFont, fontWeight: 700, fontSize: '1.25rem', letterSpacing: 1.5 }}>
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
            <div style={{ color: RED, fontFamily: headingFont, fontSize: '1rem', fontWeight: 700 }}>{t('download.warning_title')}</div>
            <div style={{ height: 4 }} />
            <div style={{ color: withOpacity('#FFFFFF', 0.7), fontSize: '0.8125rem', lineHeight: 1.4 }}>{t('download.warning_text')}</div>
          </div>
        </div>

        <WebAppInstallCard />

        <InfoCard title={t('download.metadata_title')}>
          {buildMetadata.map(([key, value]) => (
            <div key={key} style={{ display: 'flex', justifyContent: 'space-between', gap: 12, padding: '4px 0', fontSize: '0.8125rem' }}>
              <span style={{ color: withOpacity('#FFFFFF', 0.54) }}>{t(key)}</span>
              <span style={{ color: '#fff', fontWeight: 500, textAlign: 'end' }}>{value.startsWith('download.') ? t(value) : value}</span>
            </div>
          ))}
        </InfoCard>

        <InfoCard title={t('download.known_issues_title')}>
          {knownIssueKeys.map((key) => (
            <div key={key} style={{ display: 'flex', alignItems: 'flex-start', padding: '4px 0' }}>
              <span style={{ color: CYAN, fontSize: '1rem', lineHeight: 1.1 }}>•&nbsp;</span>
              <span style={{ color: withOpacity('#FFFFFF', 0.7), fontSize: '0.8125rem', lineHeight: 1.4 }}>{t(key)}</span>
            </div>
          ))}
        </InfoCard>
      </main>
    </div>
  );
}
