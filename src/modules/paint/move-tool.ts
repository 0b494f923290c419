// The Move tool: any layer can be moved, sized, turned and flipped without
// loss until it is painted on. A plain layer is given a source (its content
// cut out) and a transform the first time the tool frames it; from then on
// its canvas is the source drawn through the transform.
import { clamp, TAU } from '../../shared/math';
import { toast } from '../../shared/toast';
import { contentBounds, fitScale, hitXf, rotateKnob, toDoc, xfCorners, type Point, type Xf } from './logic';
import { applyXf, canvasSurface } from './canvas-surface';
import type { Layer, Screen } from './screen-context';
import { dragXf, grabCorner, releaseMessage, XF_MAX_S, XF_MIN_S } from './screen-rules';
import { TEXT } from './texts';

const ACCENT = '#E85D8A';
const GRAB_PX = 24;

/** True when the layer has, or has now been given, a source and a transform; false for a layer without content. */
export function ensureXf(layer: Layer): boolean {
  if (layer.src && layer.xf) return true;
  if (layer.emptyRev === layer.rev && layer.emptyW === layer.canvas.width) return false;
  const { width: w, height: h } = layer.canvas;
  const box = contentBounds(layer.canvas.read(), w, h, 1);
  if (!box) {
    layer.emptyRev = layer.rev;
    layer.emptyW = w;
    return false;
  }
  const src = canvasSurface(box.w, box.h);
  src.ctx.drawImage(layer.canvas.canvas, box.x, box.y, box.w, box.h, 0, 0, box.w, box.h);
  layer.src = src;
  layer.xf = { tx: box.x + box.w / 2, ty: box.y + box.h / 2, s: 1, r: 0, fx: 1, fy: 1 };
  return true;
}

interface ScreenRect { left: number; top: number; right: number; bottom: number }
const rectOf = (el: Element): ScreenRect => el.getBoundingClientRect();

/** 2 near the chip bar, 1 near or beyond the stage pane's edges, 0 where the knob can be reached freely. */
function spotScore(p: { x: number; y: number }, chips: ScreenRect, pane: ScreenRect): number {
  const M = 16;
  if (p.x >= chips.left - M && p.x <= chips.right + M && p.y >= chips.top - M && p.y <= chips.bottom + M) return 2;
  if (p.x < pane.left + M || p.x > pane.right - M || p.y < pane.top + M || p.y > pane.bottom - M) return 1;
  return 0;
}

/** The knob's distance beyond the top edge in document pixels (negative: below the bottom edge). */
export function knobDist(sc: Screen, layer: Layer, k: number): number {
  const { w, h } = sc.state.doc;
  const base = Math.min(34 / k, 0.25 * Math.max(w, h));
  if (sc.mv) return sc.mv.kd;
  const xf = layer.xf, src = layer.src;
  if (!xf || !src) return base;
  const cv = rectOf(sc.el.canvas), pane = rectOf(sc.el.pane), chips = rectOf(sc.el.chips);
  if (!(cv.right - cv.left > 0) || !(pane.right - pane.left > 0)) return base;
  const toScreen = (q: Point) => ({ x: cv.left + (q.x / w) * (cv.right - cv.left), y: cv.top + (q.y / h) * (cv.bottom - cv.top) });
  const up = spotScore(toScreen(rotateKnob(xf, src.width, src.height, base)), chips, pane);
  if (up === 0) return base;
  const below = -(base + src.height * xf.s);
  const down = spotScore(toScreen(rotateKnob(xf, src.width, src.height, below)), chips, pane);
  return down === 0 || down < up ? below : base;
}

/** The transform frame over the composite while the Move tool is active. */
export function drawXfOverlay(sc: Screen, g: CanvasRenderingContext2D): void {
  const layer = sc.layerAt();
  if (!layer || !layer.visible || !ensureXf(layer) || !layer.xf || !layer.src) return;
  const k = sc.pxPerDoc();
  const xf = layer.xf, sw = layer.src.width, sh = layer.src.height;
  const c = xfCorners(xf, sw, sh);
  const kd = knobDist(sc, layer, k);
  const knob = rotateKnob(xf, sw, sh, kd);
  const colour = layer.locked ? '#888' : ACCENT;
  g.save();
  g.lineWidth = 2 / k;
  g.strokeStyle = colour;
  g.setLineDash([6 / k, 4 / k]);
  g.beginPath();
  g.moveTo(c.tl.x, c.tl.y); g.lineTo(c.tr.x, c.tr.y); g.lineTo(c.br.x, c.br.y); g.lineTo(c.bl.x, c.bl.y); g.closePath();
  g.stroke();
  if (!layer.locked) {
    g.setLineDash([]);
    const top = toDoc({ ...xf, fy: 1 }, 0, -sh / 2), bottom = toDoc({ ...xf, fy: 1 }, 0, sh / 2);
    const from = (top.x - knob.x) ** 2 + (top.y - knob.y) ** 2 <= (bottom.x - knob.x) ** 2 + (bottom.y - knob.y) ** 2 ? top : bottom;
    g.beginPath(); g.moveTo(from.x, from.y); g.lineTo(knob.x, knob.y); g.stroke();
    for (const q of [c.tl, c.tr, c.br, c.bl, knob]) {
      g.beginPath(); g.arc(q.x, q.y, 13 / k, 0, TAU);
      g.fillStyle = '#fff'; g.fill(); g.stroke();
    }
    g.beginPath(); g.arc(knob.x, knob.y, 6 / k, 0, TAU); g.fillStyle = colour; g.fill();
  }
  g.restore();
}

