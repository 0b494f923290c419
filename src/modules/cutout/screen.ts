// The Cut out tab: lifts the subject out of a picture with the engine's tools,
// shows the cut-out over a checkerboard or a colour, and hands it on at Done.
import './cutout.css';
import { fromMarkup } from '../../shared/dom';
import { detailOf, emit } from '../../shared/events';
import { toast } from '../../shared/toast';
import type { TabHandle } from '../../app/tabs';
import {
  colorKey, brushStamp, combineSubject, featherEdge, greenScreenCut, growShrink, isEmptyCut, magicStamp, tapPart,
  type Point,
} from './logic';
import { loopCutSteps } from './loop';
import {
  canRedo, canUndo, cutoutPixels, edit, editMask, keptShare, keyVerdict, labAt, markChanged, newWork, previewInto, record,
  redo, snapshot, strokePoints, takeKey, undo, type CutWork, type WorkSnapshot,
} from './work';
import { createZoom } from './zoom';
import { checkAddress } from '../../bridge/pc/address';
import { pcSettingsRoad } from '../../bridge/pc/settings';
import { hasPlugin, pluginOf } from '../../platform/native-bridge';

/**
 * The two host elements: the picture pane is appended to the stage and the tool panel to the
 * controls.
 */
export interface CutoutOptions {
  stage: HTMLElement;
  controls: HTMLElement;
  [k: string]: unknown;
}

/**
 * A mask counts only if ok is true and it holds one byte for each pixel of the picture. With
 * needModel set, a refusal leads to the model offer instead of an error text.
 */
interface AiAnswer { ok: boolean; mask?: Uint8Array; error?: string; needModel?: boolean }
interface SelectAI {
  cut(w: number, h: number, rgba: Uint8ClampedArray, input: Record<string, unknown>): Promise<AiAnswer>;
  status(): Promise<{ ready?: boolean; missing?: string[]; error?: string }>;
  download(onProgress: (fraction: number) => void): Promise<{ ready?: boolean; missing?: string[]; error?: string }>;
  import(): Promise<unknown>;
  remove(): Promise<unknown>;
}
/**
 * The global object may carry this facade, whole or in part. Its members are therefore tested, or
 * called with optional chaining, at the moment of use.
 */
interface Facade { selectAI?: Partial<SelectAI>; removeBackgroundAI?: (w: number, h: number, rgba: Uint8ClampedArray, o?: Record<string, unknown>) => Promise<AiAnswer> }

/** The model files the README lists for the select AI. */
export const SELECT_FILES = ['zumora-sam2t-enc-int8-v1.onnx', 'zumora-sam2t-dec-int8-v1.onnx', 'ombix-modnet-v1.onnx'] as const;
/**
 * Display names for the short keys that the engine's status uses in its missing list.
 */
const MODEL_NAMES: Record<string, string> = { enc: 'image encoder', dec: 'prompt decoder', modnet: 'hair matting' };

/** The largest picture the tab works on: its maps take about 20 bytes a pixel. */
export const MAX_PIXELS = 16_777_216;

/**
 * Some entries are halves of a sentence, ending in a colon and a space or starting with a space,
 * because the code joins them. An automatic cut that finds nothing without an AI reads noSubject +
 * autoNoAi + noAi.
 */
export const TEXTS = {
  empty: 'Open a picture to cut out.',
  ready: 'Tap Automatic subject, or mark what to keep and what to remove.',
  tooBig: 'This picture is too large to cut out.',
  notPicture: 'This file is not a picture Zumora can open.',
  noAi: 'The AI is not available in this build.',
  aiWorking: 'Asking the AI…',
  aiFailed: 'The AI could not cut this out: ',
  loopSmall: 'The loop is too small. Draw around what you want to keep.',
  loopWorking: 'Cutting along the loop…',
  noScreen: 'No green or blue screen surrounds this picture. The cut is as it was.',
  keyedNothing: 'The green-screen key would remove almost nothing. The cut is as it was.',
  noSubject: 'No subject found by the background colours. The cut is as it was.',
  pcMissing: 'The PC link is not part of this build. Nothing was saved.',
  pcNote: 'The PC link is not part of this build.',
  needModel: "The select AI isn't on this phone yet.",
  needFiles: "The select AI isn't on this phone yet. Put " + SELECT_FILES.join(', ') + " into the app's models folder (the README says where).",
  download: 'Download (88 MB)',
  downloading: 'Downloading the select AI… ',
  downloaded: 'The select AI is ready.',
  downloadFailed: 'The download failed: ',
  imported: 'Model files imported.',
  importFailed: 'The import failed: ',
  removed: 'The select AI models were removed.',
  stillThere: 'Still on this phone: ',
  autoNoAi: ' The AI could not run, so the colour subject is used: ',
  pcKeyStored: 'A key is stored. Leave the field blank to keep it.',
  pcNoKey: 'No key is stored.',
  pcTesting: 'Asking your PC…',
  pcReady: 'Your PC is ready.',
  pcNotReady: 'Your PC is not ready: ',
  pcNoSafeKey: 'The key cannot be kept safely here, so no key is kept in this browser.',
  pcKeyForgotten: 'The key was forgotten.',
  nothingChanged: 'Nothing changed.',
  sent: 'Cut-out sent.',
  pcSaved: 'PC settings saved.',
  doneFailed: 'Could not make the cut-out: ',
} as const;

/**
 * Resolves once the page has had a frame to paint (or after a short wait where
 * frames are not drawn, as in a hidden page).
 */
