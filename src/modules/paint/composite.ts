// What the view shows and exports use: the layers bottom to top at (0, 0), a
// hidden or fully faded layer skipped, each with its opacity as global alpha
// and its blend as the composite operation.
import { clamp } from '../../shared/math';
import { redrawDirty, type PaintDoc, type PaintState } from './document';
import type { Surface } from './surface';

/** Clears `view` and draws the document's layers into it. */
export function compositeLayers<S extends Surface<S>>(view: S, doc: PaintDoc<S>): void {
  view.clear();
  for (const l of doc.layers) {
    if (!l.visible || !(l.opacity > 0)) continue;
    view.draw(l.canvas, clamp(l.opacity, 0, 100) / 100, l.blend);
  }
}

/** Redraws moved layers from their sources, then composites into `view` (the screen adds the checkerboard and frame). */
export function renderInto<S extends Surface<S>>(state: PaintState<S>, view: S): void {
  redrawDirty(state);
  compositeLayers(view, state.doc);
}

/** A new surface of the document size holding the composite, for Export painting and Use as GIF frame. */
export function flattenCanvas<S extends Surface<S>>(state: PaintState<S>): S {
  const out = state.env.makeSurface(state.doc.w, state.doc.h);
  renderInto(state, out);
  return out;
}
