// The Wobble overlay: a copy of the Editor's picture at a working size, a
// weight mask the user paints, and a live soft-body view the user shakes by
// dragging or lets an automatic motion move. "Save loop" and "Record" turn the
// simulation into an animation file through the save service.
import './wobble.css';
import { overlayShell } from '../../shared/overlay';
import { fromMarkup } from '../../shared/dom';
import { messageOf } from '../../shared/errors';
import { saveViaDialog } from '../../core/save';
import { scaleRgba } from '../editgif/scale';
import {
  AUTO_MODES, createSim, dab, defaultParams, field, FRAME_MODES, GRAVITY_DIRS, heatColor, isCustom, loopFrames, PAINTED_MIN, PRESETS,
  render, replay, restore, setParams, snapshot, step, TICK_HZ, TUNING,
  type FrameMode, type PictureBuffer, type StepInput, type WobbleField, type WobbleParams, type WobbleSim, type WobbleSnapshot,
} from './logic';
import { liveTicks, workingSize } from './clock';
import { kernelPicture, releaseKernelPicture, renderKernelReady } from './wasm/render-kernel';
import { ANIM_FORMATS, encodeAnimation, formatOf, type AnimFormat } from './animation';
import * as T from './texts';

/**
 * Pointer strokes write into a mask, and the end of a stroke builds a new simulation from it. The
 * frame loop turns elapsed time into fixed ticks, steps the simulation with the current drag, and
 * renders src into out for the canvas. Saving a loop or a recording borrows that same simulation:
 * busy halts the live loop, a snapshot is taken first and restored afterwards. Nothing moves until
 * open has supplied a picture; it may be called again at any time and then replaces picture, mask
 * and simulation.
 */
export interface WobbleHandle { open(source: unknown): void }

/** Animations leave at most this long side: a GIF of a full working-size picture takes long to encode and is rarely wanted. */
export const EXPORT_SIDE = 720;
const LOOP_FPS = [8, 10, 12, 15, 20, 24, 30];
/**
 * Recording stores one input per tick, so the limit in seconds becomes a limit on the length of
 * that list.
 */
const RECORD_TICKS = T.RECORD_MAX_S * TICK_HZ;

/**
 * The output's id is the slider's id plus "Val"; the input listener and showParams find it by that
 * rule.
 */
const range = (id: string, label: string, min: number, max: number, value: number, stepBy = 1, hint = '') => `
  <label class="wb-row"><span>${label}</span><input type="range" id="${id}" min="${min}" max="${max}" step="${stepBy}" value="${value}"><output id="${id}Val">${value}</output></label>
  ${hint ? `<p class="wb-hint">${hint}</p>` : ''}`;
/**
 * Keys and value are compared as strings, so a numeric key such as 12 matches whichever form the
 * value comes in.
 */
const select = (id: string, label: string, options: readonly { key: string | number; label: string }[], value: string | number) => `
  <label class="wb-row"><span>${label}</span><select id="${id}">${options.map((o) => `<option value="${o.key}"${String(o.key) === String(value) ? ' selected' : ''}>${o.label}</option>`).join('')}</select></label>`;

/**
 * The ids are what the rest of initWobble looks up, and tuning sliders are named "wb-" plus their
 * key. Gravity strength is shown as a percentage of the parameter: 0.5 appears as 50. Both
 * canvases stay 1 × 1 until a picture is opened.
 */
