// The Paint tab: a stack of layers painted at the picture's real size. The
// screen builds its panes once (hidden, so that the idle warm-up can build
// it), keeps the view (zoom and pan over a canvas of the document size) and
// routes pointers: touches reach the stage pane first, so that two fingers
// move the view or pinch the active layer before the canvas sees them.
import './paint.css';
import type { TabHandle } from '../../app/tabs';
import { fromMarkup } from '../../shared/dom';
import { clamp } from '../../shared/math';
import { round } from '../../shared/rounding';
import { toast } from '../../shared/toast';
import { activeLayer, createPaint, pushHistory, redo, redrawDirty, undo } from './document';
import { compositeLayers } from './composite';
import { historyKey } from './keys';
import { cssToDoc, pinchXf, zoomPercent, type Point } from './logic';
import { canvasEnv, canvasSurface, drawable, surfaceOf } from './canvas-surface';
import { type Box, type Els, type Gesture, type Screen, type ShapeTool, type ToolId } from './screen-context';
import { PANE, PANEL } from './screen-markup';
import { TEXT } from './texts';
import {
  cancelInProgress, doFill, drawShapePreview, endShape, endStroke, flushStroke, keepOf, mayPaint, pickColor, startShape, startStroke, strokeTo,
} from './tools';
import { drawXfOverlay, ensureXf, moveDown, moveDrag, moveUp, XF_BUTTONS, xfEdit } from './move-tool';
import {
  addLayer, canvasToLayer, deleteLayer, duplicateLayer, mergeDown, moveLayer, newCanvas, refreshLayers, resizeFromFields, rowAction,
  setBlend, setLocked, setVisible, thumbsSoon,
} from './layers-panel';
import { addText, updateText, warmFonts } from './text-layer';
import { exportPainting, importPicture, openProject, PROJECT_FILE_MAX_BYTES, saveProject, useAsGifFrame } from './files';

export interface PaintOptions {
  stage: HTMLElement;
  controls: HTMLElement;
  sendToGifMaker?: (blob: Blob) => void;
  /** Largest project file Open project reads. */
  projectMaxBytes?: number;
  /**
   * Further keys are accepted, so a caller may pass a wider options object; initPaint does not
   * read them.
   */
  [k: string]: unknown;
}

export interface PaintHandle extends TabHandle {
  /** The screen's record, for tests and benchmarks that drive it. */
  readonly screen: Screen;
}

/**
 * Total finger travel, in CSS pixels, from which a layer pinch counts as an edit. Below it the
 * layer goes back to its transform at the start.
 */
const PINCH_RECORD_PX = 12;
/**
 * Up to this window width the layers group floats when opened; above it, it is scrolled into view.
 */
const NARROW_PX = 900;
const SHAPES = new Set<ToolId>(['line', 'rectangle', 'ellipse']);

/**
 * Builds the tab and wires it up, still hidden. Everything below shares the record sc: listeners
 * turn events into calls on it, the tool modules receive it as their first argument, and its
 * render methods bring the result to the canvas. Some listeners go on the window and are not
 * removed, so a second call would leave two sets of them at work.
 */
