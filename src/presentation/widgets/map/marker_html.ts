// The HTML of the map's marker icons (Leaflet draws them outside React). Every value from a
// record is escaped; the icon's ligature text is hidden from assistive technology, and each
// marker carries its own name ("Vermisstes Tier: Brauner Hund") as text for screen readers.
import type { MapItem } from '../../../domain/entities/map_item';
import type { MarkerCluster } from './map_layers';
import { _getMarkerColor, _getMarkerIcon, withAlpha } from './marker_style';
import styles from './map_view.module.css';

export function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

const hidden = (text: string) => `<span class="vantu-visually-hidden">${escapeHtml(text)}</span>`;
const glyph = (name: string, cls: string) => `<span class="material-symbols-rounded ${cls}" aria-hidden="true">${escapeHtml(name)}</span>`;

/** A report or other marker; `other` is the smaller style of points, helpers and matches. */
export function markerHtml(item: MapItem, label: string, variant: 'report' | 'other'): string {
  const color = _getMarkerColor(item.type, item.isPrivacyProtected, { subcategory: item.subcategory });
  const glow = color.startsWith('#') ? withAlpha(color, 0.4) : color;
  const cls = variant === 'other' ? `${styles.marker} ${styles.markerOther}` : styles.marker;
  return (
    `<div class="map-marker ${cls}" data-id="${escapeHtml(item.id)}" data-kind="${escapeHtml(item.type)}" ` +
    `style="--marker-color:${escapeHtml(color)};--marker-glow:${escapeHtml(glow)}">` +
    glyph(_getMarkerIcon(item.type, { subcategory: item.subcategory }), styles.icon) +
    hidden(label) +
    `</div>`
  );
}

export function sponsoredHtml(item: MapItem, label: string): string {
  return (
    `<div class="map-marker map-marker--sponsored ${styles.sponsored}" data-id="${escapeHtml(item.id)}" data-kind="${escapeHtml(item.type)}">` +
    `<div class="${styles.sponsoredInner}">${glyph(_getMarkerIcon(item.type, { subcategory: item.subcategory }), styles.icon)}</div>` +
    glyph('star', styles.star) +
    hidden(label) +
    `</div>`
  );
}

export function clusterHtml(c: MarkerCluster, label: string): string {
  const cls = c.urgent ? `${styles.cluster} ${styles.clusterUrgent}` : styles.cluster;
  return `<div class="map-cluster ${cls}" data-count="${c.members.length}"><span aria-hidden="true">${c.members.length}</span>${hidden(label)}</div>`;
}

export function userHtml(name: string, label: string): string {
  const initial = name.trim() ? name.trim()[0].toUpperCase() : 'U';
  return `<div class="map-user ${styles.user}"><div class="${styles.userDot}" aria-hidden="true">${escapeHtml(initial)}</div>${hidden(label)}</div>`;
}
