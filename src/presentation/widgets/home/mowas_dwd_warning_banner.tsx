// The hazard banner: the official civil-protection and weather warnings (the backend's feeds)
// within 15 km of the user (the map's position, the device's where allowed, else the default), each with its text, its source and its
// distance; a kept earlier answer says "Stand: <time>", a feed that cannot be read says so. For
// users who may guard family members, the family ping, which says plainly that nothing could be sent.
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useCubitState, useRead } from '../../../core/bloc';
import { HazardFeedRepository } from '../../../domain/repositories/hazard_feed_repository';
import { currentPositionIfGranted, type GeoFix } from '../../../platform/geolocation';
import { HazardOverlaysCubit, standTime } from '../../state/map/hazard_overlays_cubit';
import type { FamilyPingOutcome } from '../../state/home/home_cubit';
import { Icon } from '../icon';
import { PulsatingAlertIcon } from '../logo/pulsing';
import { BANNER_LAYERS, nearWarnings } from './hazard_warnings';
import styles from './home.module.css';
import { formatNumber } from '../../../core/localization/formats';

export interface MowasDwdWarningBannerProps {
  latitude: number | null;
  longitude: number | null;
  pingOffered: boolean;
  pingOutcome: FamilyPingOutcome;
  onPing: () => void;
}

export function MowasDwdWarningBanner({ latitude, longitude, pingOffered, pingOutcome, onPing }: MowasDwdWarningBannerProps) {
  const { t, i18n } = useTranslation();
  const repository = useRead(HazardFeedRepository);
  const [feeds] = useState(() => new HazardOverlaysCubit(repository));
  const state = useCubitState(feeds);
  useEffect(() => feeds.ensure(BANNER_LAYERS), [feeds]);
  useEffect(() => () => void feeds.close(), [feeds]);
  // Without a position from the map, the device's own where location access is already
  // allowed (the home never asks for it); else the default position.
  const [fix, setFix] = useState<GeoFix | null>(null);
  const known = latitude !== null && longitude !== null;
  useEffect(() => {
    if (known) return;
    let cancelled = false;
    void currentPositionIfGranted(5000).then((f) => {
      if (!cancelled) setFix(f);
    });
    return () => {
      cancelled = true;
    };
  }, [known]);

  const loaded = BANNER_LAYERS.flatMap((layer) => {
    const s = state.get(layer);
    return s?.phase === 'loaded' ? [{ layer, features: s.features }] : [];
  });
  const near = known ? nearWarnings(loaded, latitude, longitude) : nearWarnings(loaded, fix?.latitude ?? null, fix?.longitude ?? null);
  // One line per feed that is not current: no source, unreachable, or a kept earlier answer.
  const notes = BANNER_LAYERS.flatMap((layer) => {
    const s = state.get(layer);
    const name = t(`map.layer_${layer}`);
    if (s?.phase === 'failed') return [t(s.reason === 'no_source' ? 'map.feed_no_source' : 'map.feed_failed', { name })];
    if (s?.phase === 'loaded' && s.stale && s.updatedAt) return [t('map.feed_stale', { name, time: standTime(s.updatedAt, i18n.language) })];
    return [];
  });
  if (near.length === 0) {
    return notes.length === 0 ? null : (
      <div role="status">
        <ul className={styles.hazardFeedNotes} data-testid="hazard-feed-status">
          {notes.map((n) => <li key={n}>{n}</li>)}
        </ul>
      </div>
    );
  }
  const tried = pingOutcome !== 'idle';
  return (
    <section data-testid="hazard-banner" className={styles.hazard} aria-labelledby="home-hazard-title">
      <div className={styles.row}>
        <PulsatingAlertIcon />
        <h2 id="home-hazard-title" className={`${styles.hazardTitle} ${styles.smallText}`}>{t('home.hazard_title')}</h2>
        <span className={styles.hazardPill}>{t('home.hazard_active', { n: near.length })}</span>
      </div>
      {near.map((w) => (
        <div key={w.key} className={styles.hazardItem} data-testid="hazard-item">
          <div className={styles.hazardItemTitle} dir="auto">{w.title}</div>
          {w.description && <div className={`${styles.hazardText} ${styles.hazardDescription}`} dir="auto">{w.description}</div>}
          <div className={styles.hazardDistance} data-testid="hazard-distance">
            {w.distanceKm === 0 ? t('home.hazard_inside') : t('home.distance_km', { km: formatNumber(w.distanceKm, i18n.language, { minimumFractionDigits: 1, maximumFractionDigits: 1 }) })}
            {w.attribution && <> · <span dir="auto">{w.attribution}</span></>}
          </div>
        </div>
      ))}
      {notes.length > 0 && (
        <ul className={styles.hazardFeedNotes} data-testid="hazard-feed-status">
          {notes.map((n) => <li key={n}>{n}</li>)}
        </ul>
      )}
      {pingOffered && (
        <div className={styles.pingRow}>
          <button type="button" className={styles.pingButton} disabled={tried} onClick={onPing}>
            <Icon name={tried ? 'info' : 'family_restroom'} size={18} />
            {tried ? t('home.hazard_ping_not_sent') : t('home.hazard_ping')}
          </button>
          <p role="status" className={styles.pingResult}>{tried ? t(`home.hazard_ping_${pingOutcome}`) : ''}</p>
        </div>
      )}
    </section>
  );
}
