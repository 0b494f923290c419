// The Lines tab: a picture becomes line art. The screen builds its controls
// once, reads them into plain values for the session (tab-session.ts), which
// talks to the worker and the AI, and draws what the session answers.
import './lineart.css';
import type { TabHandle } from '../../app/tabs';
import { saveViaDialog } from '../../core/save';
import { fromMarkup } from '../../shared/dom';
import { detailOf, emit } from '../../shared/events';
import { declaredSize, HEADER_BYTES } from '../../shared/picture-size';
import { toast } from '../../shared/toast';
import { call } from './client';
import { createPointers, fitView, pageToCanvas, TOOLS, wheelView, type CanvasBox, type ToolId, type View } from './gestures';
import type { Rendered } from './render';
import { PANE, PANEL } from './screen-markup';
import { encodeApng, loadAnimation, tooLarge } from './sources';
import { modeControls, readout, sourceSize, TEXT, tickEnhance, tickNatural, type LinesControls, type Mode } from './tab-model';
import { createLinesSession, type LinesAI, type PcLink, type StillPicture } from './tab-session';

export interface LineArtHandle extends TabHandle {
  open(blob: Blob, name?: string): void;
}

/**
 * Each id here must also have a readout element named id + 'Val' in the markup, since
 * refreshReadouts writes to it. The literal tuple type makes READOUT fail to compile when a slider
 * has no entry there.
 */
const SLIDERS = ['laAiDetail', 'laDetail', 'laStrength', 'laSpecks', 'laSimplify', 'laWeight', 'laThick', 'laTaper'] as const;
const READOUT: Record<(typeof SLIDERS)[number], Parameters<typeof readout>[0]> = {
  laAiDetail: 'aiDetail', laDetail: 'detail', laStrength: 'strength', laSpecks: 'specks', laSimplify: 'simplify', laWeight: 'weight', laThick: 'thick', laTaper: 'taper',
};

/**
 * Turns a picked file into pixels in two guarded steps: the declared size is checked from the
 * first bytes, then the decoded size is checked again. Failures are thrown with texts from TEXT.
 * The returned canvas and pixel array have the same w and h, so either can stand for the picture.
 */
async function decodeStill(blob: Blob): Promise<StillPicture> {
  if (!(blob instanceof Blob) || blob.size === 0) throw new Error(TEXT.notPicture);
  // Only the first HEADER_BYTES are read, so a picture declared as 20000 × 100 is refused (20000
  // is over the 16384 side limit) before the browser allocates memory for its pixels.
  const head = declaredSize(new Uint8Array(await blob.slice(0, HEADER_BYTES).arrayBuffer()));
  if (head && tooLarge(head.width, head.height)) throw new Error(TEXT.tooLarge(head.width, head.height));
  let bmp: ImageBitmap;
  try {
    // Applies the rotation stored in the file, so width and height below are those of the upright
    // picture: a 4000 × 3000 photo stored with a quarter turn arrives as 3000 × 4000.
    bmp = await createImageBitmap(blob, { imageOrientation: 'from-image' });
  } catch {
    throw new Error(TEXT.notPicture);
  }
  try {
    // Needed for files whose header gave no size: head is then empty and the earlier check was
    // skipped.
    if (tooLarge(bmp.width, bmp.height)) throw new Error(TEXT.tooLarge(bmp.width, bmp.height));
    const { w, h } = sourceSize(bmp.width, bmp.height);
    const canvas = document.createElement('canvas');
    canvas.width = w;
    canvas.height = h;
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    if (!ctx) throw new Error(TEXT.notPicture);
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(bmp, 0, 0, w, h);
    return { rgba: ctx.getImageData(0, 0, w, h).data, w, h, canvas };
  } finally {
    // Frees the bitmap's pixels at once on success and on the throws above, instead of holding
    // them until garbage collection.
    bmp.close();
  }
}

