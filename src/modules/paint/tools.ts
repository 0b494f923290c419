// Brush, Eraser, Line, Rectangle, Ellipse, Fill and Eyedropper on the active
// layer. A stroke keeps the layer as it was at the press and re-blends from
// it: each move blends the box its new dabs reach (blending an already
// blended pixel again gives the same bytes, so the boxes of earlier moves need
// no second pass), writes back that rectangle only and composites only it.
import { clamp, TAU } from '../../shared/math';
import { toast } from '../../shared/toast';
import { redrawDirty } from './document';
import { blendStroke, constrainShape, floodFill, parseHexColor, stampSegment, toHex, type Point } from './logic';
import { canvasSurface, countChanged, type CanvasSurface } from './canvas-surface';
import type { Kept, Layer, Screen, ShapeTool } from './screen-context';
import { TEXT } from './texts';

const FAR = 2 ** 30;

export function keepOf(layer: Layer): Kept {
  return { xf: layer.xf, src: layer.src, text: layer.text };
}

export function giveBack(layer: Layer, keep: Kept): void {
  layer.xf = keep.xf;
  layer.src = keep.src;
  layer.text = keep.text;
}

const num = (input: HTMLInputElement, dflt: number) => {
  const n = Number(input.value);
  return Number.isFinite(n) ? n : dflt;
};
export const brushSize = (sc: Screen) => clamp(num(sc.el.brush, 12), 1, 200);
export const brushOpacity = (sc: Screen) => clamp(num(sc.el.opacity, 100), 1, 100);

/** Refuses a press on a locked or hidden layer with its toast; answers true when painting may go on. */
export function mayPaint(layer: Layer): boolean {
  if (layer.locked) { toast(TEXT.lockedPaint(layer.name)); return false; }
  if (!layer.visible) { toast(TEXT.hiddenPaint(layer.name)); return false; }
  return true;
}

export function startStroke(sc: Screen, layer: Layer, keep: Kept, p: Point, erase: boolean): void {
  const { w, h } = sc.state.doc;
  const snapshot = layer.canvas.read();
  const data = snapshot.slice();
  sc.stroke = {
    layer, keep, snapshot, data, cov: new Uint8Array(w * h), erase,
    color: parseHexColor(sc.el.color.value), r: brushSize(sc) / 2, strength: brushOpacity(sc) / 100,
    last: p, bb: { x0: FAR, y0: FAR, x1: -FAR, y1: -FAR },
  };
  strokeTo(sc, p);
  flushStroke(sc);
}

export function strokeTo(sc: Screen, p: Point): void {
  const st = sc.stroke;
  if (!st) return;
  const { w, h } = sc.state.doc;
  stampSegment(st.cov, w, h, st.last, p, st.r, st.strength);
  const bb = st.bb;
  for (const q of [st.last, p]) {
    bb.x0 = Math.min(bb.x0, Math.floor(q.x - st.r - 1));
    bb.y0 = Math.min(bb.y0, Math.floor(q.y - st.r - 1));
    bb.x1 = Math.max(bb.x1, Math.ceil(q.x + st.r + 1));
    bb.y1 = Math.max(bb.y1, Math.ceil(q.y + st.r + 1));
  }
  st.last = p;
}

export function flushStroke(sc: Screen): void {
  const st = sc.stroke;
  if (!st) return;
  const { w, h } = sc.state.doc;
  const x0 = Math.max(0, st.bb.x0), y0 = Math.max(0, st.bb.y0), x1 = Math.min(w - 1, st.bb.x1), y1 = Math.min(h - 1, st.bb.y1);
  st.bb = { x0: FAR, y0: FAR, x1: -FAR, y1: -FAR };
  if (x1 < x0 || y1 < y0) return;
  blendStroke(st.data, st.snapshot, st.cov, w, h, x0, y0, x1, y1, st.color, st.erase);
  // Only the box goes back to the canvas: a dirty rectangle of a whole-layer ImageData still costs the whole layer.
  const bw = x1 - x0 + 1, bh = y1 - y0 + 1;
  const part = new ImageData(bw, bh);
  for (let y = 0; y < bh; y++) part.data.set(st.data.subarray(((y0 + y) * w + x0) * 4, ((y0 + y) * w + x1 + 1) * 4), y * bw * 4);
  st.layer.canvas.ctx.putImageData(part, x0, y0);
  // The view takes the box from a canvas of its own: drawing from the layer canvas just written would copy all of it.
  const piece = boxCanvas(bw, bh);
  piece.ctx.putImageData(part, 0, 0);
  sc.renderBox({ x0, y0, x1, y1 }, { layer: st.layer, canvas: piece.canvas });
}