function markup(p: WobbleParams): string {
  return `
  <div class="wb-main">
    <div class="wb-stage">
      <div class="wb-view"><canvas id="wbView" width="1" height="1"></canvas><canvas id="wbTint" class="wb-tint" width="1" height="1"></canvas></div>
      <p class="wb-hint" id="wbHint">${T.HINT_PAINT}</p>
    </div>
    <div class="wb-side">
      <div class="wb-group">
        <div class="wb-buttons">
          <button type="button" class="wb-btn" id="wbPaint" aria-pressed="true">Paint</button>
          <button type="button" class="wb-btn" id="wbMove" aria-pressed="false">Move</button>
        </div>
        ${range('wbBrush', 'Brush size', 2, 200, 40)}
        ${range('wbStrength', 'Strength', 5, 100, 100, 5)}
        <label class="wb-check"><input type="checkbox" id="wbErase"> Erase</label>
        <label class="wb-check"><input type="checkbox" id="wbHeat" checked> Show softness</label>
        <div class="wb-buttons"><button type="button" class="wb-btn" id="wbClear">Clear</button></div>
      </div>
      <div class="wb-group">
        <div class="wb-buttons" id="wbPresets">${Object.entries(PRESETS).map(([k, v]) => `<button type="button" class="wb-btn" data-preset="${k}" aria-pressed="${k === p.preset}">${v.label}</button>`).join('')}</div>
        <p class="wb-hint" id="wbNote"></p>
        ${TUNING.map((t) => range('wb-' + t.key, t.label, 0, 100, p[t.key], 1, t.hint)).join('')}
        ${range('wbMaxStretch', 'Max stretch', 0, 100, p.maxStretch)}
        ${select('wbGravityDir', 'Gravity', GRAVITY_DIRS, p.gravityDir)}
        ${range('wbGravity', 'Gravity strength', 0, 100, Math.round(p.gravity * 100))}
      </div>
      <div class="wb-group">
        ${select('wbAuto', 'Motion', [{ key: '', label: 'None' }, ...AUTO_MODES], p.auto ?? '')}
        ${range('wbAutoStrength', 'Motion strength', 0, 100, p.autoStrength)}
        ${range('wbAutoPeriod', 'Period (ms)', 200, 4000, p.autoPeriod, 50)}
        ${select('wbFrame', 'Frame', FRAME_MODES, 'asis')}
        <label class="wb-check"><input type="checkbox" id="wbSmooth" checked> Smoothing</label>
      </div>
      <div class="wb-group">
        ${range('wbLoopLen', 'Length (s)', 0.5, 10, 2, 0.5)}
        ${select('wbFps', 'Frames per second', LOOP_FPS.map((f) => ({ key: f, label: String(f) })), 12)}
        ${select('wbFormat', 'Format', ANIM_FORMATS, 'gif')}
        <div class="wb-buttons">
          <button type="button" class="wb-btn" id="wbSaveLoop">Save loop</button>
          <button type="button" class="wb-btn" id="wbRecord">Record</button>
        </div>
      </div>
    </div>
  </div>`;
}

/** 256 tint colours, one per mask value; unpainted values stay clear. */
function tintTable(): Uint32Array {
  const lut = new Uint32Array(256);
  // The colours go in as bytes in RGBA order through the shared buffer. Read back as 32-bit words
  // they match canvas pixels whatever the machine's byte order, so drawTint can set a pixel with
  // one write.
  const b = new Uint8Array(lut.buffer);
  for (let m = PAINTED_MIN; m < 256; m++) {
    const [r, g, bl, a] = heatColor(m / 255);
    b[4 * m] = r; b[4 * m + 1] = g; b[4 * m + 2] = bl; b[4 * m + 3] = Math.round(a * 255);
  }
  return lut;
}

/**
 * Gives a scaled copy of the source's pixels, or null if the source is no supported image type or
 * has no usable size. Later changes to the source do not reach the copy.
 */
function pictureOf(source: unknown): PictureBuffer | null {
  const s = source as { width?: unknown; height?: unknown } | null;
  const ok = source instanceof HTMLCanvasElement || source instanceof OffscreenCanvas || source instanceof ImageBitmap || source instanceof HTMLImageElement;
  // Written as a negated comparison so that NaN is refused along with zero.
  if (!ok || !s || !(Number(s.width) >= 1) || !(Number(s.height) >= 1)) return null;
  const { w, h } = workingSize(Number(s.width), Number(s.height));
  const c = new OffscreenCanvas(w, h);
  const g = c.getContext('2d', { willReadFrequently: true });
  if (!g) return null;
  g.imageSmoothingQuality = 'high';
  g.drawImage(source as CanvasImageSource, 0, 0, w, h);
  return { width: w, height: h, data: g.getImageData(0, 0, w, h).data };
}

