// The Layers group (rows, top layer first, and the controls that act on the
// active layer) and the canvas size operations. Names go in as text only.
import { clamp } from '../../shared/math';
import { round } from '../../shared/rounding';
import { fromMarkup } from '../../shared/dom';
import { toast } from '../../shared/toast';
import { makeLayer, newDocument } from './document';
import { BLENDS, cleanBlend, contentBounds } from './logic';
import { applyXf, canvasSurface, drawable } from './canvas-surface';
import type { Layer, Screen } from './screen-context';
import { EYE_CROSSED, EYE_OPEN } from './screen-markup';
import { newCanvasSize, resizeShift, resizeSide } from './screen-rules';
import { BLEND_LABELS, TEXT } from './texts';
import { syncTextUI } from './text-layer';

const THUMB_W = 40;
let checker: CanvasPattern | null = null;

/** Thumbnails by layer uid, kept with the revision they show: an Undo that brings a layer back redraws nothing. */
const thumbCache = new WeakMap<Screen, Map<number, { rev: number; canvas: HTMLCanvasElement }>>();

/** The thumbnail canvas: the checkerboard with the picture, if any, drawn over it at the thumbnail size. */
function makeThumb(w: number, h: number, picture: CanvasImageSource | null): HTMLCanvasElement {
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  const g = c.getContext('2d');
  if (g) {
    if (!checker) {
      const t = document.createElement('canvas');
      t.width = t.height = 8;
      const tg = t.getContext('2d');
      if (tg) { tg.fillStyle = '#fff'; tg.fillRect(0, 0, 8, 8); tg.fillStyle = '#ccc'; tg.fillRect(0, 0, 4, 4); tg.fillRect(4, 4, 4, 4); }
      checker = g.createPattern(t, 'repeat');
    }
    g.fillStyle = checker ?? '#fff';
    g.fillRect(0, 0, w, h);
    if (picture) drawPicture(g, picture, w, h);
  }
  return c;
}

function drawPicture(g: CanvasRenderingContext2D, picture: CanvasImageSource, w: number, h: number): void {
  g.imageSmoothingEnabled = true;
  g.imageSmoothingQuality = 'medium';
  g.drawImage(picture, 0, 0, w, h);
}

function cacheOf(sc: Screen): Map<number, { rev: number; canvas: HTMLCanvasElement }> {
  let cache = thumbCache.get(sc);
  if (!cache) { cache = new Map(); thumbCache.set(sc, cache); }
  return cache;
}

function fileThumb(sc: Screen, layer: Layer, canvas: HTMLCanvasElement): HTMLCanvasElement {
  const cache = cacheOf(sc);
  cache.set(layer.uid, { rev: layer.rev, canvas });
  for (const uid of cache.keys()) if (!sc.state.doc.layers.some((l) => l.uid === uid)) cache.delete(uid);
  return canvas;
}

function thumbFor(sc: Screen, layer: Layer, w: number, h: number): HTMLCanvasElement {
  const hit = thumbCache.get(sc)?.get(layer.uid);
  if (hit && hit.rev === layer.rev && hit.canvas.width === w && hit.canvas.height === h) return hit.canvas;
  return fileThumb(sc, layer, makeThumb(w, h, drawable(layer.canvas)));
}

/** The size of a layer's thumbnail in a document of w × h. */
export function thumbSize(w: number, h: number): { w: number; h: number } {
  return { w: THUMB_W, h: clamp(round((THUMB_W * h) / w), 16, 56) };
}

/**
 * Thumbnails for layers whose pictures the browser is scaling to `thumbSize` away from the page (scaling a
 * whole layer here costs the page a frame): each shows the checkerboard until its picture arrives. A layer
 * changed meanwhile keeps the thumbnail drawn from it; a picture that fails leaves the layer to be drawn here.
 */
