// The map's layers for one state and camera. A few hundred reports are laid out at once, as
// always; beyond that the cells and clusters come from the display worker (or, where there is
// no worker, the same code in the page), and only what lies in and around the view is drawn.
import { useEffect, useMemo, useRef, useState } from 'react';
import type { MapArea } from '../../../domain/entities/map_area';
import type { MapItem } from '../../../domain/entities/map_item';
import type { MapState } from '../../state/map/map_state';
import { CLUSTER_MAX_ZOOM, H3Cache, buildMapLayers, filterItemsBySearch, isUrgent, splitItems, type ItemGroups, type MapLayerModel, type MarkerCluster } from './map_layers';
import { GROUP_CELL, GROUP_MARKER, GROUP_URGENT, MapDisplay, type DisplayFrame, type DisplayPoints } from './map_display';
import type { DisplayAnswer, DisplayRequest } from './map_display.worker';

/** From this many cell and report positions on, the display worker lays them out. */
export const DISPLAY_WORKER_MIN = 500;

/**
 * Writes cells first and report markers after them into three parallel arrays. Two cells and three
 * markers give n = 5, with the cells at 0 and 1 and the markers at 2 to 4.
 */
export function packPoints(groups: ItemGroups): DisplayPoints {
  const n = groups.cellItems.length + groups.reportMarkers.length;
  const lat = new Float64Array(n);
  const lng = new Float64Array(n);
  const group = new Uint8Array(n);
  let i = 0;
  for (const c of groups.cellItems) {
    lat[i] = c.latitude;
    lng[i] = c.longitude;
    group[i++] = GROUP_CELL;
  }
  for (const m of groups.reportMarkers) {
    lat[i] = m.latitude;
    lng[i] = m.longitude;
    group[i++] = isUrgent(m) ? GROUP_URGENT : GROUP_MARKER;
  }
  return { lat, lng, group };
}

/** A frame with the report markers it names. */
export function layersOfFrame(frame: DisplayFrame, groups: ItemGroups, heat: boolean, showUser: boolean): MapLayerModel {
  // The frame's marker numbers are positions in this array, so groups must be the very ones the
  // frame was computed from.
  const markers = groups.reportMarkers;
  let clusters: MarkerCluster[] | null = null;
  let drawn: MapItem[];
  if (frame.clusters) {
    const c = frame.clusters;
    clusters = [];
    drawn = [];
    // Cluster k owns the members from starts[k] up to, but not including, starts[k + 1]. Starts of
    // 0, 3, 5 mean two clusters, with three and two members; the last entry is only an end.
    for (let k = 0; k + 1 < c.starts.length; k++) {
      const members: MapItem[] = [];
      for (let j = c.starts[k]; j < c.starts[k + 1]; j++) members.push(markers[c.members[j]]);
      drawn.push(...members);
      clusters.push({ members, latitude: c.lat[k], longitude: c.lng[k], urgent: c.urgent[k] === 1 });
    }
  } else {
    drawn = Array.from(frame.markers, (i) => markers[i]);
  }
  return { cells: frame.cells, clusters, reportMarkers: drawn, otherMarkers: groups.otherMarkers, heatPoints: heat ? drawn : [], showUser };
}

type Engine = { kind: 'worker'; worker: Worker } | { kind: 'inline'; display: MapDisplay };

function startEngine(): Engine {
  // Without worker support, or when creating the worker throws, the same layout runs in the page.
  if (typeof Worker === 'undefined') return { kind: 'inline', display: new MapDisplay() };
  try {
    return { kind: 'worker', worker: new Worker(new URL('./map_display.worker.ts', import.meta.url), { type: 'module', name: 'vantu-map-display' }) };
  } catch {
    return { kind: 'inline', display: new MapDisplay() };
  }
}

export function useMapLayers(state: MapState, searchQuery: string, zoom: number, view: MapArea | null): MapLayerModel {
  const [cache] = useState(() => new H3Cache());
  // The identity of this object tells the effect below whether the points must be sent again, so
  // it may change only with the items or the search.
  const groups = useMemo(() => splitItems(filterItemsBySearch(state.items, searchQuery)), [state.items, searchQuery]);
  const many = groups.cellItems.length + groups.reportMarkers.length >= DISPLAY_WORKER_MIN;
  const heat = state.filter.layers.includes('HEATMAP');
  const showUser = state.gpsStatus === 'granted' && state.userLat !== null && state.userLng !== null;

  const engine = useRef<Engine | null>(null);
  const version = useRef(0);
  const asked = useRef(0);
  const [answer, setAnswer] = useState<{ groups: ItemGroups; frame: DisplayFrame } | null>(null);
  // The groups last handed to the engine, kept to resolve the indices in its answer.
  const sent = useRef<{ groups: ItemGroups; version: number } | null>(null);

  useEffect(() => () => {
    const e = engine.current;
    if (e?.kind === 'worker') e.worker.terminate();
    engine.current = null;
    // Cleared together with the engine, because a newly started one holds no points and must be
    // sent them again.
    sent.current = null;
  }, []);

  useEffect(() => {
    // Below the limit a running engine is left alone and is reused when the count rises again.
    if (!many) return;
    let e = engine.current;
    if (!e) {
      e = startEngine();
      engine.current = e;
      if (e.kind === 'worker') {
        e.worker.onmessage = (m: MessageEvent<DisplayAnswer>) => {
          const a = m.data;
          const s = sent.current;
          // Only the newest camera's answer for the newest reports is drawn.
          if (a.id !== asked.current || !s || a.version !== s.version) return;
          setAnswer({ groups: s.groups, frame: a.frame });
        };
      }
    }
    // Panning and zooming keep the same groups and ask only for a new frame; the points travel
    // again only when the groups change.
    if (sent.current?.groups !== groups) {
      const points = packPoints(groups);
      const v = ++version.current;
      sent.current = { groups, version: v };
      if (e.kind === 'worker') {
        const req: DisplayRequest = { op: 'points', version: v, points };
        // The buffers are transferred, not copied, and cannot be used here afterwards; packPoints
        // makes new ones for each send.
        e.worker.postMessage(req, [points.lat.buffer, points.lng.buffer, points.group.buffer]);
      } else {
        e.display.setPoints(points);
      }
    }
    // If request 8 goes out before the answer to 7 arrives, that answer no longer matches and is
    // dropped.
    const id = ++asked.current;
    if (e.kind === 'worker') {
      const req: DisplayRequest = { op: 'frame', id, version: sent.current.version, zoom, view };
      e.worker.postMessage(req);
    } else {
      // The inline engine answers at once, so no id or version has to be compared.
      setAnswer({ groups, frame: e.display.frame(zoom, view) });
    }
  }, [many, groups, zoom, view]);

  const few = useMemo(() => (many ? null : buildMapLayers(state, searchQuery, zoom, cache)), [many, state, searchQuery, zoom, cache]);
  return useMemo(() => {
    if (few) return few;
    // Until the first answer, nothing of the many is drawn yet (the other markers are).
    if (!answer) return { cells: [], clusters: zoom < CLUSTER_MAX_ZOOM ? [] : null, reportMarkers: [], otherMarkers: groups.otherMarkers, heatPoints: [], showUser };
    // The answer may still belong to earlier groups, so its indices are resolved against those.
    // The other markers do not come from the engine and are taken from the current groups.
    return layersOfFrame(answer.frame, { ...answer.groups, otherMarkers: groups.otherMarkers }, heat, showUser);
  }, [few, answer, groups.otherMarkers, heat, showUser, zoom]);
}