export function initPaint(opts: PaintOptions): PaintHandle {
  const pane = fromMarkup(PANE);
  const panel = fromMarkup(PANEL);
  opts.stage.append(pane);
  opts.controls.append(panel);
  // Searches the two built trees and not the document. The cast hides a null, so a wrong id fails
  // where the element is first used.
  const $ = <T extends HTMLElement = HTMLElement>(id: string) => (pane.querySelector<T>('#' + id) ?? panel.querySelector<T>('#' + id)) as T;

  const el: Els = {
    pane, panel, canvas: $('ptCanvas'), chips: $('ptChips'), active: $('ptActiveBtn'), layersBtn: $('ptLayersBtn'),
    layersGroup: $('ptLayersGroup'), layers: $('ptLayers'), xfTitle: $('ptXfTitle'), status: $('ptStatus'),
    width: $('ptWidth'), height: $('ptHeight'), sizeNote: $('ptSizeNote'), zoom: $('ptZoom'), zoomVal: $('ptZoomVal'),
    tolerance: $('ptTolerance'), color: $('ptColor'), brush: $('ptBrushSize'), opacity: $('ptOpacity'), pickTap: $('ptPickTap'),
    visible: $('ptVisible'), lock: $('ptLock'), blend: $('ptBlend'), layerOpacity: $('ptLayerOpacity'), layerOpacityVal: $('ptLayerOpacityVal'),
    undo: $('ptUndo'), redo: $('ptRedo'), del: $('ptDelLayer'), up: $('ptLayerUp'), down: $('ptLayerDown'), merge: $('ptMerge'),
    text: $('ptText'), font: $('ptFont'), look: $('ptLook'), align: $('ptAlign'), textColor: $('ptTextColor'), updateText: $('ptUpdateText'),
    exportBtn: $('ptExport'), saveProject: $('ptSaveProject'),
  };

  // Requests collected for the next frame: renderFull outranks renderArea, and renderQueued keeps
  // it to one pending callback.
  let renderQueued = false;
  let renderFull = false;
  let renderArea: Box | null = null;
  let layersPop = false;

  // The methods refer to sc and not to this, so they also work when passed around on their own.
  const sc: Screen = {
    state: createPaint(canvasEnv),
    el,
    view: surfaceOf(el.canvas),
    scratch: canvasSurface(800, 600),
    tool: 'brush',
    zoom: 100,
    pan: { x: 0, y: 0 },
    visible: false,
    fitPending: true,
    stroke: null,
    shape: null,
    mv: null,
    gesture: null,
    sendToGifMaker: opts.sendToGifMaker,
    projectMaxBytes: opts.projectMaxBytes ?? PROJECT_FILE_MAX_BYTES,

    // Order matters: layers whose transform changed are redrawn first, then the canvas gets its
    // size, since setting that wipes it, and then the layers are composited, with the Move overlay
    // on top. While the tab is hidden nothing happens; show() renders and so catches up.
    render() {
      if (!sc.visible) return;
      redrawDirty(sc.state);
      sc.ensureSizes();
      compositeLayers(sc.view, sc.state.doc);
      if (sc.tool === 'move') drawXfOverlay(sc, sc.view.ctx);
      el.active.textContent = (activeLayer(sc.state).locked ? '🔒 ' : '✎ ') + activeLayer(sc.state).name;
    },
    renderSoon() {
      renderFull = true;
      queueRender();
    },
    // Boxes asked for within one frame grow into the one rectangle around them: 10..20 and 40..50
    // become 10..50, including the gap.
    renderSoonBox(b: Box) {
      renderArea = renderArea ? { x0: Math.min(renderArea.x0, b.x0), y0: Math.min(renderArea.y0, b.y0), x1: Math.max(renderArea.x1, b.x1), y1: Math.max(renderArea.y1, b.y1) } : b;
      queueRender();
    },
    // The requests are taken and cleared before drawing, so one raised during the drawing is kept
    // for the next frame. A box render wipes whatever part of the overlay it crosses, hence the
    // second overlay call.
    flushRender() {
      const full = renderFull, area = renderArea;
      renderFull = false;
      renderArea = null;
      if (full) sc.render();
      else if (area) {
        sc.renderBox(area);
        if (sc.tool === 'move' && sc.visible) drawXfOverlay(sc, sc.view.ctx);
      }
    },
    // Recomposites one rectangle and leaves the rest of the view alone. Box ends are inclusive and
    // widen to whole pixels: 10.4..20.2 becomes 10..21, 12 pixels wide. With piece, that small
    // canvas stands in for its layer; its pixel 0,0 lies at the box's x0,y0, so the source offset
    // is counted from there. Unlike render, it does not redraw dirty layers or check sizes.
    renderBox(b: Box, piece) {
      if (!sc.visible) return;
      const g = sc.view.ctx;
      const x0 = Math.max(0, Math.floor(b.x0)), y0 = Math.max(0, Math.floor(b.y0));
      const x1 = Math.min(sc.state.doc.w - 1, Math.ceil(b.x1)), y1 = Math.min(sc.state.doc.h - 1, Math.ceil(b.y1));
      // The box lies wholly outside the document.
      if (x1 < x0 || y1 < y0) return;
      const x = x0, y = y0, w = x1 - x0 + 1, h = y1 - y0 + 1;
      g.save();
      g.setTransform(1, 0, 0, 1, 0, 0);
      g.clearRect(x, y, w, h);
      for (const l of sc.state.doc.layers) {
        // Written as a negation so that an opacity of NaN is skipped along with zero.
        if (!l.visible || !(l.opacity > 0)) continue;
        g.globalAlpha = clamp(l.opacity, 0, 100) / 100;
        g.globalCompositeOperation = l.blend;
        if (piece && piece.layer === l) g.drawImage(piece.canvas, x - b.x0, y - b.y0, w, h, x, y, w, h);
        else g.drawImage(drawable(l.canvas), x, y, w, h, x, y, w, h);
      }
      g.restore();
    },
    setStatus(text) { el.status.textContent = text; },
    // Renders at the end because the overlay belongs to the Move tool and has to appear or vanish
    // with it.
    setTool(t) {
      sc.tool = t;
      for (const b of panel.querySelectorAll<HTMLButtonElement>('.pt-tool')) b.setAttribute('aria-pressed', String(b.dataset.tool === t));
      el.canvas.style.cursor = t === 'move' ? 'move' : 'crosshair';
      if (t === 'move') sc.setStatus(TEXT.moveHint(sc.state.doc.layers[sc.state.doc.sel]?.name ?? 'the layer'));
      sc.render();
    },
    // A hidden pane measures 0 by 0, which gives no usable zoom; the fit is then left pending for
    // show(). Otherwise the document is fitted into the pane less 32 px each way, and the pan
    // returns to the centre.
    fitZoom() {
      const r = pane.getBoundingClientRect();
      if (!(r.width > 0) || !(r.height > 0)) { sc.fitPending = true; return; }
      sc.zoom = zoomPercent(sc.state.doc.w, sc.state.doc.h, r.width - 32, r.height - 32);
      sc.pan = { x: 0, y: 0 };
      sc.fitPending = false;
      el.zoom.value = String(round(sc.zoom));
      sc.applyZoom();
    },
    // Rounds just what goes into the styles. sc.zoom and sc.pan keep their fractions, so many
    // small wheel or pinch steps do not add up rounding errors.
    applyZoom() {
      const { w, h } = sc.state.doc;
      el.canvas.style.width = Math.max(1, round((w * sc.zoom) / 100)) + 'px';
      el.canvas.style.height = Math.max(1, round((h * sc.zoom) / 100)) + 'px';
      el.canvas.style.transform = `translate(${round(sc.pan.x)}px, ${round(sc.pan.y)}px)`;
      el.zoomVal.textContent = round(sc.zoom) + '%';
    },
    // Measures the canvas at every call, so the current pan and zoom are already in the result; a
    // stored rectangle would go stale with the next view change.
    docPoint(e) {
      return cssToDoc(e.clientX, e.clientY, el.canvas.getBoundingClientRect(), sc.state.doc.w, sc.state.doc.h);
    },
    // Never zero, so callers can divide by it.
    pxPerDoc() { return Math.max(0.01, sc.zoom / 100); },
    // Call it after the edit is complete: it records the state as it now stands, then sets the
    // undo and redo buttons from the answer and has the thumbnails refreshed.
    step(allChanged = false, copies) {
      const b = pushHistory(sc.state, allChanged, copies);
      el.undo.disabled = !b.canUndo;
      el.redo.disabled = !b.canRedo;
      thumbsSoon(sc);
    },
    // Brings the controls in line with the document after it was replaced. It draws no picture;
    // the caller renders.
    refreshAll() {
      const { w, h } = sc.state.doc;
      el.width.value = String(w);
      el.height.value = String(h);
      el.sizeNote.textContent = `${w}×${h}`;
      sc.refreshLayers();
      el.undo.disabled = !sc.state.history.canUndo();
      el.redo.disabled = !sc.state.history.canRedo();
      sc.applyZoom();
    },
    refreshLayers() { refreshLayers(sc); },
    // Setting a canvas's width or height clears it even when the value is the same, hence the
    // comparison. After a change the view is blank until the next render, and sc.scratch may be a
    // new surface, so no one should hold on to the old one.
    ensureSizes() {
      const { w, h } = sc.state.doc;
      if (el.canvas.width !== w || el.canvas.height !== h) { el.canvas.width = w; el.canvas.height = h; }
      if (sc.scratch.width !== w || sc.scratch.height !== h) sc.scratch = canvasSurface(w, h);
    },
    // Forgets the records without putting any pixels back; later moves and the release then find
    // nothing to continue.
    dropInProgress() { sc.stroke = null; sc.shape = null; sc.mv = null; },
    layerAt(i = sc.state.doc.sel) { return sc.state.doc.layers[i]; },
  };

  // However many requests come in, one frame draws them. The flag drops before the flush, so a
  // request made while drawing gets a frame of its own.
  function queueRender() {
    if (renderQueued) return;
    renderQueued = true;
    requestAnimationFrame(() => { renderQueued = false; sc.flushRender(); });
  }

  // ---- undo and redo ----
  function history(which: 'undo' | 'redo') {
    // Must come first: a stroke still held down would otherwise go on painting into a document
    // that history has just changed.
    sc.dropInProgress();
    const a = which === 'undo' ? undo(sc.state) : redo(sc.state);
    if (!a.ok) { toast(a.message); return; }
    // The restored state may have another canvas size, so the surfaces are adjusted before the
    // controls and the picture.
    sc.ensureSizes();
    sc.refreshAll();
    sc.render();
    sc.setStatus(a.message);
  }
  addEventListener('keydown', (e) => {
    // The answer depends on the focused element and on the tab being visible. Without one the
    // event is left alone, so text fields keep their own undo.
    const k = historyKey(e, document.activeElement as HTMLElement | null, sc.visible);
    if (!k) return;
    e.preventDefault();
    history(k);
  });

  // ---- view ----
  function zoomAt(cx: number, cy: number, z: number) {
    const r = el.canvas.getBoundingClientRect();
    const s0 = sc.zoom / 100;
    // The point under the pointer, in document pixels from the canvas's corner. Once the new size
    // is set, whatever distance that point has moved is added to the pan.
    const q = { x: (cx - r.left) / s0, y: (cy - r.top) / s0 };
    sc.zoom = clamp(z, 5, 800);
    el.zoom.value = String(round(sc.zoom));
    sc.applyZoom();
    // Measured anew because the layout may move the canvas's corner when its size changes. If the
    // corner stays and the pointer is 100 px in, going from 100 % to 200 % puts the point at 200
    // px, so the pan shifts by −100.
    const r2 = el.canvas.getBoundingClientRect();
    const s1 = sc.zoom / 100;
    sc.pan = { x: sc.pan.x + cx - (r2.left + q.x * s1), y: sc.pan.y + cy - (r2.top + q.y * s1) };
    sc.applyZoom();
    if (sc.tool === 'move') sc.renderSoon();
  }
  function panBy(dx: number, dy: number) {
    sc.pan = { x: sc.pan.x + dx, y: sc.pan.y + dy };
    sc.applyZoom();
  }
  const paneCentre = () => {
    const r = pane.getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  };

  // Registered as not passive, because a passive listener cannot stop the page from scrolling or
  // the browser from zooming. The exponential makes equal steps up and down cancel out exactly:
  // e⁻¹ × e¹ = 1.
  pane.addEventListener('wheel', (e) => {
    if (!sc.visible) return;
    e.preventDefault();
    if (e.ctrlKey || e.metaKey) zoomAt(e.clientX, e.clientY, sc.zoom * Math.exp(-0.01 * e.deltaY));
    else panBy(-e.deltaX, -e.deltaY);
  }, { passive: false });

  // The middle button pans with any tool; the canvas's own handler ignores it because it wants
  // button 0. Moves are heard on the window, so the pan goes on outside the pane.
  pane.addEventListener('pointerdown', (e) => {
    if (!sc.visible || e.pointerType === 'touch' || e.button !== 1) return;
    e.preventDefault();
    let last = { x: e.clientX, y: e.clientY };
    const move = (m: PointerEvent) => { panBy(m.clientX - last.x, m.clientY - last.y); last = { x: m.clientX, y: m.clientY }; };
    const up = () => { removeEventListener('pointermove', move); removeEventListener('pointerup', up); };
    addEventListener('pointermove', move);
    addEventListener('pointerup', up);
  });

  // ---- two fingers, seen before the canvas ----
  const touches = new Map<number, Point>();
  const mid = (a: Point, b: Point) => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });
  const dist = (a: Point, b: Point) => Math.hypot(b.x - a.x, b.y - a.y);

  // Whatever the first finger had begun is taken back before anything is measured. With the Move
  // tool and an unlocked layer that has a transform, the pinch moves the layer; in the other cases
  // it moves the view.
  function startGesture(ids: [number, number]) {
    cancelInProgress(sc);
    const a = touches.get(ids[0]) as Point, b = touches.get(ids[1]) as Point;
    const m = mid(a, b);
    const g: Gesture = { ids, x: m.x, y: m.y, d: dist(a, b), moved: 0, dead: false, layer: false };
    const layer = sc.layerAt();
    if (sc.tool === 'move' && !layer.locked && ensureXf(layer) && layer.xf) {
      g.layer = true;
      g.target = layer;
      // The fingers' starting places in document pixels, kept with a copy of the transform. Each
      // move is worked out from these, so errors do not build up over a long pinch.
      g.pts = [sc.docPoint({ clientX: a.x, clientY: a.y }), sc.docPoint({ clientX: b.x, clientY: b.y })];
      g.xf0 = { ...layer.xf };
    }
    sc.gesture = g;
  }

  // Both branches work from the pair's midpoint and distance. A layer gets a transform computed
  // from the start of the pinch, while the view is moved by the change since the last event: from
  // 200 to 300 px apart multiplies the zoom by 1.5, then the midpoint's travel is added as a pan.
  function gestureMove() {
    const g = sc.gesture;
    if (!g || g.dead) return;
    const a = touches.get(g.ids[0]), b = touches.get(g.ids[1]);
    if (!a || !b) return;
    const m = mid(a, b), d = dist(a, b);
    if (g.layer && g.target && g.xf0 && g.pts) {
      g.target.xf = pinchXf(g.xf0, g.pts[0], g.pts[1], sc.docPoint({ clientX: a.x, clientY: a.y }), sc.docPoint({ clientX: b.x, clientY: b.y }));
      g.target.xfDirty = true;
      sc.renderSoon();
    } else {
      // Two fingers on the same spot have distance 0, which would divide by zero or send the zoom
      // to its minimum.
      if (d > 0 && g.d > 0) zoomAt(m.x, m.y, sc.zoom * (d / g.d));
      panBy(m.x - g.x, m.y - g.y);
    }
    g.moved += Math.abs(m.x - g.x) + Math.abs(m.y - g.y) + Math.abs(d - g.d);
    g.x = m.x; g.y = m.y; g.d = d;
  }

  // Marks the gesture dead but leaves it in sc.gesture, so the fingers still down do nothing more.
  // A view gesture needs no record. For a layer, travel of 12 px or more becomes one undo step;
  // with less, the starting transform is put back.
  function endGesture() {
    const g = sc.gesture;
    if (!g || g.dead) return;
    g.dead = true;
    if (!g.layer || !g.target) return;
    if (g.moved >= PINCH_RECORD_PX) {
      sc.step();
      sc.render();
      sc.setStatus(TEXT.pinched(g.target.name));
    } else if (g.xf0) {
      g.target.xf = { ...g.xf0 };
      g.target.xfDirty = true;
      sc.render();
    }
  }

  pane.addEventListener('pointerdown', (e) => {
    if (!sc.visible || e.pointerType !== 'touch') return;
    touches.set(e.pointerId, { x: e.clientX, y: e.clientY });
    // A third or later finger is kept from the canvas, where it would start a stroke in the middle
    // of the gesture.
    if (sc.gesture) { e.stopPropagation(); e.preventDefault(); return; }
    if (touches.size === 2) {
      e.stopPropagation();
      e.preventDefault();
      startGesture([...touches.keys()].slice(0, 2) as [number, number]);
    }
  }, true);
  // Runs in the capture phase like the press. While a gesture exists the canvas gets no touch
  // moves, even when a single finger is left.
  pane.addEventListener('pointermove', (e) => {
    if (!sc.visible || e.pointerType !== 'touch' || !touches.has(e.pointerId)) return;
    touches.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (!sc.gesture) return;
    e.stopPropagation();
    if (touches.size >= 2) gestureMove();
  }, true);
  const touchUp = (e: PointerEvent) => {
    if (e.pointerType !== 'touch' || !touches.has(e.pointerId)) return;
    touches.delete(e.pointerId);
    const g = sc.gesture;
    if (!g) return;
    e.stopPropagation();
    if (g.ids.includes(e.pointerId)) endGesture();
    // Cleared when the last finger is up and not before; otherwise the one that remains could
    // start drawing.
    if (touches.size === 0) sc.gesture = null;
  };
  pane.addEventListener('pointerup', touchUp, true);
  pane.addEventListener('pointercancel', touchUp, true);
  // The page never scrolls or zooms under the painting; the chips keep their taps.
  $('ptWrap').addEventListener('touchstart', (e) => e.preventDefault(), { passive: false });

  // ---- one pointer on the canvas: the tools ----
  const cv = el.canvas;
  // The early returns fix what each tool may touch: picking a colour and moving never reach the
  // checks and resets meant for painting. mayPaint comes before any change to the layer, so a
  // refused press leaves it untouched.
  cv.addEventListener('pointerdown', (e) => {
    if (!sc.visible || e.button !== 0) return;
    const p = sc.docPoint(e);
    const capture = () => { try { cv.setPointerCapture(e.pointerId); } catch { /* a synthetic pointer cannot be captured */ } };
    e.preventDefault();
    if (sc.tool === 'eyedropper') { pickColor(sc, p); return; }
    if (sc.tool === 'move') { if (moveDown(sc, p)) capture(); return; }
    const layer = sc.layerAt();
    if (!mayPaint(layer)) return;
    // Pending transforms are drawn before the layer's state is kept, and it is kept before the
    // text, xf and src are cleared. In another order the kept state would lack what the press
    // removes.
    redrawDirty(sc.state);
    const keep = keepOf(layer);
    layer.text = null;
    if (sc.tool === 'fill') { doFill(sc, layer, keep, p); return; }
    // From here the layer's own pixels are the picture, so its source and transform go. Fill has
    // already returned above with both still set.
    layer.xf = null;
    layer.src = null;
    if (SHAPES.has(sc.tool)) startShape(sc, layer, keep, sc.tool as ShapeTool, p);
    else startStroke(sc, layer, keep, p, sc.tool === 'eraser');
    sc.refreshLayers();
    capture();
  });
  cv.addEventListener('pointermove', (e) => {
    if (!sc.visible) return;
    if (sc.mv) { moveDrag(sc, sc.docPoint(e), e.shiftKey); return; }
    if (sc.stroke) {
      // A browser may merge several pointer moves into one event; drawing through the merged
      // points keeps a fast curve round. An empty list, as synthetic events give, falls back to
      // the event itself.
      const events = typeof e.getCoalescedEvents === 'function' ? e.getCoalescedEvents() : [];
      for (const c of events.length ? events : [e]) strokeTo(sc, sc.docPoint(c));
      flushStroke(sc);
      return;
    }
    if (sc.shape) drawShapePreview(sc, sc.docPoint(e), e.shiftKey);
  });
  // A cancelled pointer ends the work just as a lifted one does, keeping the stroke. Fingers of a
  // gesture do not get here, because touchUp stops their events in the capture phase.
  const release = (e: PointerEvent) => {
    if (sc.mv) moveUp(sc);
    else if (sc.stroke) endStroke(sc);
    else if (sc.shape) endShape(sc);
    try { if (cv.hasPointerCapture(e.pointerId)) cv.releasePointerCapture(e.pointerId); } catch { /* already released */ }
  };
  cv.addEventListener('pointerup', release);
  cv.addEventListener('pointercancel', release);

  // ---- chips ----
  function setLayersPop(on: boolean) {
    layersPop = on;
    el.layersBtn.textContent = on ? 'Done' : 'Layers';
    el.layersBtn.setAttribute('aria-expanded', String(on));
    const narrow = innerWidth <= NARROW_PX;
    // The class goes on only when open and narrow, so the same call also takes it off after
    // closing or after the window has widened.
    el.layersGroup.classList.toggle('pt-float', on && narrow);
    if (on && !narrow) el.layersGroup.scrollIntoView({ block: 'nearest' });
  }
  pane.addEventListener('click', (ev) => {
    const b = (ev.target as HTMLElement).closest<HTMLButtonElement>('button');
    if (!b) return;
    if (b.id === 'ptFitBtn') { sc.fitZoom(); sc.render(); }
    else if (b.id === 'ptLayersBtn' || b.id === 'ptActiveBtn') setLayersPop(!layersPop);
  });
  el.layersGroup.addEventListener('keydown', (e) => { if (e.key === 'Escape' && layersPop) setLayersPop(false); });
  // Applies the open state again, since the new width may call for the other form.
  addEventListener('resize', () => { if (layersPop) setLayersPop(true); });

  // ---- controls ----
  let opacityBefore: number | null = null;
  const shown = (id: string, text: string) => { $(id + 'Val').textContent = text; };
  panel.addEventListener('input', (ev) => {
    const t = ev.target as HTMLInputElement;
    switch (t.id) {
      case 'ptTolerance': case 'ptBrushSize': shown(t.id, t.value); break;
      case 'ptOpacity': shown(t.id, t.value + '%'); break;
      // The slider has no pointer position on the picture, so the zoom holds the middle of the
      // pane still.
      case 'ptZoom': { const c = paneCentre(); zoomAt(c.x, c.y, Number(t.value) || 100); break; }
      case 'ptLayerOpacity': {
        const layer = sc.layerAt();
        // Keeps the value from before the drag through all its input events: from 100 by way of 70
        // to 40 it remains 100.
        opacityBefore ??= layer.opacity;
        layer.opacity = clamp(Number(t.value) || 0, 0, 100);
        shown(t.id, round(layer.opacity) + '%');
        sc.render();
        break;
      }
    }
  });
  panel.addEventListener('change', (ev) => {
    const t = ev.target as HTMLInputElement;
    switch (t.id) {
      case 'ptVisible': setVisible(sc, sc.layerAt(), t.checked); break;
      case 'ptLock': setLocked(sc, t.checked); break;
      case 'ptBlend': setBlend(sc, t.value); break;
      case 'ptLayerOpacity': {
        const before = opacityBefore;
        opacityBefore = null;
        // A drag that ends where it began adds no step. The layer already has its new opacity, so
        // there is nothing left to set.
        if (before !== null && before !== sc.layerAt().opacity) { sc.step(); sc.refreshLayers(); }
        break;
      }
      case 'ptImport': case 'ptOpenProject': {
        const f = t.files?.[0];
        // Emptied after the file is taken, because choosing the same file again would otherwise
        // fire no change event.
        t.value = '';
        if (!f) break;
        const run = t.id === 'ptImport' ? importPicture(sc, f) : openProject(sc, f);
        run.catch((e: unknown) => { console.warn('paint file', e); toast(t.id === 'ptImport' ? TEXT.notImage : TEXT.cannotOpen); });
        break;
      }
    }
  });
  // One listener serves every button, including layer rows built later. Tools, row actions and
  // transform buttons are recognised in that order, and the switch on the id handles the rest.
  panel.addEventListener('click', (ev) => {
    const b = (ev.target as HTMLElement).closest<HTMLButtonElement>('button');
    if (!b || b.disabled) return;
    if (b.dataset.tool) { sc.setTool(b.dataset.tool as ToolId); return; }
    const rowEl = b.closest<HTMLElement>('.pt-layer');
    if (rowEl && b.dataset.act) { rowAction(sc, b.dataset.act, Number(rowEl.dataset.i)); return; }
    const xfb = XF_BUTTONS[b.id];
    if (xfb) { xfEdit(sc, xfb[0], xfb[1]); return; }
    switch (b.id) {
      case 'ptNew': newCanvas(sc); break;
      case 'ptResize': resizeFromFields(sc); break;
      case 'ptCanvasToLayer': canvasToLayer(sc); break;
      case 'ptAddLayer': addLayer(sc); break;
      case 'ptDelLayer': deleteLayer(sc); break;
      case 'ptLayerUp': moveLayer(sc, 1); break;
      case 'ptLayerDown': moveLayer(sc, -1); break;
      case 'ptMerge': mergeDown(sc); break;
      case 'ptDup': duplicateLayer(sc); break;
      case 'ptAddText': void addText(sc); break;
      case 'ptUpdateText': void updateText(sc); break;
      case 'ptUndo': history('undo'); break;
      case 'ptRedo': history('redo'); break;
      case 'ptExport': void exportPainting(sc); break;
      case 'ptSaveProject': void saveProject(sc); break;
      case 'ptSendGif': void useAsGifFrame(sc); break;
      case 'ptLayersDone': setLayersPop(false); break;
    }
  });

  // ---- start ----
  warmFonts();
  // Marks the Brush button, which the markup leaves unpressed. The render inside does nothing yet,
  // as the tab is not visible.
  sc.setTool('brush');
  sc.ensureSizes();
  sc.refreshAll();
  sc.setStatus(TEXT.start);

  return {
    screen: sc,
    // The classes come off first, because a hidden pane cannot be measured for the fit, and
    // visible is set before the render, which would otherwise return at once.
    show() {
      pane.classList.remove('hidden');
      panel.classList.remove('hidden');
      sc.visible = true;
      if (sc.fitPending) sc.fitZoom();
      sc.render();
    },
    // The document, history and view stay as they are. With visible false the pointer, wheel and
    // key handlers stop acting and renders are skipped.
    hide() {
      pane.classList.add('hidden');
      panel.classList.add('hidden');
      sc.visible = false;
    },
  };
}