/**
 * Resolves to null when there is no 2D context or the browser cannot encode the canvas, so the
 * caller must handle null. The pixels are copied into a clamped array because ImageData takes that
 * type and needs exactly w × h × 4 values.
 */
function encodePng(r: Rendered): Promise<Blob | null> {
  const c = document.createElement('canvas');
  c.width = r.w;
  c.height = r.h;
  const ctx = c.getContext('2d');
  if (!ctx) return Promise.resolve(null);
  ctx.putImageData(new ImageData(new Uint8ClampedArray(r.rgba), r.w, r.h), 0, 0);
  return new Promise((resolve) => c.toBlob(resolve, 'image/png'));
}

/**
 * The session and the pointers are built from closures that refer to each other and to draw, so
 * neither may call back while it is being created: reading session or pointers before its const is
 * set throws. Work therefore begins with session.start(), once both exist and the listeners are
 * attached.
 */
export function initLineArt(opts: { stage: HTMLElement; controls: HTMLElement; sendToGifMaker?: (blob: Blob) => void; [k: string]: unknown }): LineArtHandle {
  const pane = fromMarkup(PANE);
  const panel = fromMarkup(PANEL);
  opts.stage.append(pane);
  opts.controls.append(panel);
  // Searches the pane first, then the panel. The cast hides a null, so an id missing from the
  // markup shows up only when the element is first used.
  const $ = <T extends HTMLElement = HTMLElement>(id: string) => (pane.querySelector<T>('#' + id) ?? panel.querySelector<T>('#' + id)) as T;
  const input = (id: string) => $<HTMLInputElement>(id);
  const button = (id: string) => $<HTMLButtonElement>(id);

  const el = {
    view: $<HTMLCanvasElement>('laView'), undo: button('laUndo'), redo: button('laRedo'), before: button('laBefore'), fit: button('laFit'),
    empty: $('laEmpty'), openBtn: button('laOpenBtn'), file: input('laOpen'), status: $('laStatus'),
    best: button('laModeBest'), fast: button('laModeFast'), privacy: $('laPrivacyText'), pcLink: button('laPcLink'), pcRow: $('laPcRow'),
    model: $('laModel'), modelNote: $('laModelNote'), modelGet: button('laModelGet'), modelImport: button('laModelImport'),
    ranks: input('laRanks'), tools: $('laTools'), toolHint: $('laToolHint'), natural: input('laNatural'), natOpts: $('laNatOpts'),
    enhance: input('laEnhance'), enhOpts: $('laEnhOpts'), gaps: input('laGaps'), color: input('laColor'), fill: input('laFill'),
    animRow: $('laAnimRow'), gif: button('laGif'), animNote: $('laAnimNote'), done: button('laDone'), png: button('laPng'), svg: button('laSvg'),
  };
  const slider = (id: (typeof SLIDERS)[number]) => input(id);

  for (const t of TOOLS) {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = 'la-btn la-tool';
    b.dataset.tool = t.id;
    b.setAttribute('role', 'radio');
    b.textContent = t.label;
    el.tools.append(b);
  }

  let visible = false;
  let tool: ToolId = 'erase';
  // Maps work pixels to canvas pixels: x lands at ox + x × s. With s = 2 and ox = 10, work column
  // 5 is drawn at 20. Draw, the wheel and the pointers share this one value, and fit resets it.
  let view: View = { s: 1, ox: 0, oy: 0 };
  let before = false;
  let source: CanvasImageSource | null = null;
  let result: HTMLCanvasElement | null = null;
  let locked = false;
  let outputs = false;
  let modelBusy = false;
  let canUndo = false, canRedo = false;
  let pcReady = false;
  const ratio = () => (typeof devicePixelRatio === 'number' && devicePixelRatio > 0 ? devicePixelRatio : 1);
  // Looked up again on each call, so a bridge that is installed on the global object after this
  // screen was built is still found.
  const ai = () => ((globalThis as { zumoraAI?: LinesAI }).zumoraAI ?? null);
  const pcLink = () => ((globalThis as { zumoraPC?: PcLink }).zumoraPC ?? null);

  const num = (id: (typeof SLIDERS)[number]) => Number(slider(id).value);
  function controls(): LinesControls {
    return {
      aiDetail: num('laAiDetail'), detail: num('laDetail'), strength: num('laStrength'), specks: num('laSpecks'), simplify: num('laSimplify'),
      ranks: el.ranks.checked, natural: el.natural.checked, weight: num('laWeight'), enhance: el.enhance.checked, gaps: el.gaps.checked,
      thick: num('laThick'), taper: num('laTaper'), color: el.color.value, fill: el.fill.checked,
    };
  }

  function refreshReadouts() {
    for (const id of SLIDERS) $(id + 'Val').textContent = readout(READOUT[id], num(id));
  }

  // Writes back only simplify, natural and enhance; other fields in c are ignored. An empty object
  // still brings the two option groups and the readouts in line with the inputs. Values set by
  // script fire no input or change event, so this cannot re-enter the handlers below.
  function setControls(c: Partial<LinesControls>) {
    if (c.simplify !== undefined) slider('laSimplify').value = String(c.simplify);
    if (c.natural !== undefined) el.natural.checked = c.natural;
    if (c.enhance !== undefined) el.enhance.checked = c.enhance;
    el.natOpts.classList.toggle('hidden', !el.natural.checked);
    el.enhOpts.classList.toggle('hidden', !el.enhance.checked);
    refreshReadouts();
  }

  // Derives each disabled state from session.mode and the flags above, so whoever changes one of
  // them must call this afterwards. Locking covers the inputs, opening, history and outputs; the
  // model download button follows modelBusy alone.
  function refreshEnabled() {
    const best = session.mode === 'best';
    el.best.disabled = locked || !(session.aiAvailable() || pcReady);
    el.fast.disabled = locked;
    // laDetail is also off in best mode, even when the screen is not locked.
    for (const id of SLIDERS) slider(id).disabled = locked || (id === 'laDetail' && best);
    for (const c of [el.ranks, el.natural, el.enhance, el.gaps, el.color, el.fill]) c.disabled = locked;
    el.openBtn.disabled = locked;
    el.gif.disabled = locked;
    for (const b of [el.done, el.png, el.svg]) b.disabled = locked || !outputs;
    el.undo.disabled = locked || !canUndo;
    el.redo.disabled = locked || !canRedo;
    el.modelGet.disabled = modelBusy;
  }

  const status = (text: string) => { el.status.textContent = text; };

  // ---- the view ----
  let checker: { ratio: number; pattern: CanvasPattern | null } | null = null;
  // Pairs the on-screen rectangle in CSS pixels with the canvas's own pixel size, which
  // pageToCanvas needs because the two differ by the device ratio. It is measured afresh on each
  // call, as scrolling moves the rectangle.
  const box = (): CanvasBox => {
    const r = el.view.getBoundingClientRect();
    return { left: r.left, top: r.top, width: r.width, height: r.height, cw: el.view.width, ch: el.view.height };
  };

  function draw() {
    if (!visible) return;
    const ctx = el.view.getContext('2d');
    if (!ctx) return;
    const k = ratio();
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    // The checkerboard is rebuilt only when the device ratio changes. At ratio 1.5 a square is 12
    // × 1.5 = 18 canvas pixels and the repeating tile is 36, holding two white and two grey
    // squares.
    if (!checker || checker.ratio !== k) {
      const sq = Math.max(1, Math.round(12 * k));
      const tile = document.createElement('canvas');
      tile.width = tile.height = sq * 2;
      const t = tile.getContext('2d');
      if (t) {
        t.fillStyle = '#ffffff';
        t.fillRect(0, 0, sq * 2, sq * 2);
        t.fillStyle = '#d8d8d8';
        t.fillRect(sq, 0, sq, sq);
        t.fillRect(0, sq, sq, sq);
      }
      checker = { ratio: k, pattern: ctx.createPattern(tile, 'repeat') };
    }
    ctx.fillStyle = checker.pattern ?? '#ffffff';
    ctx.fillRect(0, 0, el.view.width, el.view.height);
    const a = session.analysis;
    const img = before ? source : result;
    if (a && img) {
      ctx.imageSmoothingEnabled = true;
      ctx.imageSmoothingQuality = 'high';
      // Stretches either image to the analysis size times the scale, so the source and the result
      // cover the same area even if their own pixel sizes differ, and toggling before does not
      // shift the picture.
      ctx.drawImage(img, view.ox, view.oy, a.w * view.s, a.h * view.s);
    }
    const loop = pointers.loopPoints();
    if (loop.length > 1) {
      ctx.save();
      ctx.setLineDash([6, 4]);
      ctx.lineWidth = 2 * k;
      ctx.strokeStyle = '#ff3b6b';
      ctx.beginPath();
      // Loop points are kept in work coordinates and mapped through the view on each draw, so the
      // outline stays on the same part of the picture when it is panned or zoomed.
      loop.forEach(([x, y], i) => (i ? ctx.lineTo(view.ox + x * view.s, view.oy + y * view.s) : ctx.moveTo(view.ox + x * view.s, view.oy + y * view.s)));
      ctx.stroke();
      ctx.restore();
    }
  }

  // Gives the canvas one pixel per device pixel: 300.4 CSS pixels at ratio 2 become 601. Setting
  // the size wipes the canvas, hence the draw at the end. Any zoom or pan is lost, because the
  // view is fitted anew. The minimum of 1 covers a pane with no layout.
  function fit() {
    const r = el.view.getBoundingClientRect();
    const k = ratio();
    el.view.width = Math.max(1, Math.round(r.width * k));
    el.view.height = Math.max(1, Math.round(r.height * k));
    const a = session.analysis;
    if (a) view = fitView(el.view.width, el.view.height, a.w, a.h);
    draw();
  }

  const session = createLinesSession({
    call,
    ai,
    pcLink,
    controls,
    // Passed as a function because selectTool reassigns the variable; a plain value would stay at
    // the first tool.
    tool: () => tool,
    decodeStill,
    loadAnimation,
    encodePng,
    encodeApng,
    save: saveViaDialog,
    sendToGifMaker: (blob) => opts.sendToGifMaker?.(blob),
    emit: (name, detail) => { emit(name, detail); },
    ui: {
      status,
      toast: (text) => toast(text),
      modelBox: (show) => el.model.classList.toggle('hidden', !show),
      modelNote: (text) => { el.modelNote.textContent = text; },
      modelBusy: (busy) => { modelBusy = busy; refreshEnabled(); },
      // Modes bring their own settings: modeControls works from the current controls and
      // setControls writes the outcome back. refreshEnabled reads session.mode, so the session
      // must hold the new mode before it calls this.
      applyMode(mode: Mode) {
        for (const [b, m] of [[el.best, 'best'], [el.fast, 'fast']] as const) {
          b.classList.toggle('active', mode === m);
          b.setAttribute('aria-checked', String(mode === m));
        }
        setControls(modeControls(mode, controls()));
        refreshEnabled();
      },
      pc(v) {
        pcReady = v.row;
        el.pcRow.classList.toggle('hidden', !v.row);
        el.best.textContent = v.bestLabel;
        el.privacy.textContent = v.privacy;
        el.pcLink.textContent = v.link ?? '';
        el.pcLink.classList.toggle('hidden', !v.link);
        refreshEnabled();
      },
      opened(pic) {
        // A picture without a canvas leaves source null, and draw then shows only the checkerboard
        // while before is on.
        source = (pic.canvas as HTMLCanvasElement | undefined) ?? null;
        el.empty.classList.add('hidden');
      },
      fit,
      result(r) {
        if (!r) { result = null; draw(); return; }
        // Reuses the canvas while the size is unchanged, so repeated redraws do not allocate a new
        // one each time.
        const c = result && result.width === r.w && result.height === r.h ? result : document.createElement('canvas');
        c.width = r.w;
        c.height = r.h;
        // Wraps the existing bytes without copying them. The offset and length matter because rgba
        // may be a window into a larger buffer.
        c.getContext('2d')?.putImageData(new ImageData(new Uint8ClampedArray(r.rgba.buffer as ArrayBuffer, r.rgba.byteOffset, r.w * r.h * 4), r.w, r.h), 0, 0);
        result = c;
        draw();
      },
      history(u, r) { canUndo = u; canRedo = r; refreshEnabled(); },
      analysed() { outputs = true; refreshEnabled(); },
      animation(n) {
        el.animRow.classList.toggle('hidden', n < 2);
        el.animNote.textContent = n >= 2 ? TEXT.animNote(n) : '';
      },
      locked(on) { locked = on; refreshEnabled(); },
    },
  });

  const pointers = createPointers({
    box,
    view: () => view,
    setView: (v) => { view = v; },
    // Reports no analysis while locked, so the pointers see a busy screen the same way as an empty
    // one.
    hasAnalysis: () => session.analysis !== null && !locked,
    tool: () => tool,
    tap: (at, r) => { void session.tap(at, r); },
    loop: (points, mode) => { void session.loop(points, mode); },
    draw,
    ratio,
  });

  function selectTool(id: ToolId) {
    tool = id;
    for (const b of el.tools.querySelectorAll<HTMLButtonElement>('.la-tool')) {
      const on = b.dataset.tool === id;
      b.classList.toggle('active', on);
      b.setAttribute('aria-checked', String(on));
    }
    el.toolHint.textContent = TOOLS.find((t) => t.id === id)?.hint ?? '';
  }

  function openPcSettings() {
    document.querySelector<HTMLElement>('[data-tab="cutout"]')?.click();
    // The settings block belongs to another tab, so the scroll waits 300 ms for that tab to be
    // shown; an element that is still hidden cannot be scrolled to.
    setTimeout(() => {
      const pc = document.getElementById('coPc');
      if (!pc) return;
      if (pc instanceof HTMLDetailsElement) pc.open = true;
      pc.scrollIntoView({ block: 'center' });
    }, 300);
  }

  // ---- controls ----
  panel.addEventListener('input', (ev) => {
    const t = ev.target as HTMLInputElement;
    switch (t.id) {
      // Each group calls the session method for the stage its sliders affect. These run on every
      // step of a drag; the change listener has no case for sliders, so releasing one does not
      // trigger the work twice.
      case 'laDetail': case 'laStrength': case 'laSpecks': refreshReadouts(); session.findChanged(); break;
      case 'laAiDetail': refreshReadouts(); session.aiDetailChanged(); break;
      case 'laSimplify': refreshReadouts(); session.simplifyChanged(); break;
      case 'laWeight': case 'laThick': case 'laTaper': case 'laColor': refreshReadouts(); session.drawChanged(); break;
    }
  });
  panel.addEventListener('change', (ev) => {
    const t = ev.target as HTMLInputElement;
    switch (t.id) {
      case 'laGaps': case 'laFill': case 'laRanks': session.drawChanged(); break;
      // The box has already flipped when this runs, so controls() holds the new tick. tickNatural
      // may adjust other settings along with it, and they must be written back before drawChanged
      // reads the controls.
      case 'laNatural': setControls(tickNatural(controls(), t.checked)); session.drawChanged(); break;
      case 'laEnhance': setControls(tickEnhance(controls(), t.checked)); session.drawChanged(); break;
      case 'laOpen': {
        const f = t.files?.[0];
        // Clearing the input lets the same file be picked twice in a row, which would otherwise
        // fire no change event. The file is taken first because clearing empties the list.
        t.value = '';
        if (f) void session.open(f, f.name);
        break;
      }
    }
  });
  panel.addEventListener('click', (ev) => {
    // A click may land on an element inside the button, so the nearest enclosing button is used.
    const b = (ev.target as HTMLElement).closest<HTMLButtonElement>('button');
    if (!b || b.disabled) return;
    if (b.dataset.tool) { selectTool(b.dataset.tool as ToolId); return; }
    switch (b.id) {
      case 'laOpenBtn': el.file.click(); break;
      case 'laModeBest': void session.setMode('best'); break;
      case 'laModeFast': void session.setMode('fast'); break;
      case 'laModelGet': void session.downloadModel(); break;
      case 'laModelImport': void session.importModel(); break;
      case 'laPcLink': openPcSettings(); break;
      case 'laGif': void session.makeAnimation(); break;
      case 'laDone': void session.useInGifMaker(); break;
      case 'laPng': void session.savePng(); break;
      case 'laSvg': void session.saveSvg(); break;
    }
  });
  pane.addEventListener('click', (ev) => {
    const b = (ev.target as HTMLElement).closest<HTMLButtonElement>('button');
    if (!b || b.disabled) return;
    switch (b.id) {
      case 'laUndo': session.undo(); break;
      case 'laRedo': session.redo(); break;
      case 'laBefore': before = !before; b.setAttribute('aria-pressed', String(before)); draw(); break;
      case 'laFit': fit(); break;
    }
  });

  // ---- gestures ----
  const cv = el.view;
  cv.addEventListener('pointerdown', (e) => {
    e.preventDefault();
    // Capture keeps move and up events coming after the pointer leaves the canvas, so a drag ends
    // properly outside it.
    try { cv.setPointerCapture(e.pointerId); } catch { /* a synthetic pointer cannot be captured */ }
    pointers.down(e.pointerId, e.clientX, e.clientY);
  });
  cv.addEventListener('pointermove', (e) => pointers.move(e.pointerId, e.clientX, e.clientY));
  cv.addEventListener('pointerup', (e) => pointers.up(e.pointerId, e.clientX, e.clientY));
  // A cancelled pointer is ended like a lifted one; otherwise it would still count as down in the
  // next gesture.
  cv.addEventListener('pointercancel', (e) => pointers.up(e.pointerId, e.clientX, e.clientY));
  // The listener is registered as not passive because preventDefault must stop the page from
  // scrolling. With no analysis it returns first, and the page scrolls as usual.
  cv.addEventListener('wheel', (e) => {
    if (!session.analysis) return;
    e.preventDefault();
    view = wheelView(view, pageToCanvas(box(), e.clientX, e.clientY), e.deltaY);
    draw();
  }, { passive: false });
  cv.addEventListener('touchstart', (e) => e.preventDefault(), { passive: false });

  addEventListener('resize', () => { if (visible) fit(); });
  addEventListener('zumora:lineart-open', (ev) => {
    const d = detailOf(ev);
    if (d.blob instanceof Blob) void session.open(d.blob, typeof d.name === 'string' ? d.name : undefined);
  });
  document.querySelector('[data-tab="lineart"]')?.addEventListener('click', () => { setTimeout(() => { void session.checkPc(); }, 50); });

  selectTool('erase');
  setControls({});
  session.start();
  // Comes after start so that these texts replace any it set before returning.
  if (!session.aiAvailable()) {
    el.best.textContent = TEXT.bestNone;
    el.privacy.textContent = TEXT.privacyHere;
  }
  refreshEnabled();

  return {
    show() {
      visible = true;
      pane.classList.remove('hidden');
      panel.classList.remove('hidden');
      // Waits a frame so the pane has its layout after losing the hidden class. Results that
      // arrived while hidden were stored but not drawn, and this fit paints them.
      requestAnimationFrame(fit);
    },
    hide() {
      visible = false;
      pane.classList.add('hidden');
      panel.classList.add('hidden');
    },
    open(blob: Blob, name?: string) { void session.open(blob, name); },
  };
}
