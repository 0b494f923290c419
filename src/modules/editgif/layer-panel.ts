// The layer panel: text, sticker and drawing layers over a range of frames,
// keyed at the current frame by dragging on the preview and by the motion
// controls; the pixel pencil and the motion tracker; the labelled history
// with jumps; the export presets with their warnings; project files. The
// overlay drives it through the controller this answers.
import { saveViaDialog } from '../../core/save';
import { fromMarkup } from '../../shared/dom';
import { messageOf } from '../../shared/errors';
import { clamp } from '../../shared/math';
import { toast } from '../../shared/toast';
import { exportSide, fitSize } from './export-text';
import { totalMs, type EditGifFrame, type FrameList } from './frames';
import { History } from './history';
import { drawLayers, inBox, pictureOf, TEXT_DEFAULTS, type LayerBox } from './layer-draw';
import { LY_TEXT, PANEL } from './layer-markup';
import { PROJECT_TYPE, projectText, readProject } from './layer-project';
import {
  BLEND_NAMES, BLENDS, duplicateLayer, EASES, makeLayer, remapLayers, removeKey, sample, setKey, visibleAt, type LayerKind, type TimelineLayer,
} from './layers';
import { TEXT } from './markup';
import { hex, line, paint, type Point } from './pixel';
import { estimateGifBytes, presetById, PRESETS, validatePreset } from './presets';
import { PROJECT_EXT } from './project';
import { isPng, readPngHeader } from './png';
import type { LayerController, OverlayOps } from './state';
import { FONTS, LETTER_ANIMS } from './text-fx';
import { smoothTrack, trackPatch, type TrackBox } from './tracker';

/**
 * One step of history holds references, not deep copies. That works because edits here put new
 * lists, layer records and canvases in place of the old ones; painting into a picture a step
 * already holds would change the past as well.
 */
interface Snap { list: FrameList; layers: TimelineLayer[]; sel: number[]; cur: number; w: number; h: number; name: string }

export interface LayerPanel extends LayerController {
  /** The layers now held, bottom first. */
  layers(): readonly TimelineLayer[];
  /** Marks the work as kept, so a later open offers nothing back. */
  saved(): void;
}

const STICKER_SIDE = 1024;
const STICKER_MAX_BYTES = 32 * 1024 * 1024;
/**
 * Drops the last extension only, so "a.b.gif" gives "a.b". A name such as ".gif" gives an empty
 * string, which is why callers add a fallback.
 */
const stem = (name: string) => name.replace(/\.[^.]*$/, '');

