// The hazard banner: built-in public warnings within 15 km of the user (or the default position),
// each with its distance, and for users who guard family members a ping button.
import { useEffect, useRef, useState } from 'react';
import { headingFont, withOpacity } from '../../../core/theme/app_theme';
import { Icon } from '../icon';
import { _PulsatingAlertIcon } from '../logo/pulsing';
import { nearWarnings, weatherThreats } from './hazard_warnings';
import { GREEN, RED, snackOk, useTr } from './screen_support';

export function _MowasDwdWarningBanner({ latitude, longitude, hasFamilyContacts }: { latitude: number | null; longitude: number | null; hasFamilyContacts: boolean }) {
  const tr = useTr();
  const [isPinging, setIsPinging] = useState(false);
  const [pingSent, setPingSent] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);
  const near = nearWarnings(latitude, longitude);
  if (near.length === 0) return null;

  const ping = () => {
    setIsPinging(true);
    timer.current = setTimeout(() => {
      setIsPinging(false);
      setPingSent(true);
      snackOk(tr('home.hazard_ping_sent', 'Familien-Mitglieder wurden angepingt: "Seid ihr sicher?"'));
    }, 1200);
  };

  return (
    <section data-testid="hazard-banner" style={{ marginBottom: 16, padding: 16, borderRadius: 24, background: withOpacity(RED, 0.1), border: `1px solid ${withOpacity(RED, 0.6)}`, boxShadow: `0 0 18px ${withOpacity(RED, 0.25)}`, transition: 'height 300ms ease-in-out' }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <_PulsatingAlertIcon />
        <span style={{ flex: 1, color: RED, fontFamily: headingFont, fontWeight: 700 }}>{tr('home.hazard_title', 'AKUTE GEFAHRENWARNUNG')}</span>
        <span style={{ padding: '2px 8px', borderRadius: 10, background: withOpacity(RED, 0.2), color: RED, fontSize: 12 }}>{tr('home.hazard_active', '{{n}} Aktiv', { n: near.length })}</span>
      </div>
      {near.map((w, i) => {
        const n = weatherThreats.findIndex((x) => x.description === w.description) + 1;
        return (
        <div key={i} style={{ paddingTop: 10, marginTop: 10, borderTop: i ? `1px solid ${withOpacity('#FFFFFF', 0.08)}` : 'none' }}>
          <div style={{ fontWeight: 700, color: '#fff' }}>{tr(`home.hazard_${n}_title`, w.title)}</div>
          <div style={{ color: '#9FAAB5', lineHeight: 1.4 }}>{tr(`home.hazard_${n}_text`, w.description)}</div>
          <div style={{ color: '#9FAAB5', fontSize: 12, marginTop: 2 }} data-testid="hazard-distance">{tr('home.distance_km', '{{km}} km entfernt', { km: w.distanceKm.toFixed(1) })}</div>
        </div>
        );
      })}
      {hasFamilyContacts && (
        <div style={{ marginTop: 12, paddingTop: 12, borderTop: `1px solid ${withOpacity('#FFFFFF', 0.08)}` }}>
          <button type="button" disabled={isPinging || pingSent} onClick={ping}
            style={{ width: '100%', padding: 12, borderRadius: 12, border: 'none', display: 'flex', gap: 8, justifyContent: 'center', alignItems: 'center', background: pingSent ? GREEN : RED, color: '#fff', fontFamily: headingFont, fontWeight: 700 }}>
            {isPinging ? <span role="progressbar" style={{ width: 16, height: 16, border: '2px solid #fff', borderRadius: 8, borderTopColor: 'transparent' }} /> : <Icon name={pingSent ? 'check' : 'family_restroom'} size={18} />}
            {isPinging ? tr('home.hazard_pinging', 'Ping wird gesendet...') : pingSent ? tr('home.hazard_pinged', 'Familie erfolgreich angepingt!') : tr('home.hazard_ping', 'Familie anpingen: "Seid ihr sicher?"')}
          </button>
        </div>
      )}
    </section>
  );
}