export function thumbsScaledElsewhere(sc: Screen, pending: readonly { layer: Layer; scaled: Promise<ImageBitmap | null> }[]): void {
  const { w, h } = thumbSize(sc.state.doc.w, sc.state.doc.h);
  for (const { layer, scaled } of pending) {
    const rev = layer.rev;
    const canvas = fileThumb(sc, layer, makeThumb(w, h, null));
    void scaled.then((small) => {
      const cache = cacheOf(sc);
      const current = cache.get(layer.uid)?.canvas === canvas && layer.rev === rev;
      const g = canvas.getContext('2d');
      if (current && small && g) drawPicture(g, small, w, h);
      else if (current) cache.delete(layer.uid);
      small?.close();
      if (current) thumbsSoon(sc);
    });
  }
}

function drawThumb(sc: Screen, c: HTMLCanvasElement, layer: Layer): void {
  const g = c.getContext('2d');
  if (g) g.drawImage(thumbFor(sc, layer, c.width, c.height), 0, 0);
}

const queued = new WeakSet<Screen>();
/** Thumbnails are drawn at the next display frame, at most once a frame. */
export function thumbsSoon(sc: Screen): void {
  if (queued.has(sc)) return;
  queued.add(sc);
  requestAnimationFrame(() => { queued.delete(sc); drawThumbs(sc); });
}

/** Redraws the thumbnails of the rows as they stand (those whose layer is unchanged come from the cache). */
export function drawThumbs(sc: Screen): void {
  for (const c of sc.el.layers.querySelectorAll<HTMLCanvasElement>('canvas.pt-thumb')) {
    const layer = sc.state.doc.layers.find((l) => String(l.uid) === c.dataset.uid);
    if (layer) drawThumb(sc, c, layer);
  }
}

function row(sc: Screen, layer: Layer, i: number): HTMLElement {
  const { w, h } = sc.state.doc;
  const active = i === sc.state.doc.sel;
  const r = document.createElement('div');
  r.className = 'pt-layer' + (active ? ' active' : '') + (layer.visible ? '' : ' off');
  r.setAttribute('role', 'listitem');
  r.dataset.i = String(i);
  const eye = document.createElement('button');
  eye.type = 'button';
  eye.className = 'pt-eye';
  eye.dataset.act = 'eye';
  eye.setAttribute('aria-label', (layer.visible ? 'Hide ' : 'Show ') + layer.name);
  eye.append(fromMarkup(layer.visible ? EYE_OPEN : EYE_CROSSED));
  const thumb = document.createElement('canvas');
  thumb.className = 'pt-thumb';
  thumb.dataset.uid = String(layer.uid);
  const size = thumbSize(w, h);
  thumb.width = size.w;
  thumb.height = size.h;
  const cached = thumbCache.get(sc)?.get(layer.uid);
  if (cached && cached.rev === layer.rev && cached.canvas.height === thumb.height) drawThumb(sc, thumb, layer);
  else thumbsSoon(sc);
  const name = document.createElement('button');
  name.type = 'button';
  name.className = 'pt-btn pt-name';
  name.dataset.act = 'pick';
  name.setAttribute('aria-pressed', String(active));
  name.textContent = (active ? '✎ ' : '') + layer.name + (layer.blend !== 'source-over' ? ' · ' + layer.blend : '');
  const lock = document.createElement('button');
  lock.type = 'button';
  lock.className = 'pt-lock';
  lock.dataset.act = 'lock';
  lock.setAttribute('aria-label', (layer.locked ? 'Unlock ' : 'Lock ') + layer.name);
  lock.textContent = layer.locked ? '🔒' : '🔓';
  r.append(eye, thumb, name, lock);
  return r;
}

export function chipText(layer: Layer): string {
  return (layer.locked ? '🔒 ' : '✎ ') + layer.name;
}

