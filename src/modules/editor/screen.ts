// The Editor tab: one picture at full size with sticker and text layers over
// it. Every edit is one whole-state step of the document; the view only shows
// the document, and what leaves the tab is flattened from it afresh.
import './editor.css';
import type { TabHandle } from '../../app/tabs';
import { saveViaDialog } from '../../core/save';
import { fromMarkup } from '../../shared/dom';
import { messageOf } from '../../shared/errors';
import { emit } from '../../shared/events';
import { round } from '../../shared/rounding';
import { toast } from '../../shared/toast';
import { addEffects } from '../sticker/effects';
import { addOutline } from '../sticker/outline';
import { applyKeepMask, facade, findKeepMask } from './background';
import { createDoc, HISTORY_BUDGET_BYTES } from './doc';
import {
  aspectPair, clamp, clampCrop, cssToDoc, exportName, fileStem, fontSizeOf, FORMATS, formatByValue, hexRgb, importScale,
  isOpaque, paintBrushStroke, pickLayer, refineEdge, removeBackground, segmentBox, stickerSize, textLayerName,
  type BrushMode, type Point,
} from './logic';
import {
  LOOKS, lookFileName, lookJson, MAX_LOOK_BYTES, LOOK_TEXT, mixStrength, parseRecipe, readStoredLooks, renderLook, storeLook,
  type KeyValueStore, type Look,
} from './looks';
import { PANE, PANEL, TEXT } from './markup';
import { loadAllStickers, STICKERS, type StickerEntry } from './stickers';
import {
  canvasOf, copyPicture, cropPicture, ctxOf, decodePicture, encodeSurface, growPicture, MAX_PIXELS, picture, pictureOf, putRect,
  readPixels, scalePicture, scaledSurface, touched, transformPicture, type Picture, type Surface, type TransformKind,
} from './surface';
import { renderText } from './text';
import { buildMaskOverlay, composeFull, drawView, type Doc, type Img } from './view';

export interface EditorOptions {
  stage: HTMLElement;
  controls: HTMLElement;
  /**
   * Without this callback the send button still flattens and encodes the picture, then ends in the
   * failure toast.
   */
  sendToGifMaker?: (blob: Blob) => void;
  /** Pictures and imported stickers past this many pixels are refused. */
  maxPixels?: number;
  /** What the history may hold in picture copies, in bytes. */
  historyBytes?: number;
  /** Where built-in sticker drawings are fetched from (tests point one at nothing). */
  stickerUrl?: (e: StickerEntry) => string;
  [k: string]: unknown;
}

/**
 * Arrow presses closer together than this are recorded as one history step, because each press
 * restarts the wait.
 */
const ARROW_STEP_MS = 400;
const THUMB_WAIT_MS = 250;
const THUMB = 64;
/**
 * Longest width or height that the resize fields accept, in pixels.
 */
const MAX_SIDE = 8192;

/**
 * One brush stroke from press to lift. px is a private copy of the picture's pixels that the brush
 * paints on, while orig is the untouched picture's own array and is only handed over for
 * restoring. dirty is the rectangle painted in px but not yet written to the picture, or null.
 * changed adds up what the brush reports, so a stroke that altered nothing can be told apart at
 * its end.
 */
interface Stroke { px: Uint8ClampedArray; orig: Uint8ClampedArray; last: Point; changed: number; dirty: { x0: number; y0: number; x1: number; y1: number } | null; id: number }

/**
 * Merely reading localStorage can throw when the browser blocks storage, so the access itself sits
 * inside the try. The callers then get null.
 */
const storage = (): KeyValueStore | null => {
  try { return globalThis.localStorage ?? null; } catch { return null; }
};

/**
 * True when a key press belongs to a form field or editable text. Targets without a tag name, such
 * as the window, count as not typing.
 */
const typing = (t: EventTarget | null) => {
  const el = t as HTMLElement | null;
  if (!el || !el.tagName) return false;
  return el.tagName === 'INPUT' || el.tagName === 'TEXTAREA' || el.tagName === 'SELECT' || el.isContentEditable;
};

