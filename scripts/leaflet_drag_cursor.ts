// Leaflet's style sheet, with the closed-hand cursor of a map drag drawn by a layer over the
// map instead of on every element in it. Leaflet marks a drag with a class on the page's body,
// and its rules for that class reached each interactive marker (and, through the inherited
// cursor, every element of the map): each drag's start and end restyled thousands of elements,
// 25-40 ms with many reports on the map. Here the class reaches only the map's container: it
// shows a transparent layer over the map's panes, below the map's own controls, with the
// closed hand, so the cursor over the map and its markers is the same as before.
import type { Plugin } from 'vite';

/** Leaflet's rule for the cursor while something is dragged (leaflet 1.9). */
const DRAG_CURSOR_RULE =
  /\.leaflet-dragging \.leaflet-grab,\s*\.leaflet-dragging \.leaflet-grab \.leaflet-interactive,\s*\.leaflet-dragging \.leaflet-marker-draggable\s*\{[^}]*\}/;

// Above the map pane (z-index 400 and everything in it), below the corners' controls (1000).
const DRAG_CURSOR_LAYER = `.leaflet-dragging .leaflet-marker-draggable {
	cursor: move;
	cursor: grabbing;
	}
.leaflet-dragging .leaflet-grab::after {
	content: '';
	position: absolute;
	inset: 0;
	z-index: 999;
	cursor: move;
	cursor: grabbing;
	}`;

/** Leaflet's style sheet with the drag cursor as a layer (fails the build if the rule is not found). */
export function withDragCursorLayer(css: string): string {
  if (!DRAG_CURSOR_RULE.test(css)) throw new Error("leaflet.css: the drag cursor's rule was not found (another Leaflet version?)");
  return css.replace(DRAG_CURSOR_RULE, DRAG_CURSOR_LAYER);
}

export function leafletDragCursorPlugin(): Plugin {
  return {
    name: 'vantu-leaflet-drag-cursor',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]leaflet[\\/]dist[\\/]leaflet\.css(\?|$)/.test(id)) return null;
      return { code: withDragCursorLayer(code), map: null };
    },
  };
}