/** Rebuilds the rows and sets every layer control from the active layer. */
export function refreshLayers(sc: Screen): void {
  const { layers, sel } = sc.state.doc;
  const layer = layers[sel];
  const el = sc.el;
  el.layers.replaceChildren(...layers.map((l, i) => row(sc, l, i)).reverse());
  el.visible.checked = layer.visible;
  el.lock.checked = layer.locked;
  el.blend.value = layer.blend;
  el.layerOpacity.value = String(layer.opacity);
  el.layerOpacityVal.textContent = round(layer.opacity) + '%';
  el.xfTitle.textContent = `Move, size & turn (${layer.name})`;
  el.active.textContent = chipText(layer);
  el.active.title = `Edits go to ${layer.name}. Tap to pick another layer.`;
  el.del.disabled = layers.length < 2;
  el.up.disabled = sel >= layers.length - 1;
  el.down.disabled = sel <= 0;
  el.merge.disabled = sel <= 0;
  syncTextUI(sc, layer);
}

function done(sc: Screen, status?: string, allChanged = false): void {
  sc.step(allChanged);
  sc.refreshLayers();
  sc.render();
  if (status !== undefined) sc.setStatus(status);
}

/** The operations of the row buttons and the layer controls. */
export function rowAction(sc: Screen, act: string, i: number): void {
  const doc = sc.state.doc;
  const layer = doc.layers[i];
  if (!layer) return;
  if (act === 'pick') {
    doc.sel = i;
    sc.refreshLayers();
    sc.render();
    sc.setStatus(TEXT.nowEditingOnly(layer.name));
  } else if (act === 'eye') {
    setVisible(sc, layer, !layer.visible);
  } else if (act === 'lock') {
    layer.locked = !layer.locked;
    done(sc, layer.locked ? TEXT.locked(layer.name) : TEXT.unlocked(layer.name));
  }
}

export function setVisible(sc: Screen, layer: Layer, on: boolean): void {
  layer.visible = on;
  done(sc, on ? TEXT.visible(layer.name) : TEXT.hidden(layer.name));
}

export function setLocked(sc: Screen, on: boolean): void {
  const layer = sc.layerAt();
  layer.locked = on;
  done(sc, on ? TEXT.lockedNoPaint(layer.name) : TEXT.unlocked(layer.name));
}

export function setBlend(sc: Screen, value: string): void {
  const layer = sc.layerAt();
  layer.blend = cleanBlend(value);
  done(sc, TEXT.blend(layer.name, BLEND_LABELS[BLENDS.indexOf(layer.blend)]));
}

/** Places a new layer above the active one and makes it active. */
export function insertAbove(sc: Screen, layer: Layer): void {
  const doc = sc.state.doc;
  doc.layers.splice(doc.sel + 1, 0, layer);
  doc.sel += 1;
}

export function addLayer(sc: Screen): void {
  const doc = sc.state.doc;
  const below = sc.layerAt().name;
  const layer = makeLayer(sc.state, ++doc.counter);
  insertAbove(sc, layer);
  done(sc, TEXT.added(layer.name, below));
}

export function deleteLayer(sc: Screen): void {
  const doc = sc.state.doc;
  if (doc.layers.length < 2) return;
  const [gone] = doc.layers.splice(doc.sel, 1);
  doc.sel = Math.min(doc.sel, doc.layers.length - 1);
  done(sc, TEXT.deleted(gone.name));
}

export function moveLayer(sc: Screen, by: 1 | -1): void {
  const doc = sc.state.doc;
  const j = doc.sel + by;
  if (j < 0 || j >= doc.layers.length) return;
  [doc.layers[doc.sel], doc.layers[j]] = [doc.layers[j], doc.layers[doc.sel]];
  doc.sel = j;
  done(sc);
}

export function mergeDown(sc: Screen): void {
  const doc = sc.state.doc;
  if (doc.sel < 1) return;
  const upper = doc.layers[doc.sel], lower = doc.layers[doc.sel - 1];
  if (upper.visible && upper.opacity > 0) {
    lower.canvas.draw(upper.canvas, upper.opacity / 100, upper.blend);
    lower.xf = null;
    lower.src = null;
    lower.text = null;
  }
  doc.layers.splice(doc.sel, 1);
  doc.sel -= 1;
  done(sc, TEXT.merged(upper.name, lower.name));
}