function nextFrame(): Promise<void> {
  // The animation frame and the 100 ms timer race, and the flag lets the first one through alone.
  // The further timer of 0 is needed because frame callbacks run before the browser paints:
  // resolving right there would let the next piece of work hold up that paint.
  return new Promise((resolve) => {
    let done = false;
    const go = () => { if (!done) { done = true; setTimeout(resolve, 0); } };
    requestAnimationFrame(go);
    setTimeout(go, 100);
  });
}

type Tool = 'keep' | 'remove' | 'key' | 'magic-keep' | 'magic-remove' | 'brush-keep' | 'brush-remove' | 'loop';

/**
 * The ids travel through the buttons' data-tool attribute and come back from it as a Tool, so they
 * must stay in step with that type. The order here is the order of the buttons.
 */
const TOOLS: [Tool, string][] = [
  ['keep', 'Keep part'], ['remove', 'Remove part'], ['key', 'Colour key'], ['loop', 'Loop'],
  ['magic-keep', 'Magic keep'], ['magic-remove', 'Magic remove'], ['brush-keep', 'Brush keep'], ['brush-remove', 'Brush remove'],
];

/**
 * Canvas and loop drawing share one wrapper, so the zoom's transform moves both together and the
 * line stays on the picture.
 */
const PANE = `
  <div class="stage-pane co-pane hidden" id="coPane">
    <div class="co-viewport" id="coViewport">
      <div class="co-view" id="coViewWrap"><canvas id="coView" class="co-checker" width="1" height="1"></canvas>
        <svg class="co-loop" id="coLoopSvg"><polyline id="coLoopLine" points=""></polyline></svg></div>
      <p class="co-empty note" id="coEmpty"></p>
    </div>
  </div>`;

/**
 * The class co-actions is more than styling: refreshButtons disables the buttons under it while no
 * picture is open or work is running, and that takes in the model buttons further down.
 */
const PANEL = `
  <div class="panel hidden co-panel" id="coPanel">
    <div class="group" role="group" aria-label="Cut out">
      <h3 class="group-title">Cut out</h3>
      <p class="note co-status" id="coStatus" role="status"></p>
      <label class="co-btn co-open">Open picture<input type="file" id="coOpen" accept="image/*" hidden></label>
    </div>
    <div class="group" role="group" aria-label="Tools">
      <h3 class="group-title">Tools</h3>
      <div class="co-tools" id="coTools"></div>
      <label class="co-row">Tolerance <input type="range" id="coTol" min="1" max="60" value="14"><output id="coTolOut">14</output></label>
      <label class="co-row">Brush size <input type="range" id="coSize" min="2" max="120" value="24"><output id="coSizeOut">24</output></label>
      <label class="co-row"><input type="checkbox" id="coContig" checked> Colour key only where it touches</label>
    </div>
    <div class="group" role="group" aria-label="Actions">
      <div class="co-actions">
        <button type="button" class="co-btn" id="coAuto">Automatic subject</button>
        <button type="button" class="co-btn" id="coAi">AI</button>
        <button type="button" class="co-btn" id="coGreen">Green screen</button>
        <button type="button" class="co-btn" id="coGrow">Grow</button>
        <button type="button" class="co-btn" id="coShrink">Shrink</button>
        <button type="button" class="co-btn" id="coFeather">Feather</button>
        <button type="button" class="co-btn" id="coUndo">Undo</button>
        <button type="button" class="co-btn" id="coRedo">Redo</button>
      </div>
      <label class="co-row">Preview
        <select id="coBack"><option value="checker">Checkerboard</option><option value="colour">Colour</option></select>
        <input type="color" id="coBackColour" value="#ffffff">
      </label>
      <button type="button" class="co-btn co-done" id="coDone">Done</button>
    </div>
    <div class="group co-model hidden" id="coModel" role="group" aria-label="Select AI">
      <p class="note" id="coModelNote"></p>
      <progress id="coModelProgress" class="hidden" max="1" value="0"></progress>
      <div class="co-actions" id="coModelActions">
        <button type="button" class="co-btn" id="coModelDownload"></button>
        <button type="button" class="co-btn" id="coModelImport">Import</button>
        <button type="button" class="co-btn" id="coModelRemove">Remove</button>
      </div>
    </div>
    <details class="group co-pc" id="coPc">
      <summary class="group-title">Use my PC</summary>
      <label class="co-row">Address <input type="url" id="coPcUrl" placeholder="http://192.168.1.10:8000" autocomplete="off"></label>
      <label class="co-row">Key <input type="password" id="coPcKey" autocomplete="off"></label>
      <p class="note co-pc-note hidden" id="coPcNote"></p>
      <p class="note co-pc-result" id="coPcResult" role="status"></p>
      <button type="button" class="co-btn" id="coPcSave">Save</button>
      <button type="button" class="co-btn" id="coPcForget">Forget key</button>
    </details>
  </div>`;

/**
 * One press of a drawing pointer until its release. Start, last and loop are in picture pixels,
 * while screenStart is in screen pixels because the drag limit is. The snapshot in before was
 * taken ahead of the first stamp; cancelling restores it and finishing records it. seedLab stays
 * null unless a magic tool was pressed inside the picture.
 */
interface Stroke {
  tool: Tool;
  before: WorkSnapshot;
  start: [number, number];
  last: [number, number];
  screenStart: [number, number];
  moved: boolean;
  seedLab: [number, number, number] | null;
  loop: Point[];
}

/**
 * Builds the pane and the panel, wires them up and returns the handle that shows and hides them.
 * State lives in the local variables below, shared by the inner functions. The listener on the
 * window is not removed again and the element ids are fixed, so one call for a page is the rule.
 */