/**
 * Yields a whole task, which gives the browser a chance to show a new status before long work
 * blocks the page; an already resolved promise would not.
 */
const nextPaint = () => new Promise<void>((r) => setTimeout(r, 0));

/**
 * Builds the overlay once and keeps its state in this closure; the handle's open fills that state
 * for each picture.
 */
export function initWobble(): WobbleHandle {
  const shell = overlayShell(T.TITLE, 'wb');
  let params = defaultParams();
  shell.body.append(fromMarkup(markup(params)));
  shell.body.style.padding = '0';
  const $ = <E extends HTMLElement>(id: string) => shell.root.querySelector('#' + id) as E;
  const view = $<HTMLCanvasElement>('wbView'), tintCv = $<HTMLCanvasElement>('wbTint');
  const saveBtn = $<HTMLButtonElement>('wbSaveLoop'), recBtn = $<HTMLButtonElement>('wbRecord');
  const lut = tintTable();
  // compiled now, so that the first picture's frame already lives in the kernel
  void renderKernelReady();
  const setStatus = (t: string) => { shell.status.textContent = t; };

  // the picture and the live view's frame, both in the warp kernel's memory,
  // so that no frame copies the picture in or the frame out
  let src: PictureBuffer | null = null;
  let out: PictureBuffer | null = null;
  let tint: ImageData | null = null;
  // One byte per picture pixel, row by row; 0 is unpainted and 255 the strongest.
  let mask = new Uint8Array(0);
  let sim: WobbleSim | null = null;
  let mode: 'paint' | 'move' = 'paint';
  // The drag is an offset from the press point in picture pixels, not a position.
  let held = false, dragX = 0, dragY = 0, downX = 0, downY = 0;
  // The last painted point, which also serves as the flag that a stroke is under way.
  let stroke: { x: number; y: number } | null = null;
  // A raf of 0 means the loop is stopped, a last of 0 that there is no earlier frame to measure
  // from. carry holds the time that did not fill a tick.
  let raf = 0, last = 0, carry = 0;
  // Set while an export uses the simulation; the live loop must not step it then.
  let busy = false;
  // The state at the start and one input for each tick since, enough for replay to run the same
  // motion again.
  let recording: { snap: WobbleSnapshot; inputs: StepInput[] } | null = null;

  const num = (id: string) => Number($<HTMLInputElement>(id).value);
  const renderOpts = () => ({ frame: $<HTMLSelectElement>('wbFrame').value as FrameMode, bilinear: $<HTMLInputElement>('wbSmooth').checked });

  // The new simulation takes nothing from the old one, so a motion under way ends here.
  function rebuild(): void {
    if (!src) return;
    sim = createSim(mask, src.width, src.height, params);
  }

  // The limits are inclusive and clamped to the picture: without arguments Infinity becomes the
  // last column and row, and a brush reaching past the edge cannot write outside the mask.
  function drawTint(x0 = 0, y0 = 0, x1 = Infinity, y1 = Infinity): void {
    if (!src || !tint) return;
    const w = src.width, h = src.height;
    const t32 = new Uint32Array(tint.data.buffer);
    const X0 = Math.max(0, Math.floor(x0)), Y0 = Math.max(0, Math.floor(y0));
    const X1 = Math.min(w - 1, Math.ceil(x1)), Y1 = Math.min(h - 1, Math.ceil(y1));
    for (let y = Y0; y <= Y1; y++) for (let x = X0; x <= X1; x++) t32[y * w + x] = lut[mask[y * w + x]];
    // The last four arguments limit the upload to the changed rectangle.
    tintCv.getContext('2d')!.putImageData(tint, 0, 0, X0, Y0, X1 - X0 + 1, Y1 - Y0 + 1);
  }

  function showTint(): void {
    tintCv.style.display = mode === 'paint' && $<HTMLInputElement>('wbHeat').checked ? '' : 'none';
  }

  function drawView(fl: WobbleField): void {
    if (!sim || !src || !out) return;
    render(sim, src, out, fl, renderOpts());
    // a view taken after the render: drawing may have grown the kernel's memory
    view.getContext('2d')!.putImageData(new ImageData(out.data as Uint8ClampedArray<ArrayBuffer>, out.width, out.height), 0, 0);
  }

  // Returns a new object each time, so a recorded input keeps its numbers when the drag moves on.
  function input(): StepInput {
    return held ? { held: true, dx: dragX, dy: dragY } : {};
  }

  function frame(now: number): void {
    // Requested before the early returns, so the loop stays alive while there is no picture or an
    // export is running.
    raf = requestAnimationFrame(frame);
    if (!sim) return;
    // The first frame after a reset counts as 0 ms, not as the time since the page loaded.
    const r = liveTicks(carry, last ? now - last : 0);
    last = now;
    carry = r.carryMs;
    if (busy) return;
    for (let i = 0; i < r.ticks; i++) {
      // The same object is recorded and stepped, so a replay gets what the live view got.
      const inp = input();
      if (recording) {
        recording.inputs.push(inp);
        // The tick that reaches the limit is still stepped. finishRecording then takes over the
        // simulation at once, so the frame's remaining ticks and its drawing are skipped.
        if (recording.inputs.length >= RECORD_TICKS) { step(sim, inp); void finishRecording(); return; }
        setStatus(T.RECORDING(recording.inputs.length / TICK_HZ));
      }
      step(sim, inp);
    }
    // Drawn once a frame, however many ticks were stepped.
    drawView(field(sim));
  }

  // The canvas may be shown at another size than its pixels: 240 pixels shown 480 wide turn a
  // pointer 100 from the left edge into x = 50. A canvas without layout has size 0, and the
  // fallback to 1 avoids dividing by it. With the pointer captured, results may lie outside the
  // picture.
  function pictureXY(ev: PointerEvent): [number, number] {
    const r = view.getBoundingClientRect();
    const w = src?.width ?? 1, h = src?.height ?? 1;
    return [((ev.clientX - r.left) / (r.width || 1)) * w, ((ev.clientY - r.top) / (r.height || 1)) * h];
  }

  function paintTo(x: number, y: number): void {
    if (!src) return;
    const r = num('wbBrush') / 2, s = num('wbStrength') / 100, erase = $<HTMLInputElement>('wbErase').checked;
    const from = stroke ?? { x, y };
    const dist = Math.hypot(x - from.x, y - from.y);
    // Dabs lie at most a third of the radius apart, so a fast move leaves no gaps. With brush 40
    // the radius is 20 and the limit 6.67, so a 50 px move takes 8 dabs 6.25 apart.
    const n = Math.max(1, Math.ceil(dist / Math.max(1, r / 3)));
    // A continued stroke starts at 1, because the call before already painted its starting point.
    for (let i = stroke ? 1 : 0; i <= n; i++) {
      const cx = from.x + ((x - from.x) * i) / n, cy = from.y + ((y - from.y) * i) / n;
      dab(mask, src.width, src.height, cx, cy, r, s, erase);
    }
    // The box round the segment, widened by the radius and one pixel, holds all that the dabs can
    // have changed.
    drawTint(Math.min(from.x, x) - r - 1, Math.min(from.y, y) - r - 1, Math.max(from.x, x) + r + 1, Math.max(from.y, y) + r + 1);
    stroke = { x, y };
  }

  view.addEventListener('pointerdown', (ev) => {
    if (!src || busy) return;
    // Capture keeps the moves and the release coming to the canvas when the pointer leaves it.
    try { view.setPointerCapture(ev.pointerId); } catch { /* a synthetic or finished pointer cannot be captured */ }
    const [x, y] = pictureXY(ev);
    if (mode === 'paint') {
      // The end of a stroke replaces the simulation, and a recording's snapshot belongs to the one
      // it began with.
      if (recording) return;
      stroke = null;
      paintTo(x, y);
    } else {
      // The press point becomes the origin, so a hold starts without any pull.
      held = true; downX = x; downY = y; dragX = 0; dragY = 0;
    }
  });
  view.addEventListener('pointermove', (ev) => {
    const [x, y] = pictureXY(ev);
    if (stroke) paintTo(x, y);
    else if (held) { dragX = x - downX; dragY = y - downY; }
  });
  // The mesh is rebuilt once, at the end of a stroke; during it just the mask and its tint change.
  // For a drag, clearing held lets the next tick run without a pull.
  const release = () => {
    if (stroke) {
      stroke = null;
      // A new weight mask means a new mesh; the settings carry over.
      rebuild();
    }
    held = false; dragX = 0; dragY = 0;
  };
  view.addEventListener('pointerup', release);
  // A cancelled pointer sends no pointerup, so without this the hold or stroke would stay on.
  view.addEventListener('pointercancel', release);

  function setMode(m: 'paint' | 'move'): void {
    mode = m;
    $('wbPaint').setAttribute('aria-pressed', String(m === 'paint'));
    $('wbMove').setAttribute('aria-pressed', String(m === 'move'));
    $('wbHint').textContent = m === 'paint' ? T.HINT_PAINT : T.HINT_MOVE;
    view.style.cursor = m === 'paint' ? 'crosshair' : 'grab';
    showTint();
  }
  // Painting is shut off during a recording, for the same reason as in the pointerdown handler.
  $('wbPaint').addEventListener('click', () => { if (!recording) setMode('paint'); });
  $('wbMove').addEventListener('click', () => setMode('move'));
  $('wbHeat').addEventListener('change', showTint);
  $('wbClear').addEventListener('click', () => {
    // Clearing rebuilds the simulation too, so it has to wait until the recording is over.
    if (recording) return;
    mask.fill(0);
    drawTint();
    rebuild();
  });

  // Hands the settings to the running simulation without rebuilding it, so sliders can be moved
  // during a motion. A preset shows as pressed just while its values are unchanged; after that the
  // note names the preset they came from.
  function paramsChanged(): void {
    if (sim) setParams(sim, params);
    for (const b of shell.root.querySelectorAll<HTMLButtonElement>('[data-preset]')) b.setAttribute('aria-pressed', String(b.dataset.preset === params.preset && !isCustom(params)));
    const pr = PRESETS[params.preset];
    $('wbNote').textContent = pr ? (isCustom(params) ? `Custom, from ${pr.label}.` : pr.note) : 'Custom.';
  }
  // Setting a value from code fires no input event, so the numbers beside the sliders are written
  // here as well, and the listeners below are not set off.
  function showParams(): void {
    const set = (id: string, v: number | string) => {
      const el = $<HTMLInputElement>(id);
      el.value = String(v);
      const o = shell.root.querySelector('#' + id + 'Val');
      if (o) o.textContent = String(v);
    };
    for (const t of TUNING) set('wb-' + t.key, params[t.key]);
    set('wbMaxStretch', params.maxStretch);
    set('wbGravityDir', params.gravityDir);
    set('wbGravity', Math.round(params.gravity * 100));
    paramsChanged();
  }
  $('wbPresets').addEventListener('click', (ev) => {
    const key = (ev.target as HTMLElement).closest<HTMLElement>('[data-preset]')?.dataset.preset;
    if (!key) return;
    // A preset replaces the material and gravity settings but keeps the motion the user chose.
    params = { ...defaultParams(key), auto: params.auto, autoStrength: params.autoStrength, autoPeriod: params.autoPeriod };
    showParams();
  });
  // One listener serves the sliders. It updates the number beside any of them, then changes params
  // for those that belong there; brush, strength, length and the like end at the last else and are
  // read from their inputs when needed. Params are replaced by a new object, not changed in place.
  shell.body.addEventListener('input', (ev) => {
    const el = ev.target as HTMLInputElement;
    const o = shell.root.querySelector('#' + el.id + 'Val');
    if (o) o.textContent = el.value;
    const v = Number(el.value);
    const tune = TUNING.find((t) => 'wb-' + t.key === el.id);
    if (tune) params = { ...params, [tune.key]: v };
    else if (el.id === 'wbMaxStretch') params = { ...params, maxStretch: v };
    else if (el.id === 'wbGravity') params = { ...params, gravity: v / 100 };
    else if (el.id === 'wbAutoStrength') params = { ...params, autoStrength: v };
    else if (el.id === 'wbAutoPeriod') params = { ...params, autoPeriod: v };
    else return;
    paramsChanged();
  });
  // Selects also fire input, but the listener above knows none of their ids and leaves them to
  // this one. The empty Motion value becomes null, meaning no automatic motion.
  shell.body.addEventListener('change', (ev) => {
    const el = ev.target as HTMLSelectElement;
    if (el.id === 'wbGravityDir') params = { ...params, gravityDir: el.value };
    else if (el.id === 'wbAuto') params = { ...params, auto: el.value || null };
    else return;
    paramsChanged();
  });

  // Renders the fields at the picture's own size, scales each frame down if it exceeds the export
  // size, then encodes and saves them. The caller must hold busy and restore the simulation
  // afterwards.
  async function saveFields(fields: readonly WobbleField[], fps: number): Promise<void> {
    // A new picture may arrive while this runs, and give the live one's
    // memory back; the frames belong to this one, so they draw from a copy.
    const live = sim, pic = src && { width: src.width, height: src.height, data: src.data.slice() };
    if (!live || !pic) return;
    const w = pic.width, h = pic.height;
    const { w: W, h: H } = workingSize(w, h, EXPORT_SIDE);
    const fmt = formatOf($<HTMLSelectElement>('wbFormat').value);
    // Read once, so that changing a control during a long export cannot mix two looks in one file.
    const opts = renderOpts();
    const frames: Uint8ClampedArray[] = [];
    for (let i = 0; i < fields.length; i++) {
      // Each frame needs its own buffer, since an unscaled one is kept as it is until encoding.
      const buf: PictureBuffer = { width: w, height: h, data: new Uint8ClampedArray(w * h * 4) };
      render(live, pic, buf, fields[i], opts);
      frames.push(W === w && H === h ? buf.data : scaleRgba(buf.data, w, h, W, H));
      // Every fourth frame, first at i = 3 with a count of 4, the progress is shown and the page
      // gets a turn.
      if (i % 4 === 3) { setStatus(T.RENDERING(i + 1, fields.length)); await nextPaint(); }
    }
    setStatus(T.ENCODING(fmt.label));
    await nextPaint();
    // The encoder is given the frame time in milliseconds, about 83.3 at 12 frames per second.
    const blob = await encodeAnimation(fmt.key as AnimFormat, W, H, frames, 1000 / fps);
    const res = await saveViaDialog(`${T.SAVE_NAME}.${fmt.ext}`, blob, { kind: fmt.key });
    if (res.ok) setStatus(T.savedText(res.path));
    else setStatus(T.saveFailed(res.error));
  }

  // Sets the flag and disables both buttons before work starts, so no second export can begin in
  // between. Errors become a status text, and the finally block frees the controls either way.
  async function withBusy(button: HTMLButtonElement, work: () => Promise<void>): Promise<void> {
    busy = true;
    saveBtn.disabled = true;
    recBtn.disabled = true;
    button.setAttribute('aria-busy', 'true');
    try {
      await work();
    } catch (err) {
      setStatus(T.makeFailed(messageOf(err)));
    } finally {
      busy = false;
      saveBtn.disabled = false;
      recBtn.disabled = false;
      button.removeAttribute('aria-busy');
      // Makes the next frame count from zero, so time spent on the export is not caught up in
      // ticks.
      last = 0;
    }
  }

  saveBtn.addEventListener('click', () => {
    if (!sim || busy || recording) return;
    // Opening another picture replaces sim during the export; the snapshot has to go back to the
    // simulation it came from.
    const live = sim;
    void withBusy(saveBtn, async () => {
      // Taken before loopFrames, which works on the live simulation itself.
      const snap = snapshot(live);
      try {
        setStatus(T.MAKING_LOOP);
        await nextPaint();
        const fps = num('wbFps');
        const seq = loopFrames(live, num('wbLoopLen'), fps);
        await saveFields(seq.frames, fps);
      } finally {
        // The live view goes on as it was, with the user's own settings.
        restore(live, snap);
      }
    });
  });

  // Reached from the Record button or from the frame loop at the time limit. The recording is
  // taken out of the shared variable first, so no further tick is added and a second call finds
  // nothing to do.
  async function finishRecording(): Promise<void> {
    const rec = recording;
    recording = null;
    recBtn.textContent = 'Record';
    if (!rec || !sim) return;
    const live = sim;
    const fps = num('wbFps');
    // TICK_HZ / fps is the number of ticks in one frame, so at 12 frames per second anything under
    // a twelfth of a second is too short.
    if (rec.inputs.length < TICK_HZ / fps) { setStatus(T.RECORD_SHORT); return; }
    await withBusy(recBtn, async () => {
      const snap = snapshot(live);
      try {
        // Replay starts from the snapshot made when recording began, not from where the live view
        // is now.
        const fields = replay(live, rec.snap, rec.inputs, fps);
        await saveFields(fields, fps);
      } finally {
        restore(live, snap);
      }
    });
  }

  recBtn.addEventListener('click', () => {
    if (!sim || busy) return;
    // The same button stops the recording and starts the save.
    if (recording) { void finishRecording(); return; }
    // Recording needs drags, so painting is left before the first input is stored.
    setMode('move');
    recording = { snap: snapshot(sim), inputs: [] };
    recBtn.textContent = 'Stop';
    setStatus(T.RECORDING(0));
  });

  // Stops the loop and drops an unfinished recording without saving it. Picture, mask and
  // simulation stay, and an export under way is not cancelled. Setting raf to 0 is what lets open
  // start the loop again.
  function close(): void {
    cancelAnimationFrame(raf);
    raf = 0;
    recording = null;
    recBtn.textContent = 'Record';
    held = false;
    stroke = null;
    shell.hide();
  }
  shell.back.addEventListener('click', close);

  return {
    open(source: unknown) {
      shell.show();
      const pic = pictureOf(source);
      setMode('paint');
      // The old picture goes back to the kernel before a new one is requested; an export still
      // running has its own copy.
      if (src) releaseKernelPicture(src);
      if (!pic) {
        // With sim null the frame loop idles and Save loop and Record do nothing.
        src = null; sim = null;
        setStatus(T.NO_PICTURE);
        return;
      }
      const { width: w, height: h } = pic;
      src = kernelPicture(w, h);
      src.data.set(pic.data);
      // Setting the size also clears both canvases, even when it is the same as before.
      view.width = tintCv.width = w;
      view.height = tintCv.height = h;
      if (out) releaseKernelPicture(out);
      out = kernelPicture(w, h);
      tint = new ImageData(w, h);
      // A new picture starts unpainted.
      mask = new Uint8Array(w * h);
      // An old recording refers to the simulation that rebuild is about to replace.
      recording = null;
      recBtn.textContent = 'Record';
      rebuild();
      drawTint();
      showParams();
      setStatus(`${w} × ${h}. ${T.HINT_PAINT}`);
      last = 0; carry = 0;
      // The loop may still be running if a picture arrives while the overlay is open; a second one
      // would step the simulation twice a frame.
      if (!raf) raf = requestAnimationFrame(frame);
    },
  };
}
