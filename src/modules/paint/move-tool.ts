// The Move tool: any layer can be moved, sized, turned and flipped without
// loss until it is painted on. A plain layer is given a source (its content
// cut out) and a transform the first time the tool frames it; from then on
// its canvas is the source drawn through the transform.
import { clamp, TAU } from '../../shared/math';
import { toast } from '../../shared/toast';
import { contentBounds, fitScale, hitXf, rotateKnob, toDoc, xfCorners, type Point, type Xf } from './logic';
import { round } from '../../shared/rounding';
import { applyXf, canvasSurface, type CanvasSurface } from './canvas-surface';
import type { Layer, Screen } from './screen-context';
import { dragXf, grabCorner, releaseMessage, XF_MAX_S, XF_MIN_S, type MoveDrag } from './screen-rules';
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

interface Area { x: number; y: number; w: number; h: number }
/**
 * What a drag shows between frames: a plain move shifts the layer as it was at the press (a copy of whole
 * pixels), a resize or turn redraws from the source at the cheaper smoothing; the release redraws exactly.
 */
interface Preview { base: CanvasSurface; box: Area; drawn: Area; reach: number }
const previews = new WeakMap<MoveDrag, Preview>();

/** The box of the layer's frame on the canvas, and whether the whole frame lies on it. */
function frameArea(layer: Layer, xf: Xf): Area & { inside: boolean } {
  const c = xfCorners(xf, layer.src?.width ?? 0, layer.src?.height ?? 0);
  const xs = [c.tl.x, c.tr.x, c.br.x, c.bl.x], ys = [c.tl.y, c.tr.y, c.br.y, c.bl.y];
  const inside = Math.min(...xs) >= 0 && Math.min(...ys) >= 0 && Math.max(...xs) <= layer.canvas.width && Math.max(...ys) <= layer.canvas.height;
  const x0 = Math.max(0, Math.floor(Math.min(...xs)) - 2), y0 = Math.max(0, Math.floor(Math.min(...ys)) - 2);
  const x1 = Math.min(layer.canvas.width, Math.ceil(Math.max(...xs)) + 2), y1 = Math.min(layer.canvas.height, Math.ceil(Math.max(...ys)) + 2);
  return { x: x0, y: y0, w: Math.max(0, x1 - x0), h: Math.max(0, y1 - y0), inside };
}

function redrawCheaply(layer: Layer): void {
  const { xf, src } = layer;
  if (!xf || !src) return;
  const g = layer.canvas.ctx;
  g.save();
  g.clearRect(0, 0, layer.canvas.width, layer.canvas.height);
  g.imageSmoothingEnabled = true;
  g.imageSmoothingQuality = 'low';
  g.translate(xf.tx, xf.ty);
  g.rotate(xf.r);
  g.scale(xf.s * (xf.fx < 0 ? -1 : 1), xf.s * (xf.fy < 0 ? -1 : 1));
  g.drawImage(src.canvas, -src.width / 2, -src.height / 2);
  g.restore();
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
  if (layer.xfDirty) applyXf(layer);
  layer.xfDirty = false;
  // Content that lies off the canvas at the press is not in the canvas to be shifted, so such a drag redraws from the source.
  const box = frameArea(layer, xf0);
  if (mode === 'move' && box.inside) previews.set(sc.mv, { base: layer.canvas.clone(), box, drawn: box, reach: Math.abs(kd) + 18 / k });
  sc.render();
  return true;
}

export function moveDrag(sc: Screen, p: Point, shift: boolean): void {
  const mv = sc.mv;
  if (!mv) return;
  const layer = sc.layerAt();
  layer.xf = dragXf(mv, p, shift);
  mv.moved = true;
  const pv = previews.get(mv);
  if (!pv || mv.mode !== 'move') {
    redrawCheaply(layer);
    layer.xfDirty = false;
    sc.renderSoon();
    return;
  }
  const ix = round(layer.xf.tx - mv.xf0.tx), iy = round(layer.xf.ty - mv.xf0.ty);
  const next = { x: pv.box.x + ix, y: pv.box.y + iy, w: pv.box.w, h: pv.box.h };
  const g = layer.canvas.ctx;
  g.clearRect(pv.drawn.x, pv.drawn.y, pv.drawn.w, pv.drawn.h);
  if (pv.box.w > 0 && pv.box.h > 0) g.drawImage(pv.base.canvas, pv.box.x, pv.box.y, pv.box.w, pv.box.h, next.x, next.y, next.w, next.h);
  const a = pv.drawn, m = pv.reach;
  sc.renderSoonBox({ x0: Math.min(a.x, next.x) - m, y0: Math.min(a.y, next.y) - m, x1: Math.max(a.x + a.w, next.x + next.w) + m, y1: Math.max(a.y + a.h, next.y + next.h) + m });
  pv.drawn = next;
  layer.xfDirty = false;
}

export function moveUp(sc: Screen): void {
  const mv = sc.mv;
  if (!mv) return;
  sc.mv = null;
  const layer = sc.layerAt();
  if (mv.moved && layer.xf) {
    layer.xfDirty = true;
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
