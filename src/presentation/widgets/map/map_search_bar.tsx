// The search bar over the map: typing filters what the map shows; submitting looks the place
// up (built-in places, the device's town index, then the geocoder for address-like input) and moves the map there. Its
// settings icon opens the offline map and cache overlay.
import { useEffect, useState, type FormEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { useRead, useReadOptional } from '../../../core/bloc';
import { GeocoderRepository } from '../../../domain/repositories/geocoder_repository';
import { PlaceSearchRepository } from '../../../domain/repositories/place_search_repository';
import { MapCubit } from '../../state/map/map_cubit';
import type { MapScreenCubit } from '../../state/map/map_screen_cubit';
import { searchAddress } from '../../state/map/address_search';
import { GlassmorphicContainer } from '../glassmorphic_container';
import { hideCurrentSnackBar, showSnackBar } from '../overlay_host';
import { Icon } from '../icon';
import type { MapCameraHandle } from './coordinate_switcher_widget';
import styles from './map_controls.module.css';

const CYAN = '#0E7C86';
const DARK_BLUE = '#1C2541';
const PREPARE_DELAY_MS = 5000;

export function MapSearchBar({ screen, camera, onOpenCache }: { screen: MapScreenCubit; camera: MapCameraHandle; onOpenCache?: () => void }) {
  const { t } = useTranslation();
  const map = useRead(MapCubit);
  const geocoder = useRead(GeocoderRepository);
  const places = useReadOptional(PlaceSearchRepository);
  const [text, setText] = useState('');
  const [busy, setBusy] = useState(false);
  // The town index is fetched once while the network is there, so a later search finds towns
  // without it; after the map's own first tiles, never in their way.
  useEffect(() => {
    if (!places) return;
    const abort = new AbortController();
    const timer = setTimeout(() => void places.prepare(abort.signal), PREPARE_DELAY_MS);
    return () => {
      clearTimeout(timer);
      abort.abort();
    };
  }, [places]);
  const change = (v: string) => {
    setText(v);
    screen.setSearchText(v);
  };
  const submit = async (e?: FormEvent) => {
    e?.preventDefault();
    if (busy) return;
    setBusy(true);
    try {
      const r = await searchAddress(text, map.state.items, geocoder, places);
      // The answer to this search replaces the one to the search before.
      hideCurrentSnackBar();
      if (r.kind === 'found') {
        camera.moveTo(r.latitude, r.longitude, 12);
        map.updateCenter(r.latitude, r.longitude);
        void map.loadMap();
        showSnackBar({ message: t('map.search_moved', { place: r.label }), backgroundColor: CYAN, duration: 3000 });
      } else if (r.kind === 'not_sent') {
        if (r.reason !== 'empty') showSnackBar({ message: t(`map.search_not_sent_${r.reason}`), backgroundColor: DARK_BLUE, duration: 5000 });
      } else {
        showSnackBar({ message: t(r.kind === 'failed' ? 'map.search_failed' : 'map.search_not_found', { query: text.trim() }), backgroundColor: DARK_BLUE, duration: 4000 });
      }
    } finally {
      setBusy(false);
    }
  };
  return (
    <GlassmorphicContainer className={styles.searchBar} borderRadius={14}>
      <form role="search" className={styles.searchForm} onSubmit={(e) => void submit(e)}>
        {onOpenCache && (
          <button type="button" className={styles.searchIcon} aria-label={t('map_cache.open')} onClick={onOpenCache} data-testid="map-cache-toggle">
            <Icon name="settings" size={22} color="#00F2FE" />
          </button>
        )}
        <input className={styles.searchInput} type="search" value={text} maxLength={120} enterKeyHint="search"
          placeholder={t('map.search_hint')} aria-label={t('map.search_hint')} onChange={(e) => change(e.target.value)} dir="auto" />
        {text.trim() !== '' && (
          <button type="button" className={styles.searchIcon} aria-label={t('map.search_clear')} onClick={() => change('')}>
            <Icon name="close" size={20} color="#9FAAB5" />
          </button>
        )}
        <button type="submit" className={styles.searchIcon} aria-label={t('map.search_go')} disabled={busy}>
          <Icon name="search" size={22} color="#00F2FE" />
        </button>
      </form>
    </GlassmorphicContainer>
  );
}
