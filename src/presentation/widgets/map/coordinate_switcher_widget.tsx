// "KOORDINATEN & RASTER": the map's centre, following the camera, as decimal degrees, UTM,
// MGRS or the app's grid code; a tap copies it; a coordinate typed in any of these moves the map.
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { CoordinateConverter, type CoordinateFormat, type LatLng } from '../../../core/utils/coordinate_converter';
import { copyText } from '../../../platform/clipboard';
import { showSnackBar } from '../overlay_host';
import { Icon } from '../icon';
import { IconButton } from '../common/page';
import { SheetFrame } from './sheet_parts';
import styles from './map_sheets.module.css';

/**
 * The part of the map this sheet needs, so it can read, follow and move the camera without knowing
 * the map component itself.
 */
export interface MapCameraHandle {
  /** The camera's centre, or null before the map is laid out. */
  center(): LatLng | null;
  /** Calls back with the centre after every camera move; returns the unsubscribe. */
  onMove(listener: (center: LatLng) => void): () => void;
  moveTo(lat: number, lng: number, zoom?: number): void;
}

/**
 * Turns one position into the text that is both shown and copied. The default branch serves
 * 'latLng' with six fixed decimals, so 52.5186, 13.4083 becomes "52.518600, 13.408300".
 */
export function formatCoordinates(format: CoordinateFormat, c: LatLng): string {
  switch (format) {
    case 'utm':
      return CoordinateConverter.latLngToUtm(c.latitude, c.longitude).toString();
    case 'mgrs':
      return CoordinateConverter.latLngToMgrs(c.latitude, c.longitude);
    case 'plusCode':
      return CoordinateConverter.latLngToPlusCode(c.latitude, c.longitude);
    default:
      return `${c.latitude.toFixed(6)}, ${c.longitude.toFixed(6)}`;
  }
}

/**
 * Each pair holds a format and the translation key of its label; the order here is the order in
 * the select box.
 */
const FORMATS: readonly [CoordinateFormat, string][] = [['latLng', 'map.format_latlng'], ['utm', 'map.format_utm'], ['mgrs', 'map.format_mgrs'], ['plusCode', 'map.format_grid']];
const CYAN = '#0E7C86';
const GREEN = '#1E8449';
const RED = '#C62833';

/**
 * The centre flows in from the camera and is formatted afresh on each render, while a typed
 * coordinate flows back out through moveTo. The sheet does not hide itself: onClose leaves that to
 * the parent.
 */
export function CoordinateSwitcherWidget({ camera, onClose }: { camera: MapCameraHandle; onClose: () => void }) {
  const { t } = useTranslation();
  const [format, setFormat] = useState<CoordinateFormat>('latLng');
  // The initialiser runs on the first render only. The fixed position stands in while the camera
  // has no centre yet, and the first reported move replaces it.
  const [center, setCenter] = useState<LatLng>(() => camera.center() ?? { latitude: 52.5186, longitude: 13.4083 });
  const [showInput, setShowInput] = useState(false);
  const [input, setInput] = useState('');
  // onMove returns its unsubscribe, which React takes as the effect's cleanup, so the listener
  // goes when the sheet unmounts or gets another camera.
  useEffect(() => camera.onMove(setCenter), [camera]);
  // Derived rather than stored, so switching the format or moving the map cannot leave stale text
  // behind.
  const text = formatCoordinates(format, center);

  const copy = async () => {
    // The confirmation appears only if copyText reports success; otherwise nothing is shown. The
    // message repeats the text captured at the tap, even if the map has moved since.
    if (await copyText(text)) showSnackBar({ message: t('map.coordinates_copied', { text }), backgroundColor: CYAN, duration: 2000 });
  };
  const search = () => {
    const typed = input.trim();
    // Blank input is ignored silently, unlike text that cannot be parsed, which gets a message.
    if (typed === '') return;
    // The selected format is not passed on, so the notation typed need not match the one
    // displayed.
    const p = CoordinateConverter.parseInput(typed);
    // A parsed result is an object, so a latitude or longitude of 0 still passes this test. On
    // failure the field keeps its text, ready to be corrected.
    if (!p) {
      showSnackBar({ message: t('map.coordinates_invalid'), backgroundColor: RED, duration: 3000 });
      return;
    }
    camera.moveTo(p.latitude, p.longitude, 15);
    // The input is cleared and folded away before closing, so a parent that keeps the sheet
    // mounted shows it fresh next time.
    setShowInput(false);
    setInput('');
    onClose();
    showSnackBar({ message: t('map.navigating_to', { latitude: p.latitude.toFixed(5), longitude: p.longitude.toFixed(5) }), backgroundColor: GREEN, duration: 2000 });
  };

  return (
    <SheetFrame title={t('map.coordinates_title')}>
      <div className={styles.formatRow}>
        <select className={styles.select} value={format} aria-label={t('map.coordinates_format')}
          onChange={(e) => e.target.value && setFormat(e.target.value as CoordinateFormat)}>
          {FORMATS.map(([f, label]) => <option key={f} value={f}>{t(label)}</option>)}
        </select>
        <IconButton icon={showInput ? 'close' : 'search'} iconSize={22} aria-expanded={showInput}
          label={showInput ? t('map.coordinates_input_hide') : t('map.coordinates_input_show')} onClick={() => setShowInput(!showInput)} />
      </div>
      <button type="button" className={styles.coordBox} onClick={() => void copy()} aria-label={t('map.coordinates_copy', { text })}>
        <span className={styles.coordText} dir="ltr" data-testid="coordinate-text">{text}</span>
        <Icon name="content_copy" size={18} />
      </button>
      {showInput && (
        <form className={styles.formatRow} onSubmit={(e) => { e.preventDefault(); search(); }}>
          <input className={styles.input} value={input} onChange={(e) => setInput(e.target.value)} maxLength={64}
            placeholder={t('map.coordinates_hint')} aria-label={t('map.coordinates_hint')} dir="ltr" />
          <button type="submit" className={styles.goButton}>{t('map.go')}</button>
        </form>
      )}
    </SheetFrame>
  );
}
