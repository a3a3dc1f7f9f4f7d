// Module worker of the map's display: takes the positions when the reports change and answers
// each camera with what to draw, so that cells and clusters of many reports never hold up the page.
import type { MapArea } from '../../../domain/entities/map_area';
import { MapDisplay, type DisplayFrame, type DisplayPoints } from './map_display';

export {};
declare const self: { onmessage: ((e: MessageEvent<DisplayRequest>) => void) | null; postMessage(message: unknown, transfer?: Transferable[]): void };

export type DisplayRequest =
  | { op: 'points'; version: number; points: DisplayPoints }
  | { op: 'frame'; id: number; version: number; zoom: number; view: MapArea | null };

export interface DisplayAnswer {
  id: number;
  version: number;
  frame: DisplayFrame;
}

const display = new MapDisplay();
let version = -1;

self.onmessage = (e) => {
  const m = e.data;
  if (m.op === 'points') {
    display.setPoints(m.points);
    version = m.version;
    return;
  }
  // A frame asked for older points than the worker holds is of no use: the newer one follows.
  if (m.version !== version) return;
  const frame = display.frame(m.zoom, m.view);
  const transfer: Transferable[] = [frame.markers.buffer as ArrayBuffer];
  if (frame.clusters) {
    const c = frame.clusters;
    transfer.push(c.starts.buffer as ArrayBuffer, c.members.buffer as ArrayBuffer, c.lat.buffer as ArrayBuffer, c.lng.buffer as ArrayBuffer, c.urgent.buffer as ArrayBuffer);
  }
  self.postMessage({ id: m.id, version, frame } satisfies DisplayAnswer, transfer);
};
