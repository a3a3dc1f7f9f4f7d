// The map's vector renderer: Leaflet's SVG renderer, except that a path whose outline is the
// same is left alone. After every move Leaflet sets the outline of every path again (most of
// them unchanged: a pan does not move a path's layer coordinates), and the browser then styles
// each of those paths anew; with a few thousand hexagon cells that took longer than a frame.
import L from 'leaflet';

const drawnOutline = new WeakMap<Element, string>();

interface PathLayer {
  _path?: SVGPathElement;
}

const SteadySvg = L.SVG.extend({
  _setPath(this: L.SVG, layer: PathLayer, path: string) {
    const el = layer._path;
    // A layer added again gets a new element, which has no outline yet.
    if (el && drawnOutline.get(el) === path) return;
    if (el) drawnOutline.set(el, path);
    (L.SVG.prototype as unknown as { _setPath(layer: PathLayer, path: string): void })._setPath.call(this, layer, path);
  },
}) as unknown as new (options?: L.RendererOptions) => L.SVG;

export function steadySvg(options?: L.RendererOptions): L.SVG {
  return new SteadySvg(options);
}