const alphaAt = (layer: Layer, p: Point) => {
  const x = Math.floor(p.x), y = Math.floor(p.y);
  if (x < 0 || y < 0 || x >= layer.canvas.width || y >= layer.canvas.height) return 0;
  return layer.canvas.ctx.getImageData(x, y, 1, 1).data[3];
};

/** The topmost layer that shows, not faded out, whose own pixel at p has alpha 24 or more; −1 for none. */
export function layerUnder(sc: Screen, p: Point): number {
  const layers = sc.state.doc.layers;
  for (let i = layers.length - 1; i >= 0; i--) {
    const l = layers[i];
    if (l.visible && l.opacity > 0 && alphaAt(l, p) >= 24) return i;
  }
  return -1;
}

/** A Move-tool press; answers true when a drag started. */
export function moveDown(sc: Screen, p: Point): boolean {
  const k = sc.pxPerDoc();
  let layer = sc.layerAt();
  let hit: ReturnType<typeof hitXf> = null;
  if (ensureXf(layer) && layer.xf && layer.src) hit = hitXf(layer.xf, layer.src.width, layer.src.height, p.x, p.y, GRAB_PX / k, knobDist(sc, layer, k));
  if ((hit === null || hit === 'move') && sc.el.pickTap.checked) {
    const i = layerUnder(sc, p);
    const keepsPress = hit === 'move' && alphaAt(layer, p) >= 24;
    if (i >= 0 && i !== sc.state.doc.sel && !keepsPress) {
      sc.state.doc.sel = i;
      layer = sc.layerAt();
      sc.refreshLayers();
      sc.setStatus(TEXT.nowEditing(layer.name));
      hit = 'move';
    }
  }
  if (!ensureXf(layer) || !layer.xf || !layer.src) { toast(TEXT.emptyMove(layer.name)); return false; }
  if (layer.locked) { toast(TEXT.locked(layer.name)); sc.render(); return false; }
  const mode = hit === 'rotate' || hit === 'scale' ? hit : 'move';
  const xf0 = { ...layer.xf };
  const { c0, anchor } = mode === 'scale' ? grabCorner(xf0, layer.src.width, layer.src.height, p) : { c0: p, anchor: p };
  const kd = knobDist(sc, layer, k);
  sc.mv = { mode, kd, anchor, c0, p0: p, xf0, a0: Math.atan2(p.y - xf0.ty, p.x - xf0.tx), moved: false };
  sc.render();
  return true;
}

export function moveDrag(sc: Screen, p: Point, shift: boolean): void {
  const mv = sc.mv;
  if (!mv) return;
  const layer = sc.layerAt();
  layer.xf = dragXf(mv, p, shift);
  mv.moved = true;
  layer.xfDirty = true;
  sc.renderSoon();
}

export function moveUp(sc: Screen): void {
  const mv = sc.mv;
  if (!mv) return;
  sc.mv = null;
  const layer = sc.layerAt();
  if (mv.moved && layer.xf) {
    sc.step();
    sc.setStatus(releaseMessage(layer.name, layer.xf));
  }
  sc.render();
}

type XfChange = (xf: Xf, layer: Layer, W: number, H: number) => Partial<Xf>;

const sized = (f: number): XfChange => (xf) => ({ s: clamp(xf.s * f, XF_MIN_S, XF_MAX_S) });
const fitted = (mode: 'fit' | 'fill'): XfChange => (_xf, l, W, H) => ({ s: fitScale(l.src?.width ?? 0, l.src?.height ?? 0, W, H, mode), r: 0, tx: W / 2, ty: H / 2 });

/** The nine transform buttons: their change and the words after the layer's name. */
export const XF_BUTTONS: Record<string, [XfChange, string]> = {
  ptXfSmaller: [sized(1 / 1.15), 'smaller.'],
  ptXfBigger: [sized(1.15), 'bigger.'],
  ptXfFit: [fitted('fit'), 'fitted inside the canvas.'],
  ptXfFill: [fitted('fill'), 'fills the canvas.'],
  ptXfCenter: [(_x, _l, W, H) => ({ tx: W / 2, ty: H / 2 }), 'centred.'],
  ptXfRot: [(xf) => ({ r: xf.r + Math.PI / 2 }), 'turned 90°.'],
  ptXfFlipH: [(xf) => ({ fx: -(xf.fx < 0 ? -1 : 1) }), 'flipped left-right.'],
  ptXfFlipV: [(xf) => ({ fy: -(xf.fy < 0 ? -1 : 1) }), 'flipped upside down.'],
  ptXfReset: [() => ({ s: 1, r: 0, fx: 1, fy: 1 }), 'original size, straight.'],
};

/** One transform button on the active layer. */
export function xfEdit(sc: Screen, change: XfChange, message: string): void {
  const layer = sc.layerAt();
  if (layer.locked) { toast(TEXT.locked(layer.name)); return; }
  if (!ensureXf(layer) || !layer.xf) { toast(TEXT.emptyMove(layer.name)); return; }
  layer.xf = { ...layer.xf, ...change(layer.xf, layer, sc.state.doc.w, sc.state.doc.h) };
  applyXf(layer);
  layer.xfDirty = false;
  sc.step();
  sc.render();
  sc.setStatus(`${layer.name}: ${message}`);
}