let spare: CanvasSurface | null = null;
function boxCanvas(w: number, h: number): CanvasSurface {
  if (!spare || spare.width < w || spare.height < h) spare = canvasSurface(Math.max(w, spare?.width ?? 0), Math.max(h, spare?.height ?? 0));
  return spare;
}

export function endStroke(sc: Screen): void {
  const st = sc.stroke;
  if (!st) return;
  sc.stroke = null;
  if (countChanged(st.data, st.snapshot) === 0) { giveBack(st.layer, st.keep); sc.refreshLayers(); sc.render(); return; }
  sc.step();
  sc.setStatus(TEXT.painted);
}

export function startShape(sc: Screen, layer: Layer, keep: Kept, tool: ShapeTool, p: Point): void {
  sc.shape = { layer, keep, tool, snapshot: layer.canvas.clone(), x0: p.x, y0: p.y };
}

function putBack(layer: Layer, snapshot: CanvasSurface): void {
  const ctx = layer.canvas.ctx;
  ctx.save();
  ctx.globalCompositeOperation = 'copy';
  ctx.drawImage(snapshot.canvas, 0, 0);
  ctx.restore();
}

export function drawShapePreview(sc: Screen, end: Point, shift: boolean): void {
  const sh = sc.shape;
  if (!sh) return;
  const e = constrainShape(sh.tool, sh.x0, sh.y0, end.x, end.y, shift);
  putBack(sh.layer, sh.snapshot);
  const g = sc.scratch.ctx;
  sc.scratch.clear();
  g.save();
  g.strokeStyle = sc.el.color.value;
  g.lineWidth = brushSize(sc);
  g.lineCap = 'round';
  g.lineJoin = 'round';
  g.beginPath();
  if (sh.tool === 'line') { g.moveTo(sh.x0, sh.y0); g.lineTo(e.x, e.y); }
  else if (sh.tool === 'rectangle') g.rect(sh.x0, sh.y0, e.x - sh.x0, e.y - sh.y0);
  else g.ellipse((sh.x0 + e.x) / 2, (sh.y0 + e.y) / 2, Math.abs(e.x - sh.x0) / 2, Math.abs(e.y - sh.y0) / 2, 0, 0, TAU);
  g.stroke();
  g.restore();
  sh.layer.canvas.draw(sc.scratch, brushOpacity(sc) / 100);
  sc.render();
}

export function endShape(sc: Screen): void {
  const sh = sc.shape;
  if (!sh) return;
  sc.shape = null;
  if (countChanged(sh.layer.canvas.read(), sh.snapshot.read()) === 0) { giveBack(sh.layer, sh.keep); sc.refreshLayers(); sc.render(); return; }
  sc.step();
  sc.setStatus(TEXT.shapeDrawn);
}

/** The Fill tool at p on the active layer's own pixels; answers how many pixels changed. */
export function doFill(sc: Screen, layer: Layer, keep: Kept, p: Point): number {
  const { w, h } = sc.state.doc;
  const px = layer.canvas.read();
  const n = floodFill(px, w, h, p.x, p.y, parseHexColor(sc.el.color.value), clamp(num(sc.el.tolerance, 10), 0, 100));
  if (n > 0) {
    layer.canvas.write(px);
    layer.xf = null;
    layer.src = null;
    sc.step();
    sc.render();
    sc.setStatus(TEXT.filled(n));
  } else {
    giveBack(layer, keep);
    sc.refreshLayers();
    sc.setStatus(TEXT.nothingToFill);
  }
  return n;
}

/** The Eyedropper: the composite as shown, at p. */
export function pickColor(sc: Screen, p: Point): void {
  const { w, h } = sc.state.doc;
  redrawDirty(sc.state);
  sc.render();
  const x = clamp(Math.floor(p.x), 0, w - 1), y = clamp(Math.floor(p.y), 0, h - 1);
  const px = sc.view.ctx.getImageData(x, y, 1, 1).data;
  if (px[3] === 0) { sc.setStatus(TEXT.transparentPick); return; }
  const hex = toHex(px[0], px[1], px[2]);
  sc.el.color.value = hex;
  sc.setStatus(TEXT.picked(hex));
}

/** A second finger landed: whatever the first began is undone, and nothing is recorded. */
export function cancelInProgress(sc: Screen): void {
  if (sc.mv) {
    const layer = sc.layerAt();
    layer.xf = { ...sc.mv.xf0 };
    layer.xfDirty = true;
    sc.mv = null;
  }
  if (sc.stroke) {
    const st = sc.stroke;
    sc.stroke = null;
    st.layer.canvas.write(st.snapshot);
    giveBack(st.layer, st.keep);
  }
  if (sc.shape) {
    const sh = sc.shape;
    sc.shape = null;
    putBack(sh.layer, sh.snapshot);
    giveBack(sh.layer, sh.keep);
  }
  sc.refreshLayers();
  sc.render();
}
