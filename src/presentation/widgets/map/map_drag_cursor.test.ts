/*
 * Runs withDragCursorLayer on the stylesheet of the installed leaflet package and compares the
 * selectors of the result with those of the untouched sheet. Regular expressions take the text
 * apart, so it is the rules that are checked and not what a browser draws from them.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { withDragCursorLayer } from '../../../../scripts/leaflet_drag_cursor';

const leafletCss = readFileSync(createRequire(import.meta.url).resolve('leaflet/dist/leaflet.css'), 'utf8');

/** Every selector of the sheet, comments left out. */
const selectors = (css: string) =>
  [...css.replace(/\/\*[\s\S]*?\*\//g, '').matchAll(/([^{}]+)\{[^}]*\}/g)].flatMap((m) => m[1].split(',').map((s) => s.trim().replace(/\s+/g, ' ')));

describe("the map's drag cursor", () => {
  it('reaches only the map container and dragged markers, never the interactive markers and paths', () => {
    const css = withDragCursorLayer(leafletCss);
    // Selector lists are split at their commas, so one rule with two selectors gives two entries,
    // and toEqual also fixes their order in the sheet.
    const dragging = selectors(css).filter((s) => s.includes('.leaflet-dragging'));
    expect(dragging).toEqual(['.leaflet-dragging .leaflet-marker-draggable', '.leaflet-dragging .leaflet-grab::after']);
    // The layer with the closed hand lies over the map's panes (z-index 400) and below its controls (1000).
    const layer = /\.leaflet-dragging \.leaflet-grab::after\s*\{([^}]*)\}/.exec(css)![1];
    expect(layer).toMatch(/position:\s*absolute/);
    expect(layer).toMatch(/inset:\s*0/);
    expect(layer).toMatch(/cursor:\s*grabbing/);
    expect(Number(/z-index:\s*(\d+)/.exec(layer)![1])).toBeGreaterThan(400);
    expect(Number(/z-index:\s*(\d+)/.exec(layer)![1])).toBeLessThan(1000);
    // Everything else of Leaflet's sheet is as it was.
    expect(selectors(css).filter((s) => !s.includes('.leaflet-dragging'))).toEqual(selectors(leafletCss).filter((s) => !s.includes('.leaflet-dragging')));
  });

  // The sample has a .leaflet-grab rule but none for .leaflet-dragging; the call must throw rather
  // than hand the text back unchanged.
  it('refuses a sheet without the rule it replaces', () => {
    expect(() => withDragCursorLayer('.leaflet-grab { cursor: grab; }')).toThrow(/drag cursor/);
  });
});