export function attachLayers(o: OverlayOps): LayerPanel {
  const { st, $ } = o;
  const panel = fromMarkup(PANEL);
  $('egLayers').append(panel);
  const q = <T extends HTMLElement = HTMLElement>(id: string) => panel.querySelector<T>('#' + id) as T;
  const el = {
    list: q('lyList'), empty: q('lyEmpty'), edit: q('lyEdit'), name: q<HTMLInputElement>('lyName'), blend: q<HTMLSelectElement>('lyBlend'),
    opacity: q<HTMLInputElement>('lyOpacity'), start: q<HTMLInputElement>('lyStart'), end: q<HTMLInputElement>('lyEnd'),
    keyNote: q('lyKeyNote'), scale: q<HTMLInputElement>('lyScale'), turn: q<HTMLInputElement>('lyTurn'), keyOpacity: q<HTMLInputElement>('lyKeyOpacity'),
    ease: q<HTMLSelectElement>('lyEase'), hide: q('lyHide'), lock: q('lyLock'), textBox: q('lyTextBox'), drawBox: q('lyDrawBox'),
    text: q<HTMLInputElement>('lyText'), font: q<HTMLSelectElement>('lyFont'), size: q<HTMLInputElement>('lySize'), color: q<HTMLInputElement>('lyColor'),
    outline: q<HTMLInputElement>('lyOutline'), outlineW: q<HTMLInputElement>('lyOutlineW'), letter: q<HTMLSelectElement>('lyLetter'),
    curve: q<HTMLInputElement>('lyCurve'), drawMode: q<HTMLInputElement>('lyDrawMode'), pen: q<HTMLInputElement>('lyPen'), penW: q<HTMLInputElement>('lyPenW'),
    trackMode: q<HTMLInputElement>('lyTrackMode'), track: q<HTMLButtonElement>('lyTrack'), pixel: q<HTMLInputElement>('lyPixel'),
    pxColor: q<HTMLInputElement>('lyPxColor'), pxSize: q<HTMLInputElement>('lyPxSize'), pxErase: q<HTMLInputElement>('lyPxErase'),
    pxPerfect: q<HTMLInputElement>('lyPxPerfect'), hist: q('lyHist'), restore: q<HTMLButtonElement>('lyRestore'),
    stickerFile: q<HTMLInputElement>('lyStickerFile'), projFile: q<HTMLInputElement>('lyProjFile'), saveProj: q<HTMLButtonElement>('lySaveProj'),
    format: $<HTMLSelectElement>('egFormat'), outSize: $<HTMLSelectElement>('egSize'), colors: $<HTMLSelectElement>('egColors'),
  };
  const warn = document.createElement('p');
  warn.className = 'note ly-warn';
  warn.id = 'lyWarn';
  el.format.closest('label')?.after(warn);

  for (const b of BLENDS) el.blend.append(new Option(BLEND_NAMES[b], b));
  for (const e of EASES) el.ease.append(new Option(e, e));
  for (const f of FONTS) el.font.append(new Option(f.label, f.id));
  for (const a of LETTER_ANIMS) el.letter.append(new Option(a, a));
  for (const p of PRESETS) el.format.append(new Option(p.label, p.id));

  // Replaced with a new array on each change rather than edited in place, since an array handed
  // out by layers() may still be in use. Later entries are drawn above earlier ones.
  let layers: TimelineLayer[] = [];
  // Kept as an id, because replace swaps the record itself on each edit and a held record would go
  // stale.
  let selId: number | null = null;
  let history = new History<Snap>();
  // True once a step is recorded after the last open or save; checkRestore reads it to decide
  // whether the work is worth offering back.
  let dirty = false;
  // The work offered by the restore button, or null when there is nothing to offer. It outlives
  // reset, so it can be brought back after another animation has opened.
  let pending: Snap | null = null;
  // Where each layer was drawn on the last overlay pass, in picture pixels. Pointer hits are
  // tested against this, so a layer that was not drawn cannot be clicked.
  let boxes = new Map<number, LayerBox>();
  /** A layer being dragged or drawn, shown in place of its record until the pointer lifts. */
  let live: TimelineLayer | null = null;
  // The tracking box in picture pixels, with x and y at its centre rather than a corner.
  let trackBox: TrackBox | null = null;

  const selected = () => layers.find((l) => l.id === selId) ?? null;
  // Matches by id, so an edited record must keep its id; if that layer has gone, nothing changes.
  const replace = (layer: TimelineLayer) => { layers = layers.map((l) => (l.id === layer.id ? layer : l)); };
  const snap = (): Snap => ({ list: st.list, layers: layers.slice(), sel: st.sel.slice(), cur: st.cur, w: st.w, h: st.h, name: st.name });

  // Call this after the change is made: the step stores the state that results from it. The state
  // before is already there as the previous step, with reset supplying the first one.
  function record(label: string) {
    history.push(label, snap());
    dirty = true;
    refresh();
  }

  // Puts a step back without touching history or the dirty flag, so undo, redo, jumps and
  // restoring can share it. The selection isn't part of a step, so it is dropped when its layer is
  // absent from the restored state.
  function apply(s: Snap) {
    o.stop();
    st.list = s.list;
    layers = s.layers.slice();
    st.sel = s.sel.slice();
    st.name = s.name;
    o.resize(s.w, s.h);
    if (selId !== null && !layers.some((l) => l.id === selId)) selId = null;
    o.renderStrip();
    o.show(s.cur);
    refresh();
  }

  // Starts a new history from what st holds at this moment, so the new frames, size and name must
  // be set before the call.
  function reset(label: string) {
    layers = [];
    selId = null;
    live = null;
    trackBox = null;
    history = new History<Snap>();
    history.push(label, snap());
    dirty = false;
    refresh();
  }

  const redraw = () => o.show(st.cur);

  // ---- the panel's view ----

  function refreshList() {
    el.empty.classList.toggle('hidden', layers.length > 0);
    // Layers are stored bottom first but listed top first. The slice matters because reverse works
    // in place and would flip the drawing order.
    const rows = layers.slice().reverse().map((l) => {
      const b = document.createElement('button');
      b.type = 'button';
      b.className = 'ly-row' + (l.id === selId ? ' picked' : '');
      b.setAttribute('role', 'option');
      b.setAttribute('aria-selected', String(l.id === selId));
      b.dataset.layer = String(l.id);
      b.textContent = l.name + (l.hidden ? ' (hidden)' : '') + (l.locked ? ' 🔒' : '') + ' · ' + (l.start + 1) + '–' + (l.end + 1);
      return b;
    });
    el.list.replaceChildren(...rows);
  }

  /** Sets a field unless the user is in it, so typing keeps its place. */
  const setField = (f: HTMLInputElement | HTMLSelectElement, v: string) => {
    if (f.value !== v && document.activeElement !== f) f.value = v;
  };

  function refreshEdit() {
    const l = selected();
    el.edit.classList.toggle('hidden', !l);
    if (!l) return;
    setField(el.name, l.name);
    setField(el.blend, l.blend);
    setField(el.opacity, String(Math.round(l.opacity * 100)));
    setField(el.start, String(l.start + 1));
    setField(el.end, String(l.end + 1));
    el.start.max = el.end.max = String(Math.max(1, st.list.length));
    el.hide.textContent = l.hidden ? 'Show' : 'Hide';
    el.lock.textContent = l.locked ? 'Unlock' : 'Lock';
    // The pose is worked out for the current frame, so between keys the sliders show the
    // in-between values. The easing belongs to a key itself, hence linear is shown where this
    // frame has none.
    const pose = sample(l, st.cur);
    const key = l.keys.find((k) => k.f === st.cur);
    el.keyNote.textContent = key ? LY_TEXT.keyHere(st.cur) : LY_TEXT.noKey(st.cur);
    setField(el.scale, String(Math.round(pose.s * 100)));
    setField(el.turn, String(Math.round(pose.r)));
    setField(el.keyOpacity, String(Math.round(pose.o * 100)));
    setField(el.ease, key?.e ?? 'linear');
    el.textBox.classList.toggle('hidden', l.kind !== 'text');
    el.drawBox.classList.toggle('hidden', l.kind !== 'draw');
    if (l.kind === 'text') {
      const t = { ...TEXT_DEFAULTS, ...pick(l) };
      setField(el.text, t.text);
      setField(el.font, t.font);
      setField(el.size, String(t.size));
      setField(el.color, t.color);
      setField(el.outline, t.outline);
      setField(el.outlineW, String(t.outlineW));
      setField(el.letter, t.letter);
      setField(el.curve, String(t.curve));
    }
  }

  // Leaves out settings that are undefined: spread over TEXT_DEFAULTS, an undefined value would
  // overwrite the default and the field would read "undefined".
  const pick = (l: TimelineLayer) => Object.fromEntries(Object.keys(TEXT_DEFAULTS).filter((k) => l[k] !== undefined).map((k) => [k, l[k]]));

  function refreshHistory() {
    const items = history.list().map((h, j) => {
      const li = document.createElement('li');
      const b = document.createElement('button');
      b.type = 'button';
      b.className = 'ly-step' + (h.current ? ' current' : '') + (h.future ? ' future' : '');
      // The position in history.list(), which the click handler passes back to history.jump.
      b.dataset.step = String(j);
      b.textContent = h.label;
      if (h.current) b.setAttribute('aria-current', 'step');
      li.append(b);
      return li;
    });
    el.hist.replaceChildren(...items);
  }

  // Judges the export by its output size, not the working size, so the size choice, preset,
  // colours, frame count and speed all feed in. A size that isn't a number counts as 0 and a
  // colour count that isn't one as 256.
  function refreshWarnings() {
    const preset = presetById(el.format.value);
    const out = fitSize(st.w, st.h, exportSide(Number(el.outSize.value) || 0, preset));
    const estimate = estimateGifBytes(out.w, out.h, st.list.length, Number(el.colors.value) || 256);
    warn.textContent = st.list.length ? validatePreset(preset, totalMs(st.list, o.speed()), estimate).join(' ') : '';
  }

  // Updates the panel's controls only; a change that alters the picture must also call redraw.
  function refresh() {
    refreshList();
    refreshEdit();
    refreshHistory();
    refreshWarnings();
    el.restore.classList.toggle('hidden', !pending);
    if (pending) el.restore.textContent = LY_TEXT.restore(pending.name);
  }

  // ---- layers ----

  function add(kind: LayerKind, settings: Partial<TimelineLayer>, label: string) {
    // Without frames there is no range or size to give a layer, so nothing is added. Otherwise the
    // new layer goes on top and becomes the picked one.
    if (!st.list.length) return;
    const layer = makeLayer(kind, settings, st.list.length, st.w, st.h);
    layers = [...layers, layer];
    selId = layer.id;
    redraw();
    record(label);
  }

  async function addSticker(file: File) {
    try {
      // Refused before decoding: a picture this large would not fit a phone's memory as a sticker.
      if (file.size > STICKER_MAX_BYTES) throw new Error(LY_TEXT.stickerFailed);
      // A PNG's signature takes 8 bytes and its header chunk 25, so 33 bytes are enough to learn
      // its size. The header's result is not used: the call is there to throw before the full
      // picture is decoded.
      const head = new Uint8Array(await file.slice(0, 33).arrayBuffer());
      if (isPng(head)) readPngHeader(head);
      const bmp = await createImageBitmap(file);
      // Shrinks the longer side to 1024 and never enlarges: 3000 × 1500 has k of about 0.341 and
      // becomes 1024 × 512. The floor of 1 px keeps very thin pictures valid, as 5000 × 1 would
      // otherwise round to a height of 0.
      const k = Math.min(1, STICKER_SIDE / Math.max(bmp.width, bmp.height));
      const img = new OffscreenCanvas(Math.max(1, Math.round(bmp.width * k)), Math.max(1, Math.round(bmp.height * k)));
      img.getContext('2d')!.drawImage(bmp, 0, 0, img.width, img.height);
      bmp.close();
      // The sticker starts at no more than 0.4 of the animation's shorter side. On a 500 × 300
      // animation a 1024 × 512 sticker gets 120 / 1024, about 0.117, and so shows 120 px wide; a
      // small one keeps its own size.
      const s = Math.min(1, (0.4 * Math.min(st.w, st.h)) / Math.max(img.width, img.height));
      add('sticker', { name: stem(file.name).slice(0, 40) || 'Sticker', img, keys: [{ f: 0, x: st.w / 2, y: st.h / 2, s, r: 0, o: 1, e: 'linear' }] }, 'Add sticker');
    } catch {
      o.setStatus(LY_TEXT.stickerFailed);
      toast(LY_TEXT.stickerFailed);
    }
  }

  /** Changes the picked layer; `label` records a step. */
  function change(fn: (l: TimelineLayer) => TimelineLayer, label?: string) {
    const l = selected();
    if (!l) return;
    replace(fn(l));
    redraw();
    // Without a label, as while a slider moves, no step is made and only the list is redrawn. The
    // label comes from the layer as it was before fn ran.
    if (label) record(label + ' ' + l.name);
    else refreshList();
  }

  // Swaps the picked layer with its neighbour in drawing order, 1 towards the top and -1 towards
  // the bottom. At either end, or with nothing picked, no step is recorded.
  function order(d: 1 | -1) {
    const i = layers.findIndex((l) => l.id === selId);
    const j = i + d;
    if (i < 0 || j < 0 || j >= layers.length) return;
    const next = layers.slice();
    [next[i], next[j]] = [next[j], next[i]];
    layers = next;
    redraw();
    record(d > 0 ? 'Layer up' : 'Layer down');
  }

  // Turns a typed frame number, counted from 1, into an index within the list. With 10 frames, "3"
  // gives 2, "99" gives 9, and "0" or an empty field gives 0.
  const frameField = (v: string) => clamp(Math.round(Number(v) || 1) - 1, 0, Math.max(0, st.list.length - 1));

  panel.addEventListener('click', (ev) => {
    const b = (ev.target as HTMLElement).closest<HTMLButtonElement>('button');
    if (!b) return;
    // Layer rows and history steps carry data attributes instead of ids, so they are handled and
    // returned from before the switch on ids.
    if (b.dataset.layer) { selId = Number(b.dataset.layer); refresh(); redraw(); return; }
    if (b.dataset.step) { const s = history.jump(Number(b.dataset.step)); if (s) { apply(s); o.setStatus(TEXT.undone); } return; }
    const l = selected();
    switch (b.id) {
      // Text starts at 14% of the shorter side, at least 12: a 400 × 300 animation gives 42, while
      // 50 × 50 would give 7 and gets 12.
      case 'lyAddText': add('text', { ...TEXT_DEFAULTS, size: Math.max(12, Math.round(Math.min(st.w, st.h) * 0.14)) }, 'Add text'); break;
      case 'lyAddSticker': el.stickerFile.click(); break;
      case 'lyAddDraw': add('draw', { img: new OffscreenCanvas(st.w, st.h) }, 'Add drawing'); el.drawMode.checked = true; break;
      case 'lyHide': change((x) => ({ ...x, hidden: !x.hidden }), l?.hidden ? 'Show' : 'Hide'); break;
      case 'lyLock': change((x) => ({ ...x, locked: !x.locked }), l?.locked ? 'Unlock' : 'Lock'); break;
      case 'lyDup': if (l) { const d = duplicateLayer(l); layers = [...layers, d]; selId = d.id; redraw(); record('Duplicate ' + l.name); } break;
      case 'lyDel': if (l) { layers = layers.filter((x) => x.id !== l.id); selId = null; redraw(); record('Delete ' + l.name); } break;
      case 'lyUp': order(1); break;
      case 'lyDown': order(-1); break;
      case 'lyKey': change((x) => setKey(x, st.cur, {}), 'Key'); break;
      case 'lyUnkey': change((x) => removeKey(x, st.cur), 'Remove key of'); break;
      case 'lyTrack': void follow(); break;
      case 'lySaveProj': void saveProject(); break;
      case 'lyOpenProj': el.projFile.click(); break;
      // The offer is cleared before the work comes back, because bringBack refreshes the panel and
      // the button stays visible as long as pending is set.
      case 'lyRestore': if (pending) { const p = pending; pending = null; bringBack(p); } break;
    }
  });

  // Follows a field while it is being moved or typed in. These changes carry no label, so a long
  // slider drag does not fill the history; the change handler records the step at the end.
  panel.addEventListener('input', (ev) => {
    const t = ev.target as HTMLInputElement;
    switch (t.id) {
      case 'lyOpacity': change((x) => ({ ...x, opacity: Number(t.value) / 100 })); break;
      // Scale stops at 0.01, since drawing on a layer divides by it.
      case 'lyScale': change((x) => setKey(x, st.cur, { s: Math.max(0.01, Number(t.value) / 100) })); break;
      case 'lyTurn': change((x) => setKey(x, st.cur, { r: Number(t.value) })); break;
      case 'lyKeyOpacity': change((x) => setKey(x, st.cur, { o: Number(t.value) / 100 })); break;
      case 'lyText': change((x) => ({ ...x, text: t.value })); break;
      case 'lySize': change((x) => ({ ...x, size: Number(t.value) })); break;
      case 'lyColor': change((x) => ({ ...x, color: t.value })); break;
      case 'lyOutline': change((x) => ({ ...x, outline: t.value })); break;
      case 'lyOutlineW': change((x) => ({ ...x, outlineW: Number(t.value) })); break;
      case 'lyCurve': change((x) => ({ ...x, curve: Number(t.value) })); break;
      case 'lyName': change((x) => ({ ...x, name: t.value.slice(0, 40) })); break;
    }
  });

  // One history step when a field is let go of.
  const STEP_LABELS: Record<string, string> = {
    lyOpacity: 'Opacity of', lyScale: 'Scale', lyTurn: 'Turn', lyKeyOpacity: 'Fade', lyText: 'Text of', lySize: 'Size of',
    lyColor: 'Colour of', lyOutline: 'Outline of', lyOutlineW: 'Outline of', lyCurve: 'Curve of', lyName: 'Rename',
  };
  panel.addEventListener('change', (ev) => {
    const t = ev.target as HTMLInputElement & HTMLSelectElement;
    // The input events have already stored the value, so the layer is passed through unchanged and
    // this only records the step.
    if (STEP_LABELS[t.id]) { change((x) => x, STEP_LABELS[t.id]); return; }
    switch (t.id) {
      case 'lyBlend': change((x) => ({ ...x, blend: t.value }), 'Blend of'); break;
      case 'lyEase': change((x) => setKey(x, st.cur, { e: t.value }), 'Easing of'); break;
      case 'lyFont': change((x) => ({ ...x, font: t.value }), 'Font of'); break;
      case 'lyLetter': change((x) => ({ ...x, letter: t.value }), 'Letters of'); break;
      // Keeps start at or before end by moving the other edge. With a range of frames 2 to 5,
      // typing 8 as the start gives index 7 and moves the end to 7 too; lyEnd does the same in
      // reverse.
      case 'lyStart': change((x) => { const s = frameField(t.value); return { ...x, start: s, end: Math.max(s, x.end) }; }, 'Range of'); break;
      case 'lyEnd': change((x) => { const e = frameField(t.value); return { ...x, end: e, start: Math.min(e, x.start) }; }, 'Range of'); break;
      // The field is emptied because choosing the same file again would otherwise fire no change
      // event.
      case 'lyStickerFile': if (t.files?.[0]) void addSticker(t.files[0]); t.value = ''; break;
      case 'lyProjFile': if (t.files?.[0]) o.open(t.files[0]); t.value = ''; break;
      // Tracking, pixel pencil and drawing compete for the same pointer, so ticking one unticks
      // the other two. With all three off, the pointer picks and drags layers.
      case 'lyTrackMode': if (t.checked) { el.pixel.checked = false; el.drawMode.checked = false; } break;
      case 'lyPixel': if (t.checked) { el.trackMode.checked = false; el.drawMode.checked = false; } break;
      case 'lyDrawMode': if (t.checked) { el.trackMode.checked = false; el.pixel.checked = false; } break;
    }
  });

  for (const c of [el.format, el.outSize, el.colors]) c.addEventListener('change', refreshWarnings);
  $('egSpeed').addEventListener('input', refreshWarnings);

  // ---- the preview: drag, draw, pixel pencil, tracking box ----

  const toPicture = (ev: PointerEvent): [number, number] => {
    // The canvas may be shown at another size than the picture. If a 500 px wide picture is shown
    // 250 px wide, a pointer 100 px from its left edge is at x = 200. Results can fall outside the
    // picture when a drag leaves the canvas.
    const r = o.cv.getBoundingClientRect();
    return [((ev.clientX - r.left) / r.width) * st.w, ((ev.clientY - r.top) / r.height) * st.h];
  };

  // What a press on the preview has started. One is held at a time, and end runs on a cancelled
  // pointer as well as on a lifted one.
  type Gesture = { move(x: number, y: number): void; end(): void };
  let gesture: Gesture | null = null;

  // Each move is measured from the pose and pointer at the press, so errors don't add up: a layer
  // at x = 100 pressed at 40 and now at 55 goes to 115. The stored layer stays as it was until the
  // end, which makes the whole drag one step.
  function dragGesture(l: TimelineLayer, x0: number, y0: number): Gesture {
    const pose = sample(l, st.cur);
    let moved = false;
    return {
      move(x, y) {
        moved = true;
        live = setKey(l, st.cur, { x: pose.x + x - x0, y: pose.y + y - y0 });
        redraw();
      },
      end() {
        const done = live;
        live = null;
        // A plain click has no move, so it only picks a layer and records nothing.
        if (moved && done) { replace(done); redraw(); record('Move ' + l.name); }
      },
    };
  }

  function drawGesture(l: TimelineLayer, x0: number, y0: number): Gesture | null {
    const src = pictureOf(l);
    if (!src) return null;
    const pose = sample(l, st.cur);
    // Picture point to the drawing's own pixels: the pose undone.
    const local = (x: number, y: number): [number, number] => {
      // Undoes the move and scale, then the turn, then shifts to the drawing's top left corner.
      // With the pose at (100, 50), scale 2 and turn 90, on a 200 × 100 drawing, the point (100,
      // 70) gives dx 0 and dy 10, and lands on (110, 50).
      const a = (-pose.r * Math.PI) / 180;
      const dx = (x - pose.x) / pose.s, dy = (y - pose.y) / pose.s;
      return [dx * Math.cos(a) - dy * Math.sin(a) + src.width / 2, dx * Math.sin(a) + dy * Math.cos(a) + src.height / 2];
    };
    // Strokes go onto a copy, because earlier history steps still hold the old canvas.
    const img = new OffscreenCanvas(src.width, src.height);
    const g = img.getContext('2d')!;
    g.drawImage(src, 0, 0);
    g.strokeStyle = el.pen.value;
    g.lineWidth = Number(el.penW.value) || 6;
    g.lineCap = g.lineJoin = 'round';
    let last = local(x0, y0);
    g.beginPath();
    g.moveTo(last[0], last[1]);
    // A path with no length draws nothing, so this tiny segment with round caps makes a single tap
    // leave a dot.
    g.lineTo(last[0] + 0.01, last[1]);
    g.stroke();
    // The live record shares this canvas, so later strokes need only a redraw to appear.
    live = { ...l, img };
    redraw();
    return {
      move(x, y) {
        const p = local(x, y);
        g.beginPath();
        g.moveTo(last[0], last[1]);
        g.lineTo(p[0], p[1]);
        g.stroke();
        last = p;
        redraw();
      },
      // Recorded even without a move, since the press itself has already drawn a dot.
      end() { live = null; replace({ ...l, img }); redraw(); record('Draw on ' + l.name); },
    };
  }

  // Collects the pixels passed over and paints them straight onto the preview for quick feedback.
  // The frames themselves change only in end.
  function pixelGesture(x0: number, y0: number): Gesture {
    const size = Number(el.pxSize.value) || 1;
    const colour = el.pxErase.checked ? null : hex(el.pxColor.value);
    const pts: Point[] = [[Math.floor(x0), Math.floor(y0)]];
    const show = (p: Point) => {
      // Places the brush around its pixel, with even sizes reaching further right and down: size 3
      // covers p-1 to p+1, size 2 covers p to p+1, and size 4 covers p-1 to p+2.
      const half = Math.floor((size - 1) / 2);
      if (colour) { o.ctx.fillStyle = el.pxColor.value; o.ctx.fillRect(p[0] - half, p[1] - half, size, size); } else o.ctx.clearRect(p[0] - half, p[1] - half, size, size);
    };
    show(pts[0]);
    return {
      move(x, y) {
        const last = pts[pts.length - 1];
        // Pointer events can skip pixels on a fast stroke, so the gap is filled with a line. Its
        // first point is the last one already held and is dropped.
        const seg = line(last[0], last[1], Math.floor(x), Math.floor(y)).slice(1);
        for (const p of seg) { pts.push(p); show(p); }
      },
      end() {
        // The stroke goes onto all the picked frames, not just the one on show.
        const picked = new Set(st.sel);
        // Only the picked frames' pictures are copied; frames that shared one still share the painted copy.
        const painted = new Map<EditGifFrame['pixels'], EditGifFrame['pixels']>();
        st.list = st.list.map((f, i) => {
          if (!picked.has(i)) return f;
          let px = painted.get(f.pixels);
          if (!px) {
            px = { width: f.pixels.width, height: f.pixels.height, data: paint(f.pixels.data, st.w, st.h, pts, { size, color: el.pxColor.value, erase: !colour, perfect: el.pxPerfect.checked }) };
            painted.set(f.pixels, px);
          }
          return { ...f, pixels: px };
        });
        o.renderStrip();
        // Replaces the quick preview with the stored pixels, which can differ because the
        // pixel-perfect option is applied only in paint.
        redraw();
        record('Paint pixels');
      },
    };
  }

  function boxGesture(x0: number, y0: number): Gesture {
    return {
      move(x, y) {
        // The centre and absolute size make the box the same whichever way it is dragged: from
        // (10, 20) to (50, 80) gives centre (30, 50) and 40 × 60.
        trackBox = { x: (x0 + x) / 2, y: (y0 + y) / 2, w: Math.abs(x - x0), h: Math.abs(y - y0) };
        redraw();
      },
      // A box under 4 px on either side leaves the track button disabled.
      end() { el.track.disabled = !trackBox || trackBox.w < 4 || trackBox.h < 4; },
    };
  }

  // The order decides who gets the press: pixel pencil, tracking box, drawing on the picked layer,
  // then picking and dragging.
  o.cv.addEventListener('pointerdown', (ev) => {
    if (!st.list.length || ev.button > 0) return;
    const [x, y] = toPicture(ev);
    o.stop();
    let l = selected();
    if (el.pixel.checked) gesture = pixelGesture(x, y);
    else if (el.trackMode.checked) gesture = boxGesture(x, y);
    else if (l && l.kind === 'draw' && el.drawMode.checked && !l.locked && visibleAt(l, st.cur)) gesture = drawGesture(l, x, y);
    else {
      // The picked layer keeps the press when the pointer is inside its box, even with another
      // layer above it. Otherwise the topmost unlocked layer under the pointer is picked. If none
      // is hit, the picked layer is still dragged, so it can be moved from outside its box.
      if (!l || !boxes.has(l.id) || !inBox(boxes.get(l.id)!, x, y)) {
        const hit = layers.slice().reverse().find((c) => !c.locked && boxes.has(c.id) && inBox(boxes.get(c.id)!, x, y));
        if (hit) { selId = hit.id; l = hit; refresh(); }
      }
      if (l && !l.locked && visibleAt(l, st.cur)) gesture = dragGesture(l, x, y);
    }
    // Capture keeps move and lift events coming to the canvas after the pointer leaves it.
    if (gesture) { o.cv.setPointerCapture?.(ev.pointerId); ev.preventDefault(); }
  });
  o.cv.addEventListener('pointermove', (ev) => { if (gesture) { const [x, y] = toPicture(ev); gesture.move(x, y); } });
  // The gesture is cleared before its end runs, so it cannot be ended twice.
  const lift = () => { const g = gesture; gesture = null; g?.end(); };
  o.cv.addEventListener('pointerup', lift);
  o.cv.addEventListener('pointercancel', lift);

  async function follow() {
    const l = selected();
    if (!l) { o.setStatus(LY_TEXT.pickLayer); return; }
    if (!trackBox) { o.setStatus(LY_TEXT.drawBox); return; }
    const box = trackBox;
    o.setStatus(LY_TEXT.tracking);
    el.track.disabled = true;
    // The tracking below runs without a pause, so this short wait lets the browser paint the
    // status and the disabled button first.
    await new Promise((r) => setTimeout(r, 30));
    const track = smoothTrack(trackPatch(st.list.map((f) => f.pixels), st.cur, box));
    const at = sample(l, st.cur);
    // The layer keeps its distance from the box instead of jumping to its centre. With the layer
    // at (120, 80) and the box at (100, 100) the offset is (20, -20), so a tracked point (110,
    // 105) puts the layer at (130, 85).
    const dx = at.x - box.x, dy = at.y - box.y;
    let next = l;
    track.forEach((p, i) => { next = setKey(next, i, { x: p.x + dx, y: p.y + dy }); });
    replace(next);
    trackBox = null;
    el.trackMode.checked = false;
    redraw();
    record('Follow motion with ' + l.name);
    o.setStatus(LY_TEXT.tracked(track.length, track.filter((p) => p.c >= 0.45).length));
  }

  // ---- projects ----

  async function saveProject() {
    if (!st.list.length) return;
    el.saveProj.disabled = true;
    try {
      const text = await projectText({ name: st.name, w: st.w, h: st.h, speed: o.speed(), list: st.list, layers });
      const res = await saveViaDialog(st.name + PROJECT_EXT, new Blob([text], { type: PROJECT_TYPE }), { kind: 'project', project: { tool: 'editgif' } });
      if (res.ok) { dirty = false; o.setStatus(LY_TEXT.projectSaved(res.path)); } else o.setStatus('Save failed: ' + (res.error ?? ''));
    } catch (err) {
      o.setStatus('Save failed: ' + messageOf(err));
    } finally {
      el.saveProj.disabled = false;
    }
  }

  function bringBack(s: Snap) {
    apply(s);
    // The restored work starts its own history, since the steps held until now belong to the
    // animation it replaces. It is marked dirty again because it still has not been saved.
    history = new History<Snap>();
    history.push(LY_TEXT.restored(s.name).replace(/\.$/, ''), snap());
    dirty = true;
    refresh();
    o.setStatus(LY_TEXT.restored(s.name));
  }

  // Counts project opens. One that finds the number has moved on during its read gives up quietly,
  // so the latest open wins.
  let projectJob = 0;

  const api: LayerPanel = {
    refresh,
    // Call this before st takes on a new animation, as the snapshot is read from st. When the
    // current work is not dirty, an earlier offer stays in place.
    checkRestore() {
      // Work not kept anywhere stays on offer until another open replaces it.
      if (dirty && st.list.length) pending = snap();
      dirty = false;
      refresh();
    },
    // Reads the file completely before touching st, so a file that fails leaves the present work
    // alone. Answers true only when the project was opened; an overtaken open answers false with
    // no message.
    async openProjectFile(file, current = () => true) {
      const mine = ++projectJob;
      try {
        const p = await readProject(file, stem(file.name) || 'edited');
        if (mine !== projectJob || !current()) return false;
        o.stop();
        st.list = p.list;
        st.sel = [0];
        st.cur = 0;
        st.name = p.name;
        o.resize(p.w, p.h);
        o.setSpeed(p.speed);
        reset(TEXT.openLabel(p.name));
        layers = p.layers;
        // The step made by reset was taken while there were no layers. The history is started
        // again so that its first step includes the project's own.
        history = new History<Snap>();
        history.push(TEXT.openLabel(p.name), snap());
        o.renderStrip();
        o.show(0);
        refresh();
        o.setStatus(LY_TEXT.projectOpened(p.name, p.list.length, p.layers.length));
        return true;
      } catch (err) {
        if (mine !== projectJob || !current()) return false;
        const msg = messageOf(err);
        o.setStatus(msg);
        toast(msg);
        return false;
      }
    },
    reset,
    // Draws the layers over frame i, which the canvas should already show, and renews the boxes
    // used for pointer hits. Guides are drawn after the layers so they stay visible.
    overlay(i) {
      const shown = live ? layers.map((l) => (l.id === live!.id ? live! : l)) : layers;
      boxes = drawLayers(o.ctx, shown, i);
      const box = selId !== null ? boxes.get(selId) : undefined;
      const g = o.ctx;
      g.save();
      g.setLineDash([6, 4]);
      g.lineWidth = Math.max(1, st.w / 400);
      if (box && !st.playing) {
        g.strokeStyle = 'rgba(90,170,255,0.9)';
        g.translate(box.x, box.y);
        g.rotate((box.r * Math.PI) / 180);
        g.strokeRect(-box.hw, -box.hh, box.hw * 2, box.hh * 2);
        // Back to plain picture coordinates, or the tracking box would be drawn moved and turned
        // with the layer.
        g.setTransform(1, 0, 0, 1, 0, 0);
      }
      if (trackBox) {
        g.strokeStyle = 'rgba(255,210,0,0.95)';
        g.strokeRect(trackBox.x - trackBox.w / 2, trackBox.y - trackBox.h / 2, trackBox.w, trackBox.h);
      }
      g.restore();
      // The pose fields follow the frame on show, but updating them on each frame of playback is
      // skipped.
      if (!st.playing) refreshEdit();
    },
    // Refits the layers after frames are added, removed or reordered, matching frames by id. It
    // neither redraws nor records a step; that is left to the caller.
    remap(before, after) {
      layers = remapLayers(layers, before.map((f) => f.id), after.map((f) => f.id));
    },
    record,
    undo() { const s = history.undo(); if (!s) return false; apply(s); return true; },
    redo() { const s = history.redo(); if (!s) return false; apply(s); return true; },
    // Answers the frames with their layers drawn in, leaving st untouched. Frames where no layer
    // is visible keep their own record and pixel buffer, so shared pictures stay shared; with
    // every layer hidden the list itself comes back.
    flattened() {
      if (!layers.some((l) => !l.hidden)) return st.list;
      const c = new OffscreenCanvas(st.w, st.h);
      const g = c.getContext('2d', { willReadFrequently: true })!;
      return st.list.map((f, i) => {
        if (!layers.some((l) => visibleAt(l, i))) return f;
        g.globalCompositeOperation = 'copy';
        // Putting image data overwrites all the pixels, transparent ones included, so one canvas
        // can serve each frame without clearing.
        g.putImageData(new ImageData(f.pixels.data as Uint8ClampedArray<ArrayBuffer>, st.w, st.h), 0, 0);
        g.globalCompositeOperation = 'source-over';
        drawLayers(g, layers, i);
        return { ...f, pixels: { width: st.w, height: st.h, data: g.getImageData(0, 0, st.w, st.h).data } };
      });
    },
    formatFor: () => presetById(el.format.value).fmt,
    presetId: () => presetById(el.format.value).id,
    layers: () => layers,
    saved() { dirty = false; },
  };
  return api;
}
