// What the map draws of many reports, from bare positions so that it can run off the main
// thread: hexagon cells of the missing persons and clusters of the other report markers, kept
// between passes (cells per position, clusters per zoom), and of them only what lies in and
// around the view.
import { areaContainsPoint, normalizedArea, type MapArea } from '../../../domain/entities/map_area';
import { CLUSTER_MAX_ZOOM, H3Cache, clusterPositions, type HexCell } from './map_layers';

/** A missing person (drawn as its cell), a report marker, an urgent report marker. */
export const GROUP_CELL = 0;
export const GROUP_MARKER = 1;
export const GROUP_URGENT = 2;

/** Every position, with its group; markers are numbered in input order among groups 1 and 2. */
export interface DisplayPoints {
  lat: Float64Array;
  lng: Float64Array;
  group: Uint8Array;
}

/** What to draw for one camera; marker numbers index the input's markers. */
export interface DisplayFrame {
  cells: HexCell[];
  /** Below the cluster zoom: the clusters in view, cluster k's members at members[starts[k]..starts[k+1]). */
  clusters: { starts: Int32Array; members: Int32Array; lat: Float64Array; lng: Float64Array; urgent: Uint8Array } | null;
  /** From the cluster zoom on: the markers in view. */
  markers: Int32Array;
}

/** The view grown by half its size on every side: what a short pan uncovers is drawn already. */
export const DRAW_PADDING = 0.5;

interface Clustering {
  zoom: number;
  count: number;
  lat: Float64Array;
  lng: Float64Array;
  urgent: Uint8Array;
  starts: Int32Array;
  members: Int32Array;
}

export class MapDisplay {
  /** Lives across inputs: a position seen before keeps its cell. */
  private readonly cache = new H3Cache();
  private cellLat = new Float64Array(0);
  private cellLng = new Float64Array(0);
  private markerLat = new Float64Array(0);
  private markerLng = new Float64Array(0);
  private markerUrgent = new Uint8Array(0);
  private clustering: Clustering | null = null;

  setPoints(p: DisplayPoints): void {
    const n = p.group.length;
    let cells = 0;
    for (let i = 0; i < n; i++) if (p.group[i] === GROUP_CELL) cells++;
    this.cellLat = new Float64Array(cells);
    this.cellLng = new Float64Array(cells);
    this.markerLat = new Float64Array(n - cells);
    this.markerLng = new Float64Array(n - cells);
    this.markerUrgent = new Uint8Array(n - cells);
    let c = 0;
    let m = 0;
    for (let i = 0; i < n; i++) {
      if (p.group[i] === GROUP_CELL) {
        this.cellLat[c] = p.lat[i];
        this.cellLng[c++] = p.lng[i];
      } else {
        this.markerLat[m] = p.lat[i];
        this.markerLng[m] = p.lng[i];
        this.markerUrgent[m++] = p.group[i] === GROUP_URGENT ? 1 : 0;
      }
    }
    this.clustering = null;
  }

  /** `view`: the visible area (null: draw everything). */
  frame(zoom: number, view: MapArea | null): DisplayFrame {
    const area = view ? normalizedArea(view, DRAW_PADDING) : null;
    const inView = (lat: number, lng: number) => area === null || areaContainsPoint(area, lat, lng);
    return {
      cells: this.cells(inView),
      clusters: zoom < CLUSTER_MAX_ZOOM ? this.clustersInView(zoom, inView) : null,
      markers: zoom < CLUSTER_MAX_ZOOM ? new Int32Array(0) : this.markersInView(inView),
    };
  }

  /** One cell per occupied index among the persons in view, in order of first appearance. */
  private cells(inView: (lat: number, lng: number) => boolean): HexCell[] {
    const cache = this.cache;
    const out: HexCell[] = [];
    cache.beginPass();
    for (let i = 0; i < this.cellLat.length; i++) {
      const lat = this.cellLat[i];
      const lng = this.cellLng[i];
      if (!inView(lat, lng)) continue;
      const cell = cache.cellAt(lat, lng);
      if (!cache.firstInPass(cell)) continue;
      const g = cache.centreOf(cell);
      out.push({ index: cache.cellIndexOf(cell), latitude: g.latitude, longitude: g.longitude });
    }
    return out;
  }

  private markersInView(inView: (lat: number, lng: number) => boolean): Int32Array {
    const out = new Int32Array(this.markerLat.length);
    let k = 0;
    for (let i = 0; i < this.markerLat.length; i++) if (inView(this.markerLat[i], this.markerLng[i])) out[k++] = i;
    return out.slice(0, k);
  }

  private clustersInView(zoom: number, inView: (lat: number, lng: number) => boolean): DisplayFrame['clusters'] {
    const c = this.clusterAt(zoom);
    const drawn: number[] = [];
    let size = 0;
    for (let k = 0; k < c.count; k++) {
      if (!inView(c.lat[k], c.lng[k])) continue;
      drawn.push(k);
      size += c.starts[k + 1] - c.starts[k];
    }
    const starts = new Int32Array(drawn.length + 1);
    const members = new Int32Array(size);
    const lat = new Float64Array(drawn.length);
    const lng = new Float64Array(drawn.length);
    const urgent = new Uint8Array(drawn.length);
    let o = 0;
    drawn.forEach((k, j) => {
      starts[j] = o;
      members.set(c.members.subarray(c.starts[k], c.starts[k + 1]), o);
      o += c.starts[k + 1] - c.starts[k];
      lat[j] = c.lat[k];
      lng[j] = c.lng[k];
      urgent[j] = c.urgent[k];
    });
    starts[drawn.length] = o;
    return { starts, members, lat, lng, urgent };
  }

  /** Clusters of every marker at this zoom (the rule needs all of them), kept until the zoom or the input changes. */
  private clusterAt(zoom: number): Clustering {
    if (this.clustering?.zoom === zoom) return this.clustering;
    const n = this.markerLat.length;
    const { clusterOf, count } = clusterPositions(this.markerLat, this.markerLng, zoom);
    const lat = new Float64Array(count);
    const lng = new Float64Array(count);
    const urgent = new Uint8Array(count);
    const starts = new Int32Array(count + 1);
    for (let i = 0; i < n; i++) {
      const k = clusterOf[i];
      lat[k] += this.markerLat[i];
      lng[k] += this.markerLng[i];
      urgent[k] |= this.markerUrgent[i];
      starts[k + 1]++;
    }
    for (let k = 0; k < count; k++) {
      const size = starts[k + 1];
      lat[k] /= size;
      lng[k] /= size;
      starts[k + 1] += starts[k];
    }
    // Members in input order within each cluster.
    const members = new Int32Array(n);
    const fill = starts.slice(0, count);
    for (let i = 0; i < n; i++) members[fill[clusterOf[i]]++] = i;
    this.clustering = { zoom, count, lat, lng, urgent, starts, members };
    return this.clustering;
  }
}