export function initEditor(opts: EditorOptions): TabHandle {
  const pane = fromMarkup(PANE);
  const panel = fromMarkup(PANEL);
  opts.stage.append(pane);
  opts.controls.append(panel);
  // Looks in the pane first, then in the panel. The cast hides a null, so an id missing from both
  // only fails where the element is first used.
  const $ = <T extends HTMLElement = HTMLElement>(id: string) => (pane.querySelector<T>('#' + id) ?? panel.querySelector<T>('#' + id)) as T;
  const input = (id: string) => $<HTMLInputElement>(id);
  const button = (id: string) => $<HTMLButtonElement>(id);
  const maxPixels = opts.maxPixels ?? MAX_PIXELS;

  const view = $<HTMLCanvasElement>('edView');
  const statusEl = $('edStatus');
  const formatSel = $<HTMLSelectElement>('edFormat');
  for (const f of FORMATS) {
    const o = document.createElement('option');
    o.value = f.value;
    o.textContent = f.label;
    formatSel.append(o);
  }

  const doc: Doc = createDoc<Picture, Img>({ copy: copyPicture }, opts.historyBytes ?? HISTORY_BUDGET_BYTES);
  // Stays false until show() runs. Until then draw() returns at once, and the keyboard listener on
  // the window ignores keys.
  let visible = false;
  let brush: BrushMode | null = null;
  let hover: Point | null = null;
  let stroke: Stroke | null = null;
  let aiBusy = false;
  let exporting = false;
  let drag: { dx: number; dy: number; moved: boolean; id: number } | null = null;
  // Cached tint overlay for the mask view. It is rebuilt in draw() only while the tint is ticked
  // and maskDirty is set, so unticked tints cost nothing.
  let mask: Surface | null = null;
  let maskDirty = true;
  let arrowTimer: ReturnType<typeof setTimeout> | undefined;
  let thumbTimer: ReturnType<typeof setTimeout> | undefined;
  const stickers = new Map<string, Img>();
  // State of the look preview. sel is an index into list, or -1 for none. orig is a pixel copy
  // taken when the look was picked, full is the look at full strength, and preview is the mix of
  // both that the view shows. The document's picture stays unchanged until applyLook().
  const look = { list: [] as Look[], sel: -1, orig: null as Uint8ClampedArray | null, full: null as Uint8ClampedArray | null, preview: null as Picture | null, everPicked: false };

  const setStatus = (t: string) => { statusEl.textContent = t; };

  // Every recorded step ends a look preview, marks the tint for rebuilding and asks for thumbnails.
  doc.onRecord = () => {
    endLook();
    maskDirty = true;
    updateEnabled();
    requestThumbs();
  };
  const pushHistory = (pictureChanged: boolean) => doc.record(pictureChanged);

  // Refreshes everything after an undo or redo. Size, sliders and layers may all differ from
  // before, so the fields are filled again, and a preview made from the former pixels has to go.
  function afterRestore() {
    endLook();
    maskDirty = true;
    syncAll();
    draw();
    requestThumbs();
  }

  // ---- enabling and refreshing ----
  const NEED_PICTURE = [
    'edRotL', 'edRotR', 'edFlipH', 'edFlipV', 'edCropX', 'edCropY', 'edCropW', 'edCropH', 'edCropApply', 'edResW', 'edResH', 'edKeep',
    'edResApply', 'edBright', 'edContrast', 'edSat', 'edResetAdj', 'edText', 'edFontSize', 'edTextColor', 'edAddText', 'edRemoveColor',
    'edTol', 'edErase', 'edRestore', 'edBrushSize', 'edBrushSoft', 'edShowMask', 'edEdgeSoft', 'edEdgeGrow', 'edApplyEdge', 'edFormat',
    'edQuality', 'edSend',
  ];
  function updateEnabled() {
    const has = !!doc.pic;
    // The list mixes inputs, buttons, selects and a text area. The cast is only there to reach
    // disabled, which they share.
    for (const id of NEED_PICTURE) ($(id) as HTMLInputElement).disabled = !has;
    const sel = has && doc.sel >= 0 && doc.sel < doc.layers.length;
    input('edLayerSize').disabled = !sel;
    input('edLayerRot').disabled = !sel;
    button('edDelete').disabled = !sel;
    // The last layer in the array is the front one, so it cannot go further forward, and index 0
    // cannot go further back.
    button('edForward').disabled = !sel || doc.sel === doc.layers.length - 1;
    button('edBackward').disabled = !sel || doc.sel === 0;
    for (const b of $('edLayers').querySelectorAll<HTMLButtonElement>('button')) b.disabled = !has;
    button('edRemoveBg').disabled = !has || aiBusy;
    button('edUndo').disabled = !doc.history.canUndo;
    button('edRedo').disabled = !doc.history.canRedo;
    button('edExport').disabled = !has || exporting;
    const picked = look.sel >= 0 && !!look.full;
    button('edApplyLook').disabled = !picked;
    button('edCancelLook').disabled = !picked;
    button('edSaveLook').disabled = !look.everPicked;
  }

  // Relies on the markup naming each readout after its control with Val added, so edTol is shown
  // in edTolVal.
  const showValue = (id: string, v: number | string, unit = '') => { $(id + 'Val').textContent = v + unit; };

  function syncLayerSliders() {
    const l = doc.layers[doc.sel];
    // The slider covers 10 to 400 percent, but a layer's scale may lie outside that. A scale of 5
    // shows as 400% here while the layer keeps 5 until the slider is moved. With no layer selected
    // the sliders rest at 100% and 0°.
    const size = l ? clamp(round(l.scale * 100), 10, 400) : 100;
    const rot = l ? clamp(round(l.rot), -180, 180) : 0;
    input('edLayerSize').value = String(size);
    input('edLayerRot').value = String(rot);
    showValue('edLayerSize', size, '%');
    showValue('edLayerRot', rot, '°');
  }

  function renderLayerList() {
    const list = $('edLayers');
    list.replaceChildren();
    if (!doc.layers.length) {
      const p = document.createElement('p');
      p.className = 'note';
      p.textContent = TEXT.noLayers;
      list.append(p);
      return;
    }
    // Walks backwards so the front layer heads the list. The button stores the layer's array
    // index, not its place in the list, because the click handler passes it straight to
    // selectLayer().
    for (let i = doc.layers.length - 1; i >= 0; i--) {
      const b = document.createElement('button');
      b.type = 'button';
      b.className = 'ed-layer' + (i === doc.sel ? ' active' : '');
      b.dataset.layer = String(i);
      b.setAttribute('aria-pressed', String(i === doc.sel));
      b.textContent = doc.layers[i].name;
      list.append(b);
    }
  }

  function syncAll() {
    // The crop fields go back to the whole picture, so numbers typed but not applied are lost
    // whenever this runs. Applying them as filled in here would keep the full size.
    input('edCropX').value = '0';
    input('edCropY').value = '0';
    input('edCropW').value = String(doc.w);
    input('edCropH').value = String(doc.h);
    input('edResW').value = String(doc.w);
    input('edResH').value = String(doc.h);
    for (const [id, v] of [['edBright', doc.adj.b], ['edContrast', doc.adj.c], ['edSat', doc.adj.s]] as const) {
      input(id).value = String(v);
      showValue(id, v);
    }
    renderLayerList();
    syncLayerSliders();
    $('edEmpty').classList.toggle('hidden', !!doc.pic);
    updateEnabled();
  }

  function selectLayer(i: number) {
    doc.sel = i;
    renderLayerList();
    syncLayerSliders();
    updateEnabled();
    draw();
  }

  // ---- drawing ----
  function draw() {
    // A hidden tab draws nothing. Changes made meanwhile still appear, since show() draws again.
    if (!visible || !doc.pic) return;
    // During a stroke the tint keeps its former state. Only the step recorded at the end sets
    // maskDirty, which spares a full rebuild on each pointer move.
    if (input('edShowMask').checked && (maskDirty || !mask)) {
      mask = buildMaskOverlay(canvasOf(doc.pic));
      maskDirty = false;
    }
    // Half the brush size, but at least 1, so the ring stays visible for a brush one pixel wide,
    // whose radius would be 0.5.
    const r = Math.max(1, Number(input('edBrushSize').value) / 2);
    drawView(view, { width: pane.clientWidth, height: pane.clientHeight }, doc, {
      lookPreview: look.preview && look.full ? canvasOf(look.preview) : null,
      mask: input('edShowMask').checked ? mask : null,
      brush: brush && hover ? { x: hover.x, y: hover.y, r } : null,
      quick: !!stroke,
    });
  }
  // The view is sized from the pane, so a changed pane needs a fresh drawing. The observer also
  // fires once at the start, which draw() ignores while the tab is hidden.
  new ResizeObserver(() => draw()).observe(pane);

  // ---- opening ----
  async function openBlob(file: File | Blob, dropped: boolean) {
    // Only drops are judged by their declared type, and a drop with an empty type is refused too.
    // Files from the picker go straight to the decoder, whose error text becomes the toast.
    if (dropped && !(file.type && file.type.startsWith('image/'))) { toast(TEXT.notImage); return; }
    let pic: Picture;
    try {
      pic = pictureOf(await decodePicture(file, maxPixels, TEXT.notImage, TEXT.tooLarge(maxPixels)));
    } catch (e) {
      toast(messageOf(e));
      return;
    }
    // The untouched picture must be a separate copy. The restore brush reads from it, and sharing
    // one pixel array would let the eraser wipe out its own source.
    doc.setPicture(pic, copyPicture(pic), pic.w, pic.h);
    // Adjustments and layers are reset before the step is recorded, so opening a picture is a
    // single step that already holds the empty layer list.
    doc.adj = { b: 0, c: 0, s: 0 };
    doc.layers = [];
    doc.sel = -1;
    pushHistory(true);
    syncAll();
    draw();
    setStatus(TEXT.ready(doc.w, doc.h));
  }

  // ---- undo and redo ----
  function undoRedo(redo: boolean) {
    if (stroke) return; // the stroke's copy was read before; it writes back at its end
    // A pending arrow step must not fire after the undo, or it would record the state just
    // restored as a new step.
    clearTimeout(arrowTimer);
    arrowTimer = undefined;
    if (!(redo ? doc.redo() : doc.undo())) { toast(redo ? TEXT.nothingRedo : TEXT.nothingUndo); return; }
    afterRestore();
    setStatus(redo ? TEXT.redone : TEXT.undone);
  }

  // ---- geometry ----
  function transform(kind: TransformKind) {
    if (!doc.pic || !doc.orig) return;
    // Both pictures get the same transform, because the restore brush copies between them pixel by
    // pixel and they must keep the same size and orientation.
    const pic = transformPicture(doc.pic, kind), orig = transformPicture(doc.orig, kind);
    doc.setPicture(pic, orig, pic.w, pic.h);
    pushHistory(true);
    syncAll();
    draw();
  }

  function applyCrop() {
    if (!doc.pic || !doc.orig) return;
    // A null result means that no usable rectangle is left inside the picture. In that case
    // nothing changes and no step is recorded.
    const r = clampCrop(Number(input('edCropX').value), Number(input('edCropY').value), Number(input('edCropW').value), Number(input('edCropH').value), doc.w, doc.h);
    if (!r) { toast(TEXT.cropOutside); return; }
    doc.setPicture(cropPicture(doc.pic, r.x, r.y, r.w, r.h), cropPicture(doc.orig, r.x, r.y, r.w, r.h), r.w, r.h);
    pushHistory(true);
    syncAll();
    draw();
    setStatus(TEXT.cropped(doc.w, doc.h));
  }

  function applyResize() {
    if (!doc.pic || !doc.orig) return;
    const w = round(Number(input('edResW').value));
    // With the ratio kept, the height is worked out from the width and the height field is not
    // read.
    const h = input('edKeep').checked ? aspectPair(doc.w, doc.h, 'w', w).h : round(Number(input('edResH').value));
    // The range is tested positively and then negated, so NaN is refused as well: each comparison
    // with NaN is false. An empty field reads as 0 and fails the lower bound.
    if (!(w >= 1 && w <= MAX_SIDE && h >= 1 && h <= MAX_SIDE)) { toast(TEXT.sizeRange); return; }
    doc.setPicture(scalePicture(doc.pic, w, h), scalePicture(doc.orig, w, h), w, h);
    pushHistory(true);
    syncAll();
    draw();
    setStatus(TEXT.resized(w, h));
  }

  // ---- background ----
  async function removeBg() {
    // One run at a time. The button is disabled too, but that alone does not guard a call from
    // elsewhere.
    if (!doc.pic || aiBusy) return;
    aiBusy = true;
    updateEnabled();
    setStatus(TEXT.aiRunning);
    const t0 = performance.now();
    const tick = setInterval(() => setStatus(TEXT.aiSeconds(round((performance.now() - t0) / 1000))), 500);
    // Remembered so that the result can be matched against the document after the wait, during
    // which the user can go on editing.
    const pv = doc.pv, w = doc.w, h = doc.h;
    const fail = (e: string) => { setStatus(TEXT.aiFailed(e)); toast(TEXT.aiFailedToast); };
    try {
      const r = await findKeepMask(doc.pic, w, h, facade(), { missing: TEXT.aiMissing, failed: TEXT.aiFailedPlain });
      // Stopped before a result is shown, or a late tick would overwrite the final message with
      // the seconds counter. The finally block repeats it for the case where the search throws.
      clearInterval(tick);
      // The mask fits only the picture it was made from, so it is dropped if the document has
      // changed. A running stroke counts as well: it holds a pixel copy taken earlier and would
      // write old pixels back over the cut-out.
      if (doc.pv !== pv || doc.w !== w || doc.h !== h || stroke || !doc.pic) { setStatus(TEXT.aiStale); toast(TEXT.aiStale); return; }
      if (!r.ok) {
        if (r.noSubject) { setStatus(TEXT.noSubject); toast(TEXT.noSubjectToast); } else fail(r.error);
        return;
      }
      applyKeepMask(doc.pic, r.mask);
      pushHistory(true);
      draw();
      // When the mask was found at another size than the picture's, the message names both sizes,
      // since the edge may then be coarser.
      setStatus(r.work.w === w && r.work.h === h ? TEXT.bgDone : TEXT.bgDoneSmaller(r.work.w, r.work.h, w, h));
    } catch (e) {
      fail(messageOf(e));
    } finally {
      clearInterval(tick);
      aiBusy = false;
      updateEnabled();
    }
  }

  function removeColor() {
    if (!doc.pic) return;
    // The pixel array is edited in place and the return value is the count shown in the status.
    // Because the picture object stays the same, touched() has to follow so that its canvas does
    // not keep showing the old pixels.
    const n = removeBackground(doc.pic.data, doc.w, doc.h, Number(input('edTol').value));
    touched(doc.pic);
    pushHistory(true);
    draw();
    setStatus(TEXT.colorRemoved(n));
  }

  function setBrush(mode: BrushMode) {
    // Pressing the active brush again switches it off. After that, presses on the view pick and
    // drag layers instead of painting.
    brush = brush === mode ? null : mode;
    button('edErase').classList.toggle('active', brush === 'erase');
    button('edRestore').classList.toggle('active', brush === 'restore');
    button('edErase').setAttribute('aria-pressed', String(brush === 'erase'));
    button('edRestore').setAttribute('aria-pressed', String(brush === 'restore'));
    view.classList.toggle('ed-brush', !!brush);
    if (!brush) hover = null;
    draw();
  }

  // Paints from a to b on the stroke's private copy and widens the dirty rectangle around it.
  // Nothing reaches the picture until putStrokeDirty() runs. A segment with no box, such as one
  // off the picture, leaves the rectangle as it was.
  function paintSegment(s: Stroke, a: Point, b: Point) {
    const size = Number(input('edBrushSize').value);
    const box = segmentBox(a, b, size / 2, doc.w, doc.h);
    // The union of both boxes: x from 10 to 20 joined with x from 18 to 40 gives 10 to 40.
    if (box) s.dirty = s.dirty ? { x0: Math.min(s.dirty.x0, box.x0), y0: Math.min(s.dirty.y0, box.y0), x1: Math.max(s.dirty.x1, box.x1), y1: Math.max(s.dirty.y1, box.y1) } : box;
    s.changed += paintBrushStroke(s.px, doc.w, doc.h, [a, b], { size, softness: Number(input('edBrushSoft').value), mode: brush ?? 'erase', orig: s.orig });
  }

  function putStrokeDirty(s: Stroke) {
    // Writes back only the painted rectangle instead of the whole picture, which keeps large
    // pictures responsive. Clearing it afterwards starts the next segment with an empty one.
    if (!s.dirty || !doc.pic) return;
    putRect(doc.pic, s.px, s.dirty);
    s.dirty = null;
  }

  function endStroke() {
    const s = stroke;
    if (!s) return;
    // Cleared before the last draw(), which passes quick while a stroke exists and should show the
    // finished result in full quality.
    stroke = null;
    putStrokeDirty(s);
    // A stroke that changed nothing, such as erasing where it is already transparent, leaves no
    // step behind.
    if (s.changed > 0) {
      const mode = brush;
      pushHistory(true);
      setStatus(mode === 'restore' ? TEXT.restored : TEXT.erased);
    }
    draw();
  }

  function applyEdge() {
    if (!doc.pic) return;
    const soft = Number(input('edEdgeSoft').value), grow = Number(input('edEdgeGrow').value);
    refineEdge(doc.pic.data, doc.w, doc.h, soft, grow);
    touched(doc.pic);
    pushHistory(true);
    draw();
    setStatus(TEXT.edge(soft, grow));
  }

  // ---- pointer on the view ----
  const pointAt = (ev: PointerEvent): Point => {
    // Measured afresh for each event, because the canvas may have moved or changed size since the
    // last one. The result is in document pixels, whatever size the view has on screen.
    const r = view.getBoundingClientRect();
    return cssToDoc(ev.clientX, ev.clientY, r, doc.w, doc.h);
  };
  view.addEventListener('pointerdown', (ev) => {
    if (ev.button !== 0 || !visible || !doc.pic || !doc.orig) return;
    const p = pointAt(ev);
    if (brush) {
      ev.preventDefault();
      // The stroke paints the picture itself: a look preview over it would hide the strokes.
      if (look.full) { endLook(); }
      // slice() takes the private copy. It must come after the preview has ended and before the
      // first segment is painted.
      const s: Stroke = { px: doc.pic.data.slice(), orig: doc.orig.data, last: p, changed: 0, dirty: null, id: ev.pointerId };
      stroke = s;
      hover = p;
      // A segment from the point to itself, so a tap without any movement still paints a dot.
      paintSegment(s, p, p);
      putStrokeDirty(s);
      // Capture keeps the moves and the lift coming to the view when the pointer leaves it in the
      // middle of a stroke.
      try { view.setPointerCapture(ev.pointerId); } catch { /* a synthetic pointer has nothing to capture */ }
      draw();
      return;
    }
    const i = pickLayer(doc.layers, p.x, p.y);
    if (i < 0) {
      if (doc.sel >= 0) selectLayer(-1);
      return;
    }
    selectLayer(i);
    const l = doc.layers[i];
    // Keeps the distance from the layer's centre to the pointer, so the layer does not jump to the
    // pointer. With the centre at 100 and a press at 130, dx is 30, and a move to 150 puts the
    // centre at 120.
    drag = { dx: p.x - l.cx, dy: p.y - l.cy, moved: false, id: ev.pointerId };
    try { view.setPointerCapture(ev.pointerId); } catch { /* as above */ }
  });
  view.addEventListener('pointermove', (ev) => {
    if (!doc.pic) return;
    const p = pointAt(ev);
    if (brush) {
      hover = p;
      const s = stroke;
      if (s) {
        paintSegment(s, s.last, p);
        s.last = p;
        putStrokeDirty(s);
      }
      draw();
      return;
    }
    if (drag) {
      const l = doc.layers[doc.sel];
      if (!l) return;
      // The layer is moved directly, without a history step. lift() records a single step for the
      // whole drag.
      l.cx = p.x - drag.dx;
      l.cy = p.y - drag.dy;
      drag.moved = true;
      draw();
    }
  });
  // Serves both a lift and a cancelled pointer, so a cancelled stroke or drag is kept and
  // recorded, not rolled back. A press that only selected a layer has moved still false and
  // records nothing.
  const lift = () => {
    if (stroke) { endStroke(); return; }
    if (drag) {
      const moved = drag.moved;
      drag = null;
      if (moved) { pushHistory(false); setStatus(TEXT.layerMoved); }
    }
  };
  view.addEventListener('pointerup', lift);
  view.addEventListener('pointercancel', lift);
  view.addEventListener('pointerleave', () => {
    hover = null;
    // Redraws to take the brush ring away. During a stroke the next move draws anyway.
    if (brush && !stroke) draw();
  });

  // ---- keyboard ----
  addEventListener('keydown', (ev) => {
    // The listener sits on the window and hears keys meant for other tabs, hence the visible
    // check. Keys typed in a field are left alone, so undo there stays the browser's own text
    // undo.
    if (!visible || typing(ev.target)) return;
    const mod = ev.ctrlKey || ev.metaKey;
    // Lower case, because Shift turns z into Z and Shift with undo means redo.
    const key = ev.key.toLowerCase();
    if (mod && !ev.altKey && key === 'z') { ev.preventDefault(); undoRedo(ev.shiftKey); return; }
    if (mod && !ev.altKey && key === 'y') { ev.preventDefault(); undoRedo(true); return; }
    const arrows: Record<string, [number, number]> = { ArrowLeft: [-1, 0], ArrowRight: [1, 0], ArrowUp: [0, -1], ArrowDown: [0, 1] };
    const dir = arrows[ev.key];
    const l = doc.layers[doc.sel];
    if (dir && l && doc.pic) {
      ev.preventDefault();
      const step = ev.shiftKey ? 10 : 1;
      l.cx += dir[0] * step;
      l.cy += dir[1] * step;
      draw();
      clearTimeout(arrowTimer);
      // The layer has already moved on screen; only the recording waits. Five presses 100 ms apart
      // give one step, 400 ms after the last.
      arrowTimer = setTimeout(() => { arrowTimer = undefined; pushHistory(false); }, ARROW_STEP_MS);
    }
  });

  // ---- stickers and text ----
  const stickerButtons = $('edStickers');
  for (const e of STICKERS) {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = 'ed-btn ed-sticker';
    b.dataset.sticker = e.name;
    b.textContent = 'Sticker: ' + e.name;
    stickerButtons.append(b);
  }
  // Not awaited: the buttons work at once, and addSticker() answers with a loading toast until the
  // drawing is in the map.
  void loadAllStickers((e, img) => { stickers.set(e.name, img); }, opts.stickerUrl);

  function addSticker(name: string) {
    if (!doc.pic) { toast(TEXT.openFirst); return; }
    const img = stickers.get(name) as HTMLImageElement | undefined;
    if (!img) { toast(TEXT.stickerLoading); return; }
    doc.addLayer(name, img, 'sticker', stickerSize(doc.w, doc.h, img.naturalWidth, img.naturalHeight));
    syncAll();
    draw();
  }

  async function importSticker(file: File) {
    if (!doc.pic) { toast(TEXT.openFirst); return; }
    let img: Surface;
    try {
      img = await decodePicture(file, maxPixels, TEXT.notImage, TEXT.tooLarge(maxPixels));
    } catch (e) {
      toast(messageOf(e));
      return;
    }
    // Checked a second time, because the document can change while the file is being decoded.
    if (!doc.pic) return;
    // One factor for both sides keeps the sticker's proportions. Only the size on the picture is
    // scaled; the decoded surface is passed on in full.
    const k = importScale(doc.w, doc.h, img.width, img.height);
    doc.addLayer(fileStem(file.name), img, 'sticker', { w: img.width * k, h: img.height * k });
    syncAll();
    draw();
    setStatus(TEXT.stickerImported);
  }

  function addText() {
    if (!doc.pic) { toast(TEXT.openFirst); return; }
    const text = $<HTMLTextAreaElement>('edText').value;
    if (!text.trim()) { toast(TEXT.typeFirst); return; }
    const size = fontSizeOf(input('edFontSize').value);
    // The text becomes a drawn surface here, and the layer receives only that surface and a name.
    // Changing the text fields later does not alter a layer already added.
    const s = renderText(text, size, input('edTextColor').value || '#ffffff', {
      outline: Number(input('edTextOutline').value), outlineColor: input('edOutlineColor').value || '#2b2142', shadow: input('edTextShadow').checked,
    });
    doc.addLayer(textLayerName(text), s, 'text', { w: s.width, h: s.height });
    syncAll();
    draw();
    setStatus(TEXT.textAdded);
  }

  // ---- looks ----
  function renderLookList() {
    // Read before the list is replaced, since look.sel points into the old list.
    const picked = look.list[look.sel];
    look.list = [...LOOKS, ...readStoredLooks(storage())];
    // A rebuilt list may hold the picked look at another place, or no more.
    if (picked) {
      // Stored looks are read from storage anew, so the same look is a different object each time.
      // Comparing the JSON finds it again where comparing objects would fail.
      const at = look.list.findIndex((l) => lookJson(l) === lookJson(picked));
      if (at < 0) { endLook(); draw(); } else look.sel = at;
    }
    const box = $('edLooks');
    box.replaceChildren();
    look.list.forEach((l, i) => {
      const b = document.createElement('button');
      b.type = 'button';
      b.className = 'ed-look' + (i === look.sel ? ' active' : '');
      b.dataset.look = String(i);
      const c = document.createElement('canvas');
      c.width = THUMB;
      c.height = THUMB;
      c.className = 'ed-thumb';
      const name = document.createElement('span');
      name.textContent = l.name;
      b.append(c, name);
      box.append(b);
    });
    requestThumbs();
  }

  // Each request restarts the wait, so a burst of steps draws the thumbnails once, after things
  // settle.
  function requestThumbs() {
    clearTimeout(thumbTimer);
    thumbTimer = setTimeout(drawLookThumbs, THUMB_WAIT_MS);
  }

  function drawLookThumbs() {
    if (!doc.pic) return;
    // The longer side fills the thumbnail. A picture of 1600 by 900 gives k = 0.04 and a size of
    // 64 by 36, drawn 14 pixels down to centre it. Very narrow pictures would round to 0, so each
    // side is at least 1.
    const k = THUMB / Math.max(doc.w, doc.h);
    const tw = Math.max(1, round(doc.w * k)), th = Math.max(1, round(doc.h * k));
    // Scaled and read once, then used for each look in turn, so renderLook() must leave this array
    // unchanged.
    const small = readPixels(scaledSurface(canvasOf(doc.pic), tw, th));
    const thumbs = $('edLooks').querySelectorAll<HTMLCanvasElement>('.ed-thumb');
    look.list.forEach((l, i) => {
      const c = thumbs[i];
      if (!c) return;
      const ctx = ctxOf(c);
      ctx.clearRect(0, 0, THUMB, THUMB);
      ctx.putImageData(new ImageData(renderLook(small, tw, th, l) as Uint8ClampedArray<ArrayBuffer>, tw, th), Math.floor((THUMB - tw) / 2), Math.floor((THUMB - th) / 2));
    });
  }

  function markLooks() {
    for (const b of $('edLooks').querySelectorAll<HTMLElement>('.ed-look')) {
      const on = Number(b.dataset.look) === look.sel;
      b.classList.toggle('active', on);
      b.setAttribute('aria-pressed', String(on));
    }
  }

  function pickLook(i: number) {
    if (!doc.pic) { toast(TEXT.openFirst); return; }
    const l = look.list[i];
    if (!l) return;
    look.sel = i;
    // Read from the document's picture and not from the preview, so picking one look after another
    // replaces the first instead of stacking on it.
    look.orig = doc.pic.data.slice();
    // The costly step, done once per pick. Moving the strength slider only mixes orig and full
    // again.
    look.full = renderLook(look.orig, doc.w, doc.h, l);
    look.everPicked = true;
    markLooks();
    updateEnabled();
    showLookPreview();
    setStatus(TEXT.lookPicked(l.name));
  }

  function showLookPreview() {
    if (!look.full || !look.orig || !doc.pic) return;
    const mixed = mixStrength(look.orig, look.full, Number(input('edStrength').value) / 100);
    // The preview picture is reused while the size matches and only gets new pixels, so touched()
    // is needed in the other branch.
    if (!look.preview || look.preview.w !== doc.w || look.preview.h !== doc.h) look.preview = picture(doc.w, doc.h, mixed);
    else { look.preview.data = mixed; touched(look.preview); }
    draw();
  }

  function endLook() {
    look.orig = null;
    look.full = null;
    look.preview = null;
    look.sel = -1;
    markLooks();
    updateEnabled();
  }

  function applyLook() {
    // Look and preview are held in locals because endLook() clears both before they are last used.
    const l = look.list[look.sel];
    const p = look.preview;
    if (!p || !look.full || !l || !doc.orig) return;
    // Any step ends a preview, so the preview still has the picture's size here.
    doc.setPicture(p, doc.orig, doc.w, doc.h);
    // The document now owns the preview picture. Letting go of it here matters, because
    // showLookPreview() would otherwise write later mixes into the document's own pixels.
    endLook();
    pushHistory(true);
    draw();
    setStatus(TEXT.lookApplied(l.name));
  }

  async function saveLook() {
    const l = look.list[look.sel] ?? look.list[0];
    if (!l) return;
    try {
      // A cancelled dialog is not an error and stays silent; other failures get a toast.
      const res = await saveViaDialog(lookFileName(l.name), new Blob([lookJson(l)], { type: 'application/json' }));
      if (res.ok) toast(TEXT.lookSaved);
      else if (!(res as { cancelled?: boolean }).cancelled) toast(TEXT.saveFailedShort);
    } catch {
      toast(TEXT.saveFailedShort);
    }
  }

  async function openLook(file: File) {
    try {
      // The size is checked before the text is read, so a huge file is never loaded into memory.
      if (file.size > MAX_LOOK_BYTES) throw new Error(LOOK_TEXT.tooLarge);
      const l = parseRecipe(await file.text());
      storeLook(storage(), l);
      // The list is rebuilt first, then marked, since markLooks() works on the buttons that exist
      // at that moment.
      renderLookList();
      markLooks();
      toast(TEXT.lookAdded(l.name));
    } catch (e) {
      toast(messageOf(e));
    }
  }

  // ---- outline, shadow and glow ----
  function growInto(res: { data: Uint8ClampedArray; w: number; h: number }, pad: number) {
    if (!doc.orig) return;
    const pic = picture(res.w, res.h, res.data);
    // The untouched picture grows by the same margin, so the restore brush still finds matching
    // pixels. The layers shift along with it: with a pad of 10, a layer centred at 50, 40 moves to
    // 60, 50 and stays over the same spot.
    const orig = pad > 0 ? growPicture(doc.orig, pad) : doc.orig;
    if (pad > 0) doc.shiftLayers(pad, pad);
    doc.setPicture(pic, orig, res.w, res.h);
    pushHistory(true);
    syncAll();
    draw();
  }

  function addOutlineNow() {
    if (!doc.pic) { toast(TEXT.openFirst); return; }
    const px = doc.pic.data;
    // An outline follows the edge of transparency, and a fully opaque picture has none to follow.
    if (isOpaque(px)) { toast(TEXT.noCutout); return; }
    const thick = Number(input('edThick').value);
    // A thickness of 8 adds 10 pixels of margin. Without the tick the picture keeps its size. The
    // same value goes to both calls below, because the outlined pixels and the grown original must
    // agree in size.
    const room = input('edRoom').checked ? thick + 2 : 0;
    growInto(addOutline(px, doc.w, doc.h, thick, hexRgb(input('edOutlineCol').value), room), room);
    setStatus(TEXT.outlineAdded(thick));
  }

  function addEffectsNow() {
    if (!doc.pic) { toast(TEXT.openFirst); return; }
    const shadowOn = input('edShadow').checked, glowOn = input('edGlow').checked;
    if (!shadowOn && !glowOn) { toast(TEXT.tickFirst); return; }
    const px = doc.pic.data;
    if (isOpaque(px)) { toast(TEXT.effectsNeedCutout); return; }
    // The slider gives the length of a diagonal offset, so it is split evenly: a distance of 10
    // becomes about 7.07 across and 7.07 down.
    const d = Number(input('edShadowDist').value) / Math.SQRT2;
    const res = addEffects(px, doc.w, doc.h, {
      shadow: shadowOn ? { color: hexRgb(input('edShadowColor').value), blur: Number(input('edShadowSoft').value) / 2, dx: d, dy: d, opacity: Number(input('edShadowDark').value) / 100 } : null,
      glow: glowOn ? { color: hexRgb(input('edGlowColor').value), size: Number(input('edGlowSize').value) / 2, strength: 0.8 } : null,
    });
    // The margin is chosen by addEffects() here, unlike the outline, so growInto() takes it from
    // the result.
    growInto(res, res.pad);
    setStatus(TEXT.effectsAdded);
  }

  // ---- leaving the tab ----
  async function exportImage() {
    if (!doc.pic) { toast(TEXT.openFirst); return; }
    if (exporting) return;
    // Disabled from the tap: a second tap while flattening would make a second file.
    exporting = true;
    updateEnabled();
    try {
      const fmt = formatByValue(formatSel.value);
      // Turns the slider's 1 to 100 into a fraction: 90 gives 0.9, and 0 is raised to 0.01.
      const q = clamp(round(Number(input('edQuality').value)), 1, 100) / 100;
      // Flattened from the document alone. A look that is only previewed is not part of it and
      // does not reach the file until it is applied.
      const flat = composeFull(doc, fmt.value);
      // PNG is lossless and takes no quality setting, so none is passed.
      const blob = flat ? await encodeSurface(flat, fmt.type, fmt.value === 'png' ? undefined : q) : null;
      if (!blob) { toast(TEXT.encodeFailed); return; }
      setStatus(TEXT.saving);
      // A separate try, so that an error thrown while saving is reported as a failed save with its
      // message.
      try {
        const res = await saveViaDialog(exportName(fmt.value), blob);
        if (res.ok) { setStatus(TEXT.savedTo(res.path ?? '')); toast(TEXT.imageSaved); }
        else if ((res as { cancelled?: boolean }).cancelled) setStatus(TEXT.saveCancelled);
        else { setStatus(TEXT.saveFailed(res.error ?? '')); toast(TEXT.saveFailed(res.error ?? '')); }
      } catch (e) {
        setStatus(TEXT.saveFailed(messageOf(e)));
        toast(TEXT.saveFailedShort);
      }
    } finally {
      // Runs on the early return too, so a failed encoding does not leave the export button
      // disabled.
      exporting = false;
      updateEnabled();
    }
  }

  async function sendToGifMaker() {
    if (!doc.pic) { toast(TEXT.openFirst); return; }
    const flat = composeFull(doc);
    // PNG keeps the transparency of a cut-out.
    const blob = flat ? await encodeSurface(flat, 'image/png') : null;
    if (!blob || !opts.sendToGifMaker) { toast(TEXT.sendFailed); return; }
    setStatus(TEXT.sent);
    opts.sendToGifMaker(blob);
  }

  function wobble() {
    if (!doc.pic) { toast(TEXT.openFirst); return; }
    const source = composeFull(doc);
    if (source) emit('zumora:wobble', { source });
  }

  async function circleToKeep() {
    if (!doc.pic) return;
    // Sends the bare picture, without layers or adjustments, unlike the export, which flattens
    // them in.
    const blob = await encodeSurface(canvasOf(doc.pic), 'image/png');
    if (blob) emit('zumora:cutout-open', { blob });
  }

  // ---- wiring ----
  const adjKey: Record<string, 'b' | 'c' | 's'> = { edBright: 'b', edContrast: 'c', edSat: 's' };
  // Input events arrive continuously while a slider moves. They change the live state and redraw
  // but record nothing; the change event at release records the step, so one slide is one undo.
  panel.addEventListener('input', (ev) => {
    const t = ev.target as HTMLInputElement;
    const v = Number(t.value);
    if (adjKey[t.id]) { doc.adj[adjKey[t.id]] = v; showValue(t.id, v); draw(); return; }
    switch (t.id) {
      case 'edLayerSize': case 'edLayerRot': {
        const l = doc.layers[doc.sel];
        showValue(t.id, v, t.id === 'edLayerSize' ? '%' : '°');
        if (l) { if (t.id === 'edLayerSize') l.scale = v / 100; else l.rot = v; draw(); }
        break;
      }
      case 'edResW': case 'edResH': {
        const side = t.id === 'edResW' ? 'w' : 'h';
        const n = round(v);
        // Fills in the other side to match. The test for at least 1 skips an empty or half-typed
        // field. Setting a value from script fires no input event, so the two fields do not
        // trigger each other.
        if (input('edKeep').checked && doc.pic && n >= 1) {
          const p = aspectPair(doc.w, doc.h, side, n);
          if (side === 'w') input('edResH').value = String(p.h); else input('edResW').value = String(p.w);
        }
        break;
      }
      case 'edBrushSize': showValue(t.id, v); draw(); break;
      case 'edStrength': showValue(t.id, v, '%'); showLookPreview(); break;
      case 'edEdgeGrow': showValue(t.id, v > 0 ? '+' + v : v); break;
      case 'edShadowDark': showValue(t.id, v, '%'); break;
      case 'edTol': case 'edBrushSoft': case 'edEdgeSoft': case 'edTextOutline': case 'edThick': case 'edShadowSoft':
      case 'edShadowDist': case 'edGlowSize': case 'edQuality':
        showValue(t.id, v); break;
    }
  });
  panel.addEventListener('change', (ev) => {
    const t = ev.target as HTMLInputElement;
    // Without a picture the sliders leave no step behind.
    if (adjKey[t.id]) { if (doc.pic) pushHistory(false); return; }
    switch (t.id) {
      case 'edLayerSize': case 'edLayerRot': if (doc.layers[doc.sel]) pushHistory(false); break;
      case 'edShowMask': draw(); break;
      // The file is taken before the field is emptied. Emptying it lets the same file be chosen
      // twice in a row, which would otherwise fire no change event.
      case 'edFile': { const f = t.files?.[0]; t.value = ''; if (f) void openBlob(f, false); break; }
      case 'edStickerFile': { const f = t.files?.[0]; t.value = ''; if (f) void importSticker(f); break; }
      case 'edLookFile': { const f = t.files?.[0]; t.value = ''; if (f) void openLook(f); break; }
    }
  });
  panel.addEventListener('click', (ev) => {
    // A click may land on the thumbnail or the name inside a button, so the enclosing button is
    // looked up.
    const b = (ev.target as HTMLElement).closest<HTMLButtonElement>('button');
    if (!b || b.disabled) return;
    if (b.dataset.sticker) { addSticker(b.dataset.sticker); return; }
    // The index is a string here, and '0' is truthy, so the rearmost layer can be picked too.
    if (b.dataset.layer) { selectLayer(Number(b.dataset.layer)); return; }
    if (b.dataset.look) { pickLook(Number(b.dataset.look)); return; }
    switch (b.id) {
      case 'edOpen': input('edFile').click(); break;
      case 'edUndo': undoRedo(false); break;
      case 'edRedo': undoRedo(true); break;
      case 'edRotL': transform('rotl'); break;
      case 'edRotR': transform('rotr'); break;
      case 'edFlipH': transform('fliph'); break;
      case 'edFlipV': transform('flipv'); break;
      case 'edCropApply': applyCrop(); break;
      case 'edResApply': applyResize(); break;
      case 'edResetAdj':
        // Values already at zero are skipped, so repeated clicks do not pile up identical steps.
        if (doc.pic && (doc.adj.b || doc.adj.c || doc.adj.s)) { doc.adj = { b: 0, c: 0, s: 0 }; syncAll(); pushHistory(false); draw(); }
        break;
      case 'edImport': input('edStickerFile').click(); break;
      case 'edAddText': addText(); break;
      case 'edDelete': if (doc.deleteLayer()) { syncAll(); draw(); } break;
      case 'edForward': if (doc.moveLayer(1)) { syncAll(); draw(); } break;
      case 'edBackward': if (doc.moveLayer(-1)) { syncAll(); draw(); } break;
      case 'edRemoveBg': void removeBg(); break;
      case 'edCircle': void circleToKeep(); break;
      case 'edRemoveColor': removeColor(); break;
      case 'edErase': setBrush('erase'); break;
      case 'edRestore': setBrush('restore'); break;
      case 'edApplyEdge': applyEdge(); break;
      case 'edApplyLook': applyLook(); break;
      // endLook() does not redraw by itself, so the view would keep showing the look without
      // draw().
      case 'edCancelLook': endLook(); draw(); setStatus(TEXT.lookCancelled); break;
      case 'edSaveLook': void saveLook(); break;
      case 'edOpenLook': input('edLookFile').click(); break;
      case 'edAddOutline': addOutlineNow(); break;
      case 'edAddEffects': addEffectsNow(); break;
      case 'edExport': void exportImage(); break;
      case 'edSend': void sendToGifMaker(); break;
      case 'edWobble': wobble(); break;
    }
  });

  // Drops on the stage pane; touches on the view never scroll the page.
  pane.addEventListener('dragover', (ev) => { if (ev.dataTransfer?.types.includes('Files')) ev.preventDefault(); });
  pane.addEventListener('drop', (ev) => {
    // Without this the browser would leave the page and open the dropped file. Only the first file
    // of a drop is used.
    ev.preventDefault();
    const f = ev.dataTransfer?.files?.[0];
    if (f) void openBlob(f, true);
  });

  renderLookList();
  syncAll();

  return {
    // The pane is made visible before draw(), because a hidden pane may measure zero and the view
    // is sized from it.
    show() {
      visible = true;
      pane.classList.remove('hidden');
      panel.classList.remove('hidden');
      draw();
    },
    hide() {
      visible = false;
      pane.classList.add('hidden');
      panel.classList.add('hidden');
    },
  };
}