export function initCutout(opts: CutoutOptions): TabHandle {
  const pane = fromMarkup(PANE);
  const panel = fromMarkup(PANEL);
  // Looks inside the given root and not in the document, because pane and panel are attached only
  // at the end of this function.
  const $ = <T extends HTMLElement>(root: HTMLElement, id: string) => root.querySelector('#' + id) as T;
  const view = $<HTMLCanvasElement>(pane, 'coView');
  const viewport = $(pane, 'coViewport');
  const wrap = $(pane, 'coViewWrap');
  // The lookup is typed for HTML elements, which SVG elements are not, hence the step through
  // unknown.
  const loopLine = $(pane, 'coLoopLine') as unknown as SVGPolylineElement;
  const loopSvg = $(pane, 'coLoopSvg') as unknown as SVGSVGElement;
  const empty = $(pane, 'coEmpty');
  const status = $(panel, 'coStatus');
  const tools = $(panel, 'coTools');
  const tol = $<HTMLInputElement>(panel, 'coTol');
  const size = $<HTMLInputElement>(panel, 'coSize');
  const contig = $<HTMLInputElement>(panel, 'coContig');
  const back = $<HTMLSelectElement>(panel, 'coBack');
  const backColour = $<HTMLInputElement>(panel, 'coBackColour');
  const done = $<HTMLButtonElement>(panel, 'coDone');
  const undoBtn = $<HTMLButtonElement>(panel, 'coUndo');
  const redoBtn = $<HTMLButtonElement>(panel, 'coRedo');
  const aiBtn = $<HTMLButtonElement>(panel, 'coAi');
  const pcUrl = $<HTMLInputElement>(panel, 'coPcUrl');
  const pcKey = $<HTMLInputElement>(panel, 'coPcKey');

  for (const [id, label] of TOOLS) {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = 'co-btn co-tool';
    b.dataset.tool = id;
    b.textContent = label;
    tools.append(b);
  }

  // Null until the first picture is in. A new picture puts a new object here, so an async step can
  // compare it with the one it started from and drop a result that belongs to a replaced picture.
  let work: CutWork | null = null;
  let tool: Tool = 'keep';
  // Counts calls of load, so that of several pictures still being decoded only the one asked for
  // last gets in.
  let loadGen = 0;
  // True while a loop cut, an AI call or a Done is running. Strokes and the picture actions return
  // early then, so the mask those steps work from isn't changed by them meanwhile.
  let busy = false;
  // Gives each picture its own key, co1, co2 and so on, which the AI call passes along with the
  // marks.
  let picCount = 0;
  // One buffer of picture size, refilled for each repaint instead of being allocated anew.
  let preview: ImageData | null = null;
  // The id of the pending animation frame, or 0 when none is waiting.
  let frame = 0;
  let stroke: Stroke | null = null;
  const zoom = createZoom(viewport, wrap);

  const say = (text: string, alsoToast = false) => {
    status.textContent = text;
    if (alsoToast) toast(text);
  };

  function refreshButtons() {
    const has = work !== null;
    // This pass covers Undo and Redo too; the two lines after it then narrow them by the history,
    // so they have to come second.
    for (const b of panel.querySelectorAll<HTMLButtonElement>('.co-actions button, #coDone')) b.disabled = !has || busy;
    undoBtn.disabled = !has || busy || !(work && canUndo(work));
    redoBtn.disabled = !has || busy || !(work && canRedo(work));
    for (const b of tools.querySelectorAll<HTMLButtonElement>('.co-tool')) b.classList.toggle('active', b.dataset.tool === tool);
    empty.classList.toggle('hidden', has);
    wrap.classList.toggle('hidden', !has);
  }

  // Clears the frame id first, so that a change made from now on can ask for another repaint.
  function render() {
    frame = 0;
    if (!work || !preview) return;
    previewInto(work, preview.data);
    const ctx = view.getContext('2d');
    ctx?.putImageData(preview, 0, 0);
  }
  // Several changes within one frame share a single repaint; a fast brush stroke would otherwise
  // redraw the whole picture for each pointer event.
  function schedule() {
    if (!frame) frame = requestAnimationFrame(render);
  }
  function changed() {
    refreshButtons();
    schedule();
  }

  /** Sizes the picture to fit the stage; the zoom then works on top of that. */
  function fit() {
    if (!work) return;
    const vw = viewport.clientWidth, vh = viewport.clientHeight;
    // A viewport without a size, as when the tab is not laid out, gives no scale. The style is
    // left alone then, and show or the resize observer calls again later.
    if (!vw || !vh) return;
    // The smaller ratio makes the whole picture fit. A 120 × 80 picture in a 1000 × 600 viewport
    // gives min(8.33, 7.5) = 7.5 and is shown at 900 × 600. Small pictures are thus enlarged.
    const k = Math.min(vw / work.w, vh / work.h);
    view.style.width = Math.max(1, Math.floor(work.w * k)) + 'px';
    view.style.height = Math.max(1, Math.floor(work.h * k)) + 'px';
  }
  if (typeof ResizeObserver === 'function') new ResizeObserver(fit).observe(viewport);

  // Both styles sit behind the canvas and show through its transparent pixels. They are a preview
  // aid and don't enter the picture sent at Done.
  function applyBackground() {
    view.classList.toggle('co-checker', back.value !== 'colour');
    view.style.backgroundColor = back.value === 'colour' ? backColour.value : '';
  }

  // Decodes a file and makes it the current picture. The old picture stays in place until the new
  // one has passed decoding and the size check, so a file refused there costs no work.
  async function load(blob: Blob) {
    const gen = ++loadGen;
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(blob);
    } catch {
      // A failure of an overtaken load stays silent, since its message would sit over the newer
      // picture.
      if (gen === loadGen) say(TEXTS.notPicture, true);
      return;
    }
    // A newer load began during decoding. The bitmap is closed on this and the other early ways
    // out, because it holds picture memory until then.
    if (gen !== loadGen) { bitmap.close(); return; }
    const { width: w, height: h } = bitmap;
    if (w < 1 || h < 1 || w * h > MAX_PIXELS) { bitmap.close(); say(TEXTS.tooBig, true); return; }
    view.width = w;
    view.height = h;
    const ctx = view.getContext('2d', { willReadFrequently: false });
    if (!ctx) { bitmap.close(); say(TEXTS.notPicture, true); return; }
    ctx.clearRect(0, 0, w, h);
    // The visible canvas doubles as the decoder: the picture is drawn at full size and its pixels
    // are read back before the first preview overwrites them.
    ctx.drawImage(bitmap, 0, 0);
    bitmap.close();
    const rgba = new Uint8ClampedArray(ctx.getImageData(0, 0, w, h).data);
    // A stroke begun on the previous picture must not write into the new one.
    stroke = null;
    // From here on, anything that still holds the previous work object sees that it is no longer
    // current.
    work = newWork(rgba, w, h, 'co' + ++picCount);
    preview = new ImageData(w, h);
    zoom.reset();
    loopLine.setAttribute('points', '');
    // The drawing surface of the loop counts in picture pixels, so loop points can be written into
    // it without conversion at any zoom.
    loopSvg.setAttribute('viewBox', `0 0 ${w} ${h}`);
    changed();
    fit();
    say(TEXTS.ready);
  }

  /** Picture coordinates of a pointer, through any zoom and pan. */
  function toPicture(ev: { clientX: number; clientY: number }): [number, number] {
    // The measured rectangle already includes the zoom and pan transform. With the left edge at
    // 100 and 120 pixels shown 600 wide, clientX 350 gives 250 / 600 × 120 = 50. The result isn't
    // clamped and can lie outside the picture.
    const r = view.getBoundingClientRect();
    const w = work?.w ?? 1, h = work?.h ?? 1;
    return [(ev.clientX - r.left) / Math.max(1e-9, r.width) * w, (ev.clientY - r.top) / Math.max(1e-9, r.height) * h];
  }
  // The slider sets a diameter in screen pixels, so zooming in makes the brush finer on the
  // picture. At 24 with 120 pixels shown 900 wide, the radius is 12 × 120 / 900 = 1.6 picture
  // pixels. The lower limit of 0.5 keeps it from shrinking to nothing.
  function brushRadius(): number {
    const r = view.getBoundingClientRect();
    const perScreenPx = (work?.w ?? 1) / Math.max(1e-9, r.width);
    return Math.max(0.5, (Number(size.value) / 2) * perScreenPx);
  }
  // Rounds down, pulls the point into the picture and gives its index in row order. In a 120 × 80
  // picture, (40.5, 40.5) becomes 40 × 120 + 40 = 4840.
  const pixelAt = (w: CutWork, x: number, y: number) => Math.min(w.h - 1, Math.max(0, Math.floor(y))) * w.w + Math.min(w.w - 1, Math.max(0, Math.floor(x)));
  const inside = (w: CutWork, x: number, y: number) => x >= 0 && y >= 0 && x < w.w && y < w.h;

  // Writes straight into the live mask, without touching the history; endStroke records the stroke
  // as one step. Tap, key and loop tools match neither branch and leave the mask alone.
  function stamp(s: Stroke, x: number, y: number) {
    if (!work) return;
    const r = brushRadius();
    const t = s.tool;
    if (t === 'magic-keep' || t === 'magic-remove') {
      // Pixels are judged by the colour under the first press and not by the one under the brush
      // now, so the magic tools hold on to one colour along the stroke. A press outside the
      // picture has no such colour and paints nothing.
      if (s.seedLab) magicStamp(work.mask, work.lab, work.w, work.h, x, y, r, s.seedLab, Number(tol.value), t === 'magic-keep' ? 255 : 0);
    } else if (t === 'brush-keep' || t === 'brush-remove') {
      brushStamp(work.mask, work.w, work.h, x, y, r, t === 'brush-keep' ? 255 : 0);
    }
  }

  function startStroke(ev: PointerEvent) {
    if (!work || busy) return;
    const p = toPicture(ev);
    // The snapshot has to be taken before the first stamp below, or Undo would bring back a mask
    // with the start of the stroke already in it.
    const s: Stroke = {
      tool, before: snapshot(work), start: p, last: p,
      screenStart: [ev.clientX, ev.clientY], moved: false, seedLab: null, loop: [p],
    };
    if ((tool === 'magic-keep' || tool === 'magic-remove') && inside(work, p[0], p[1])) s.seedLab = labAt(work, pixelAt(work, p[0], p[1]));
    stroke = s;
    stamp(s, p[0], p[1]);
    if (tool === 'loop') loopLine.setAttribute('points', `${p[0]},${p[1]}`);
    schedule();
  }

  function moveStroke(ev: PointerEvent) {
    const s = stroke;
    if (!s || !work) return;
    const p = toPicture(ev);
    // Beyond 8 screen pixels the press counts as a drag, and it stays one even if the pointer
    // comes back. A slightly shaky tap is still a tap.
    if (Math.hypot(ev.clientX - s.screenStart[0], ev.clientY - s.screenStart[1]) > 8) s.moved = true;
    if (s.tool === 'loop') {
      s.loop.push(p);
      loopLine.setAttribute('points', s.loop.map((q) => `${q[0]},${q[1]}`).join(' '));
    } else if (s.tool === 'keep' || s.tool === 'remove' || s.tool === 'key') {
      // With the tap tools a drag pans the picture, and endStroke then leaves the mask untouched.
      if (s.moved) zoom.panBy(ev.movementX, ev.movementY);
    } else {
      // Pointer events can lie far apart, so the way from the last point is filled with stamps
      // half a radius apart. They overlap and leave no gaps.
      for (const [x, y] of strokePoints(s.last[0], s.last[1], p[0], p[1], brushRadius() / 2)) stamp(s, x, y);
      schedule();
    }
    s.last = p;
  }

  // Puts back mask and marks as they were before the press, for a second finger, a cancelled
  // pointer or a hidden tab. The values are copied into the existing arrays, so others who hold
  // those arrays see them too.
  function cancelStroke() {
    if (!stroke || !work) { stroke = null; return; }
    work.mask.set(stroke.before.mask);
    work.sure.set(stroke.before.sure);
    loopLine.setAttribute('points', '');
    stroke = null;
    schedule();
  }

  function endStroke() {
    const s = stroke;
    // Cleared at once, so that no later event can add to a stroke that is being finished.
    stroke = null;
    if (!s || !work) return;
    const w = work;
    const [x, y] = s.start;
    if (s.tool === 'keep' || s.tool === 'remove' || s.tool === 'key') {
      // A drag was a pan, and a tap beside the picture has no seed pixel; neither makes a step in
      // the history.
      if (s.moved || !inside(w, x, y)) return;
      const seed = pixelAt(w, x, y);
      const t = Number(tol.value);
      let did = 0;
      // A tap is also a mark for the AI, kept with the step so that undo takes it back too.
      edit(w, (x2) => {
        if (s.tool === 'key') did = colorKey(x2.mask, w.lab, w.w, w.h, seed, t, contig.checked);
        else {
          did = tapPart(x2.mask, w.lab, w.w, w.h, seed, s.tool === 'keep', t);
          // The list is replaced instead of being added to, so whoever holds the earlier list
          // keeps it unchanged.
          x2.parts = [...x2.parts, { points: [[Math.floor(x), Math.floor(y)]], remove: s.tool === 'remove' }];
        }
      });
      say(did ? percentKept(w) : TEXTS.nothingChanged);
    } else if (s.tool === 'loop') {
      loopLine.setAttribute('points', '');
      void runLoop(w, s.loop.map((q) => [q[0], q[1]] as Point));
      // runLoop goes on by itself and refreshes the screen when it ends, so the common call at the
      // bottom is skipped.
      return;
    } else {
      // The stroke already changed the mask; it marks what it changed and is recorded against its start.
      markChanged(w, s.before, s.tool.endsWith('keep') ? 1 : 2);
      record(w, s.before);
      say(percentKept(w));
    }
    changed();
  }

  /**
   * The loop cut in its stages, a frame apart, so that the status shows and the
   * page keeps painting while a large picture is cut; the tools wait meanwhile.
   */
  async function runLoop(w: CutWork, pts: Point[]) {
    busy = true;
    refreshButtons();
    say(TEXTS.loopWorking);
    try {
      const steps = loopCutSteps(w.lab, w.ai, pts, w.sure, w.w, w.h);
      for (;;) {
        // Waiting before the first stage as well lets the working text be painted ahead of any
        // heavy step.
        await nextFrame();
        // Another picture was opened meanwhile. The cut is dropped, and the finally block still
        // frees the tools.
        if (work !== w) return;
        const r = steps.next();
        if (!r.done) continue;
        const cut = r.value;
        // A finished run without a cut means that the loop encloses too little; the mask was not
        // touched.
        if (!cut) { say(TEXTS.loopSmall, true); return; }
        // Loop and mask change in one step, so one Undo takes back both. The stored loop is what a
        // later AI call receives.
        edit(w, (x) => { x.loop = pts; x.mask.set(cut.mask); });
        say(cut.warn ? 'Loop cut: ' + cut.warn + '.' : percentKept(w));
        return;
      }
    } finally {
      busy = false;
      changed();
    }
  }

  // A share of 0.254 reads as 25 %.
  const percentKept = (w: CutWork) => 'Keeping ' + Math.round(keptShare(w) * 100) + ' % of the picture.';

  // Pointer, touch and pen: one pointer works the tool, a second one turns the gesture into a pinch.
  const pointers = new Map<number, { x: number; y: number }>();
  viewport.addEventListener('pointerdown', (ev) => {
    pointers.set(ev.pointerId, { x: ev.clientX, y: ev.clientY });
    try { viewport.setPointerCapture(ev.pointerId); } catch { /* synthetic pointers cannot be captured */ }
    // When a second finger comes down, whatever the first one began to paint is taken back before
    // the pinch starts. Without that, each pinch would leave a dab on the mask.
    if (pointers.size === 1) startStroke(ev);
    else { cancelStroke(); zoom.pinchStart([...pointers.values()]); }
    ev.preventDefault();
  });
  viewport.addEventListener('pointermove', (ev) => {
    // A pointer that isn't pressed, such as a hovering mouse, is not in the map and does nothing.
    if (!pointers.has(ev.pointerId)) return;
    pointers.set(ev.pointerId, { x: ev.clientX, y: ev.clientY });
    if (pointers.size >= 2) zoom.pinchMove([...pointers.values()]);
    else moveStroke(ev);
  });
  // The gesture ends with the last finger. After a pinch the stroke is already gone, so endStroke
  // changes nothing, and a finger left behind can't paint.
  const lift = (ev: PointerEvent, cancelled: boolean) => {
    if (!pointers.delete(ev.pointerId)) return;
    if (pointers.size === 0) { if (cancelled) cancelStroke(); else endStroke(); zoom.pinchEnd(); }
  };
  viewport.addEventListener('pointerup', (ev) => lift(ev, false));
  viewport.addEventListener('pointercancel', (ev) => lift(ev, true));
  // The listener must not be passive, or the browser would ignore preventDefault and scroll the
  // page along with the zoom.
  viewport.addEventListener('wheel', (ev) => { ev.preventDefault(); zoom.wheel(ev); }, { passive: false });

  tools.addEventListener('click', (ev) => {
    const b = (ev.target as HTMLElement).closest<HTMLButtonElement>('[data-tool]');
    if (!b) return;
    tool = b.dataset.tool as Tool;
    refreshButtons();
  });
  tol.addEventListener('input', () => { ($(panel, 'coTolOut') as HTMLOutputElement).value = tol.value; });
  size.addEventListener('input', () => { ($(panel, 'coSizeOut') as HTMLOutputElement).value = size.value; });
  back.addEventListener('change', applyBackground);
  backColour.addEventListener('input', applyBackground);

  // Wires a button whose work finishes at once. The run function changes the picture and returns
  // the text for the status line; without a picture, or while other work runs, it isn't called.
  const action = (id: string, run: (w: CutWork) => string) => {
    $(panel, id).addEventListener('click', () => {
      if (!work || busy) return;
      say(run(work));
      changed();
    });
  };
  $(panel, 'coAuto').addEventListener('click', () => { void runAuto(); });
  /** Background removal through the facade takes part in the colour subject; without it the colour subject stands. */
  async function runAuto() {
    const w = work;
    if (!w || busy) return;
    const facade = (globalThis as { zumoraAI?: Facade }).zumoraAI;
    busy = true;
    refreshButtons();
    say(TEXTS.aiWorking);
    let ai: Uint8Array | null = null;
    let why = '';
    try {
      // Without the facade no await is reached, and the colour subject is in place before the
      // click returns.
      if (typeof facade?.removeBackgroundAI !== 'function') why = TEXTS.noAi;
      else {
        const res = await facade.removeBackgroundAI(w.w, w.h, w.rgba);
        // A mask of any other length would not line up with the pixels, so it counts as no answer
        // and the colour subject has to do.
        if (res?.ok && res.mask instanceof Uint8Array && res.mask.length === w.w * w.h) ai = res.mask;
        else why = res?.ok ? 'its answer had no mask of this picture.' : String(res?.error ?? 'unknown error');
      }
    } catch (err) {
      why = err instanceof Error ? err.message : String(err);
    } finally {
      busy = false;
    }
    if (work !== w) return;
    // If this run brought no AI mask, one kept from an earlier run on the same picture still takes
    // part.
    const found = combineSubject(w.lab, ai ?? w.ai, w.w, w.h);
    const note = ai ? '' : TEXTS.autoNoAi + why;
    // An empty result would wipe the picture, so it is reported and the mask stays as it was.
    if (found.how === 'none' || isEmptyCut(found.mask)) { say(TEXTS.noSubject + note); changed(); return; }
    // The AI's map is kept along with the new mask, within the same step, so later tools can use
    // it.
    edit(w, (x) => { if (ai) x.ai = ai; x.mask.set(found.mask); });
    say(percentKept(w) + (found.how === 'colour+ai' ? ' Colour and AI together.' : '') + note);
    changed();
  }
  action('coGreen', (w) => {
    const cut = greenScreenCut(w.rgba, w.w, w.h);
    // Both refusals return before takeKey, so a picture without a usable screen keeps its mask and
    // its history.
    const verdict = keyVerdict(cut);
    if (verdict === 'no-screen') return TEXTS.noScreen;
    if (verdict === 'almost-nothing') return TEXTS.keyedNothing;
    takeKey(w, cut);
    return 'Keyed out the ' + cut.screen + ' screen. ' + percentKept(w);
  });
  // The last argument is the change in pixels: 1 widens the kept area and -1 in the line below
  // narrows it.
  action('coGrow', (w) => (editMask(w, (m) => growShrink(m, w.w, w.h, 1)) ? percentKept(w) : TEXTS.nothingChanged));
  action('coShrink', (w) => (editMask(w, (m) => growShrink(m, w.w, w.h, -1)) ? percentKept(w) : TEXTS.nothingChanged));
  action('coFeather', (w) => (editMask(w, (m) => featherEdge(m, w.w, w.h)) ? 'Edges softened.' : TEXTS.nothingChanged));
  action('coUndo', (w) => (undo(w) ? percentKept(w) : TEXTS.nothingChanged));
  action('coRedo', (w) => (redo(w) ? percentKept(w) : TEXTS.nothingChanged));

  aiBtn.addEventListener('click', () => { void runAi(); });
  // Hands the picture and the collected marks to the engine and takes its mask as the new cut.
  // Unlike runAuto it has no fallback: a refusal leaves the mask as it was and is explained on the
  // status line or by the model offer.
  async function runAi() {
    const w = work;
    if (!w || busy) return;
    const select = (globalThis as { zumoraAI?: Facade }).zumoraAI?.selectAI;
    if (typeof select?.cut !== 'function') { say(TEXTS.noAi, true); return; }
    busy = true;
    refreshButtons();
    say(TEXTS.aiWorking);
    try {
      const res = await select.cut(w.w, w.h, w.rgba, { loop: w.loop, parts: w.parts, key: w.key, hair: 'auto', sure: w.sure });
      if (work !== w) return;
      const mask = res?.mask;
      // Missing models are a matter of setting up and not a failed cut, so this is tested ahead of
      // the general error.
      if (!res?.ok && res?.needModel === true) { offerModels(); return; }
      // Without the phone's model store the engine cannot even look: the sentence names the files when they are missing.
      if (!res?.ok && !hasModelStore() && typeof select.status === 'function') {
        // A status call that fails counts as no information, and the error of the cut itself is
        // shown further down.
        const st = await select.status().catch(() => undefined);
        if (work !== w) return;
        if (st && st.ready === false) { offerModels(); return; }
      }
      if (!res?.ok || !(mask instanceof Uint8Array) || mask.length !== w.w * w.h) {
        say(TEXTS.aiFailed + (res?.ok ? 'its answer had no mask of this picture.' : String(res?.error ?? 'unknown error')), true);
        return;
      }
      // The kept map is a copy, so a later change to the answer's own buffer can't reach it. One
      // step covers the map and the mask.
      edit(w, (x) => { x.ai = mask.slice(); x.mask.set(mask); });
      // A working answer shows that the models are there, so the offer has done its job.
      modelBox.classList.add('hidden');
      say(percentKept(w));
    } catch (err) {
      say(TEXTS.aiFailed + (err instanceof Error ? err.message : String(err)), true);
    } finally {
      busy = false;
      changed();
    }
  }

  done.addEventListener('click', () => { void finish(); });
  // Encodes the cut-out at full picture size and hands it on by an event. The picture stays open
  // with its history, so the user can go on and press Done again.
  async function finish() {
    const w = work;
    if (!w || busy) return;
    busy = true;
    refreshButtons();
    try {
      const pixels = cutoutPixels(w);
      const canvas = document.createElement('canvas');
      canvas.width = w.w;
      canvas.height = w.h;
      const img = new ImageData(w.w, w.h);
      img.data.set(pixels);
      canvas.getContext('2d')?.putImageData(img, 0, 0);
      const blob = await new Promise<Blob | null>((res) => canvas.toBlob(res, 'image/png'));
      // toBlob reports a failure by passing null and not by throwing, so it is turned into an
      // error for the catch below.
      if (!blob) throw new Error('the picture could not be encoded');
      const detail: Record<string, unknown> = { blob };
      const ev = emit('zumora:cutout-done', detail);
      // Listeners have run by the time emit returns, and one of them may have written a message
      // into the detail. It replaces the standard text and is also shown as a toast.
      const message = detailOf(ev).message;
      say(typeof message === 'string' && message ? message : TEXTS.sent, typeof message === 'string' && message !== '');
    } catch (err) {
      say(TEXTS.doneFailed + (err instanceof Error ? err.message : String(err)), true);
    } finally {
      busy = false;
      refreshButtons();
    }
  }

  $(panel, 'coOpen').addEventListener('change', (ev) => {
    const input = ev.target as HTMLInputElement;
    const file = input.files?.[0];
    // Emptied after the file was taken out: picking the same file again would otherwise fire no
    // change event.
    input.value = '';
    if (file) void load(file);
  });

  // The select AI's models: offered for download, import and removal where
  // the phone's model store is there; elsewhere the sentence names the files.
  const modelBox = $(panel, 'coModel');
  const modelNote = $(panel, 'coModelNote');
  const modelProgress = $<HTMLProgressElement>(panel, 'coModelProgress');
  const modelActions = $(panel, 'coModelActions');
  const modelButtons = [...modelActions.querySelectorAll<HTMLButtonElement>('button')];
  $(panel, 'coModelDownload').textContent = TEXTS.download;
  // Either the named plugin is present or its object offers a download; one of the two is enough.
  const hasModelStore = () => hasPlugin('ZumoraModels') || !!pluginOf('ZumoraModels')?.download;
  // Looked up at each use, so a facade that is installed or removed later is noticed.
  const selectApi = () => (globalThis as { zumoraAI?: Facade }).zumoraAI?.selectAI;
  // Shows the model box. With a store it offers the buttons; without one it hides them and names
  // the files to put in place by hand.
  function offerModels() {
    const store = hasModelStore();
    modelBox.classList.remove('hidden');
    modelActions.classList.toggle('hidden', !store);
    modelProgress.classList.add('hidden');
    modelNote.textContent = store ? TEXTS.needModel : TEXTS.needFiles;
    say(store ? TEXTS.needModel : TEXTS.needFiles, true);
  }
  // Runs one model action with the three buttons locked, and shows the text it returns in the box
  // and on the status line. Buttons and progress bar are put back even if the action throws.
  const modelWork = async (run: (api: Partial<SelectAI>) => Promise<string>) => {
    const api = selectApi();
    if (!api) return;
    for (const b of modelButtons) b.disabled = true;
    try {
      const text = await run(api);
      modelNote.textContent = text;
      say(text);
    } finally {
      for (const b of modelButtons) b.disabled = false;
      modelProgress.classList.add('hidden');
    }
  };
  // Lists the models that are left after a removal. With missing = enc and modnet it reports the
  // prompt decoder as still there. An error in the status goes first, and a status without a list
  // counts as nothing missing.
  const stillMissing = (st: { missing?: string[]; error?: string } | undefined) => {
    const missing = st?.missing ?? [];
    const there = SELECT_FILES_KEYS.filter((k) => !missing.includes(k)).map((k) => MODEL_NAMES[k]);
    return st?.error ? st.error : there.length ? TEXTS.stillThere + there.join(', ') + '.' : TEXTS.removed;
  };
  // Used by stillMissing above, which is fine because that function runs only on a click, after
  // this line.
  const SELECT_FILES_KEYS = ['enc', 'dec', 'modnet'];
  $(panel, 'coModelDownload').addEventListener('click', () => void modelWork(async (api) => {
    modelProgress.classList.remove('hidden');
    modelProgress.value = 0;
    try {
      const st = await api.download?.((f) => {
        // The fraction runs from 0 to 1, as the bar's maximum is 1: 0.42 shows as 42 %. The bar is
        // set before the note, so both agree once the note has changed.
        modelProgress.value = f;
        modelNote.textContent = TEXTS.downloading + Math.round(f * 100) + ' %';
      });
      // A download that returns isn't taken as a success by itself; the status must say ready, and
      // otherwise the error or the missing models are named.
      return st?.ready ? TEXTS.downloaded : TEXTS.downloadFailed + (st?.error ?? 'models still missing: ' + (st?.missing ?? []).join(', '));
    } catch (err) {
      return TEXTS.downloadFailed + (err instanceof Error ? err.message : String(err));
    }
  }));
  $(panel, 'coModelImport').addEventListener('click', () => void modelWork(async (api) => {
    try {
      const a = await api.import?.() as { cancelled?: boolean } | undefined;
      // Backing out of the file picker is no failure, so the text goes back to saying what is
      // needed.
      if (a?.cancelled) return TEXTS.needModel;
      const st = await api.status?.();
      return st?.ready ? TEXTS.downloaded : TEXTS.imported;
    } catch (err) {
      return TEXTS.importFailed + (err instanceof Error ? err.message : String(err));
    }
  }));
  $(panel, 'coModelRemove').addEventListener('click', () => void modelWork(async (api) => {
    try { await api.remove?.(); } catch { /* the fresh status below says what is left */ }
    // A fresh status says what is really left, rather than reporting success whatever happened.
    return stillMissing(await api.status?.());
  }));

  // "Use my PC": on the phone and in the plain browser the page's PC link,
  // under the desktop host the host's own settings. Keys are never shown back,
  // so a blank key field keeps the stored key.
  const pc = $<HTMLDetailsElement>(panel, 'coPc');
  const pcNote = $(panel, 'coPcNote');
  const pcResult = $(panel, 'coPcResult');
  const pcSave = $<HTMLButtonElement>(panel, 'coPcSave');
  const pcForget = $<HTMLButtonElement>(panel, 'coPcForget');
  let pcBusy = false;
  const showNote = (text: string) => { pcNote.textContent = text; pcNote.classList.toggle('hidden', !text); };
  // Reads the current settings and brings fields, note and buttons into line with them. Without a
  // road to the settings the whole form is disabled.
  const refreshPc = async () => {
    const road = pcSettingsRoad();
    pcUrl.disabled = pcKey.disabled = pcSave.disabled = pcForget.disabled = !road || pcBusy;
    if (!road) { showNote(TEXTS.pcNote); return; }
    try {
      const v = await road.read();
      // An address the user has typed is left alone; the stored one only fills an empty field.
      if (!pcUrl.value) pcUrl.value = v.url;
      showNote(!v.canKeepKey ? TEXTS.pcNoSafeKey : v.hasKey ? TEXTS.pcKeyStored : TEXTS.pcNoKey);
      // The dots stand for a stored key whose text is not put into the page.
      pcKey.placeholder = v.hasKey ? '••••••' : '';
      pcForget.disabled = pcBusy || !v.hasKey;
    } catch (err) {
      showNote(err instanceof Error ? err.message : String(err));
    }
  };
  // Saves, then asks the PC whether it answers. An undefined key means keep the stored one, while
  // an empty string means forget it.
  const pcAct = async (address: string | undefined, key: string | undefined) => {
    const road = pcSettingsRoad();
    if (!road) { void refreshPc(); say(TEXTS.pcMissing); return; }
    if (address) {
      const c = checkAddress(address);
      // A bad address stops here, before anything is saved, so the stored settings stay as they
      // were.
      if (!c.ok) { pcResult.textContent = c.error; say(c.error); return; }
    }
    pcBusy = true;
    pcSave.disabled = pcForget.disabled = true;
    try {
      const saved = await road.save(address, key);
      // If saving fails, the PC isn't asked, since a test would not speak for the new settings.
      if (!saved.ok) { pcResult.textContent = saved.error ?? ''; say(saved.error ?? ''); return; }
      say(key === '' ? TEXTS.pcKeyForgotten : TEXTS.pcSaved);
      pcResult.textContent = TEXTS.pcTesting;
      const t = await road.test();
      // Not ready with a reason names the reason; not ready without one is shown as a missing key.
      pcResult.textContent = t.ok ? TEXTS.pcReady : t.why ? TEXTS.pcNotReady + t.why : TEXTS.pcNoKey;
    } finally {
      pcBusy = false;
      // Comes after pcBusy is cleared, because refreshPc would otherwise leave the buttons
      // disabled.
      await refreshPc();
    }
  };
  pc.addEventListener('toggle', () => { if (pc.open) void refreshPc(); });
  pcSave.addEventListener('click', () => {
    const address = pcUrl.value.trim();
    const key = pcKey.value.trim();
    // The typed key leaves the page as soon as it has been read, whether or not saving works out.
    pcKey.value = '';
    // A blank field becomes undefined here, so Save can't erase a key by accident; Forget key
    // sends the empty string instead.
    void pcAct(address, key || undefined);
  });
  pcForget.addEventListener('click', () => { void pcAct(undefined, ''); });
  void refreshPc();

  // Other parts of the app open a picture here by an event; a detail without a Blob is ignored.
  addEventListener('zumora:cutout-open', (ev) => {
    const blob = detailOf(ev).blob;
    if (blob instanceof Blob) void load(blob);
  });

  empty.textContent = TEXTS.empty;
  say(TEXTS.empty);
  applyBackground();
  refreshButtons();
  opts.stage.append(pane);
  opts.controls.append(panel);
  return {
    // The size is worked out after the classes are gone, since fit does nothing for a viewport
    // without a width or height.
    show() { pane.classList.remove('hidden'); panel.classList.remove('hidden'); fit(); },
    // A gesture under way is undone and the pointers are forgotten. Its release may never arrive
    // here, and a pointer left in the map would make the next single press count as a pinch.
    hide() { cancelStroke(); pointers.clear(); pane.classList.add('hidden'); panel.classList.add('hidden'); },
  };
}