export function duplicateLayer(sc: Screen): void {
  const doc = sc.state.doc;
  const from = sc.layerAt();
  const copy = makeLayer(sc.state, ++doc.counter);
  copy.canvas = from.canvas.clone();
  Object.assign(copy, { visible: from.visible, opacity: from.opacity, blend: from.blend, locked: false, xf: from.xf ? { ...from.xf } : null, src: from.src, text: from.text });
  insertAbove(sc, copy);
  done(sc, TEXT.duplicated(from.name));
}

export function newCanvas(sc: Screen): void {
  const { w, h } = newCanvasSize(sc.el.width.value, sc.el.height.value);
  sc.dropInProgress();
  newDocument(sc.state, w, h);
  sc.ensureSizes();
  sc.fitZoom();
  sc.refreshAll();
  sc.render();
  sc.setStatus(TEXT.newCanvas(w, h));
}

/**
 * Changes the canvas size keeping the layers: content keeps its place relative to the centre. A side asked
 * to change is held to 16..4096; a side left as it is keeps its size (an opened 8192 project stays so).
 */
export function resizeCanvas(sc: Screen, askW: number, askH: number, message?: string): boolean {
  const doc = sc.state.doc;
  const nw = resizeSide(doc.w, askW), nh = resizeSide(doc.h, askH);
  if (nw === doc.w && nh === doc.h) return false;
  const dx = resizeShift(doc.w, nw), dy = resizeShift(doc.h, nh);
  const ex = (nw - doc.w) / 2, ey = (nh - doc.h) / 2;
  for (const l of doc.layers) {
    const old = l.canvas;
    l.canvas = canvasSurface(nw, nh);
    if (l.xf && l.src) {
      l.xf = { ...l.xf, tx: l.xf.tx + ex, ty: l.xf.ty + ey };
      applyXf(l);
      l.xfDirty = false;
    } else l.canvas.ctx.drawImage(old.canvas, dx, dy);
  }
  doc.w = nw;
  doc.h = nh;
  sc.ensureSizes();
  sc.step(true);
  sc.fitZoom();
  sc.refreshAll();
  sc.render();
  sc.setStatus(message ?? TEXT.resized(nw, nh));
  return true;
}

export function resizeFromFields(sc: Screen): void {
  const w = Number(sc.el.width.value), h = Number(sc.el.height.value);
  resizeCanvas(sc, Number.isFinite(w) ? w : 0, Number.isFinite(h) ? h : 0);
}

/** Canvas = size of this layer: the active layer's content box becomes the canvas, every layer shifted alike. */
export function canvasToLayer(sc: Screen): void {
  const doc = sc.state.doc;
  const layer = sc.layerAt();
  const box = contentBounds(layer.canvas.read(), doc.w, doc.h, 1);
  if (!box) { toast(TEXT.emptyLayer(layer.name)); return; }
  const nw = resizeSide(doc.w, box.w), nh = resizeSide(doc.h, box.h);
  // The exact shift moves transforms; plain pixels take the whole-pixel shift that, with the resize's own, lands the box at 0.
  const ex = doc.w / 2 - (box.x + box.w / 2), ey = doc.h / 2 - (box.y + box.h / 2);
  const px = -box.x - resizeShift(doc.w, nw) + round((nw - box.w) / 2), py = -box.y - resizeShift(doc.h, nh) + round((nh - box.h) / 2);
  for (const l of doc.layers) {
    if (l.xf && l.src) {
      l.xf = { ...l.xf, tx: l.xf.tx + ex, ty: l.xf.ty + ey };
      applyXf(l);
      l.xfDirty = false;
      continue;
    }
    const old = l.canvas.clone();
    l.canvas.clear();
    l.canvas.ctx.drawImage(old.canvas, px, py);
  }
  const message = TEXT.cutTo(layer.name, nw, nh);
  if (!resizeCanvas(sc, nw, nh, message)) {
    sc.step(true);
    sc.refreshAll();
    sc.render();
    sc.setStatus(message);
  }
}
