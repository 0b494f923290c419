// The Lines tab as a user meets it: a drawing chosen until its line art shows,
// a tap until the view is redrawn, and a 12-frame line-art animation until it
// is handed to Edit GIF, each next to the bare worker work it stands on.
import { test } from 'vitest';
import '../src/styles.css';
import { report } from '../testing/bench';
import { headDrawing } from '../testing/line-drawings';
import { chooseFiles, gifFile } from '../testing/editgif-page';
import { initLineArt } from '../src/modules/lineart/screen';
import { call } from '../src/modules/lineart/client';
import { analyze } from '../src/modules/lineart/analyze';
import { fitView } from '../src/modules/lineart/gestures';
import { encodeApng } from '../src/modules/gif-maker/encode/apng';

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * Matches a finished analysis such as "42 strokes found (18 ms)." and passes over other status
 * texts.
 */
const FOUND = /^\d+ strokes found \(\d+ ms\)\./;
/**
 * Sorts a copy, so the caller's list keeps its order. With an even count it takes the upper of the
 * middle two: the sixth of ten, the fifth of eight.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];

/**
 * Empties the page and builds the tab anew, so the ids looked up by $ belong to the current test.
 * The elements must exist before initLineArt is handed them.
 */
function mount() {
  document.body.replaceChildren();
  document.body.insertAdjacentHTML('beforeend', `
    <section id="stage" style="width:800px;height:600px;position:relative;display:flex"></section>
    <aside id="controls" style="height:200px;overflow:auto"></aside><div id="toast"></div>`);
  const tab = initLineArt({ stage: $('stage'), controls: $('controls'), sendToGifMaker: () => undefined });
  tab.show();
  return tab;
}

/** Resolves when the status line next reads an analysis result. */
function nextFound(): Promise<void> {
  // Reacts only to changes made after the call and does not look at the text already there, so it
  // has to be called before the action that starts the analysis.
  return new Promise((resolve) => {
    const el = $('laStatus');
    const mo = new MutationObserver(() => { if (FOUND.test(el.textContent ?? '')) { mo.disconnect(); resolve(); } });
    mo.observe(el, { childList: true, characterData: true, subtree: true });
  });
}

async function pngFile(rgba: Uint8ClampedArray, w: number, h: number): Promise<File> {
  const c = new OffscreenCanvas(w, h);
  c.getContext('2d')!.putImageData(new ImageData(new Uint8ClampedArray(rgba), w, h), 0, 0);
  return new File([await c.convertToBlob({ type: 'image/png' })], 'drawing.png', { type: 'image/png' });
}

// References go through the tab's own worker, warmed the same way, and
// alternate with the tab's runs so that both meet the same machine.
async function bareOnce(rgba: Uint8ClampedArray, w: number, h: number): Promise<number> {
  // The buffer is transferred to the worker, which leaves the sender's array empty. The copy keeps
  // the drawing usable for later runs and is made before the clock starts.
  const px = rgba.slice();
  const t0 = performance.now();
  await call({ op: 'analyze', rgba: px, w, h, opts: { detail: 1, strength: 0.5, specks: 12 } }, [px.buffer]);
  // No pixels are passed, so this render works from what the analyze call before it left in the
  // worker; the two must run in this order.
  await call({ op: 'render', removed: [], opts: {} });
  return performance.now() - t0;
}

test('lines-open-1024', async () => {
  mount();
  const d = headDrawing(1024);
  const file = await pngFile(d.rgba, d.w, d.h);
  const times: number[] = [], ref: number[] = [];
  for (let i = 0; i < 11; i++) {
    // Watching starts before the file is chosen, so the result cannot slip by unseen.
    const shown = nextFound();
    const t0 = performance.now();
    chooseFiles('laOpen', [file]);
    await shown;
    const t = performance.now() - t0;
    const r = await bareOnce(d.rgba, d.w, d.h);
    // The first pass only warms things up and is dropped from both lists, which leaves ten times
    // each.
    if (i) { times.push(t); ref.push(r); }
  }
  report('lines-open-1024', { ms: median(times), ref_ms: median(ref), ref: 'worker-analyze-render', goal_over_ms: 100 });
}, 600_000);

test('lines-tap-erase-1600', async () => {
  mount();
  const d = headDrawing(1600);
  const shown = nextFound();
  chooseFiles('laOpen', [await pngFile(d.rgba, d.w, d.h)]);
  await shown;
  const cv = $<HTMLCanvasElement>('laView');
  const ctx = cv.getContext('2d')!;
  const draw = ctx.drawImage.bind(ctx) as (...a: unknown[]) => void;
  let onDraw: (() => void) | null = null;
  // A canvas returns the same context object on each getContext call, so replacing drawImage here
  // also catches the tab's own drawing. The real draw runs first, then the hook, so a waiter is
  // released once the picture has been drawn.
  (ctx as unknown as { drawImage: (...a: unknown[]) => void }).drawImage = (...a: unknown[]) => { draw(...a); onDraw?.(); };
  // Arms the hook for one draw: it clears itself when called, so later drawImage calls pass
  // through unnoticed.
  const redrawn = () => new Promise<void>((resolve) => { onDraw = () => { onDraw = null; resolve(); }; });
  // Run here on the page, outside the clock, only to learn the size and scale needed to place the
  // tap.
  const a = analyze(d.rgba, d.w, d.h, {});
  const view = fitView(cv.width, cv.height, a.w, a.h);
  const r = cv.getBoundingClientRect();
  const k = r.width / cv.width;
  const [x, y] = d.at.outline[0];
  // Turns a drawing point into screen coordinates: to analysed size, then to canvas pixels, then
  // by k to CSS pixels. With a.scale 0.5, view.s 2, view.ox 10 and k 0.5, x = 100 falls on canvas
  // pixel 110, which is 55 CSS px from the canvas's left edge.
  const at = { clientX: r.left + (view.ox + x * a.scale * view.s) * k, clientY: r.top + (view.oy + y * a.scale * view.s) * k, pointerId: 1, bubbles: true };
  const times: number[] = [];
  for (let i = 0; i < 9; i++) {
    const done = redrawn();
    const t0 = performance.now();
    cv.dispatchEvent(new PointerEvent('pointerdown', at));
    // Down and up at the same point, with no move between them, make a tap and not a drag.
    cv.dispatchEvent(new PointerEvent('pointerup', at));
    await done;
    if (i) times.push(performance.now() - t0);
    // Undo brings the stroke back so the next pass taps the same drawing. Its redraw is awaited,
    // as it would otherwise release the next pass's wait too early.
    const back = redrawn();
    $('laUndo').click();
    await back;
  }
  const px = d.rgba.slice();
  // Gives the worker a fresh analysis of this drawing for the renders below; it is not part of
  // their time.
  await call({ op: 'analyze', rgba: px, w: d.w, h: d.h }, [px.buffer]);
  const ref: number[] = [];
  for (let i = 0; i < 9; i++) {
    const t0 = performance.now();
    await call({ op: 'render', removed: [1], opts: { natural: true, level: 0.5, upscale: 2, taper: 0.3 } });
    if (i) ref.push(performance.now() - t0);
  }
  report('lines-tap-erase-1600', { ms: median(times), ref_ms: median(ref), ref: 'one-render', goal_ms: 80 });
}, 600_000);

test('lines-anim-12x480', async () => {
  mount();
  const W = 480, n = 12;
  const frames = Array.from({ length: n }, (_, f) => {
    const d = headDrawing(W);
    const rgba = new Uint8Array(d.rgba);
    // A black block 30 px wide and 20 px high moves 30 px per frame, from x = 20 in the first to x
    // = 350 in the last, so it stays inside the 480 px. Only the three colour bytes are set; alpha
    // is left as it was.
    for (let y = 20; y < 40; y++) for (let x = 20 + f * 30; x < 50 + f * 30; x++) rgba.fill(0, (y * W + x) * 4, (y * W + x) * 4 + 3);
    return rgba;
  });
  const shown = nextFound();
  chooseFiles('laOpen', [gifFile('walk.gif', frames, W, W, 8)]);
  await shown;
  const times: number[] = [];
  for (let i = 0; i < 3; i++) {
    // The listener is added before the click so the hand-over cannot be missed, and it removes
    // itself after one event.
    const handed = new Promise<void>((resolve) => addEventListener('zumora:editgif', () => resolve(), { once: true }));
    const t0 = performance.now();
    $('laGif').click();
    await handed;
    times.push(performance.now() - t0);
    // The still is analysed again after the job; let it finish before the next run.
    while ($<HTMLButtonElement>('laGif').disabled) await new Promise((r) => setTimeout(r, 20));
    // A further pause after the button is free again, so trailing work does not run into the next
    // timed job.
    await new Promise((r) => setTimeout(r, 1500));
  }
  // The same worker calls and encoder without the tab, on the frames the tab decoded.
  const { loadAnimation } = await import('../src/modules/lineart/sources');
  // Decoded with the tab's own loader, outside the clock, so the reference covers the worker calls
  // and the encoding but no GIF reading.
  const anim = (await loadAnimation(new File([gifFile('walk.gif', frames, W, W, 8)], 'walk.gif', { type: 'image/gif' }), 'walk.gif'))!;
  const ref: number[] = [];
  for (let i = 0; i < 3; i++) {
    const t0 = performance.now();
    const out = [];
    let w = 0, h = 0;
    for (const f of anim.frames) {
      // Copied because the buffer is transferred away, while the decoded frames are needed again
      // in all three runs.
      const px = new Uint8ClampedArray(f.rgba);
      await call({ op: 'analyze', rgba: px, w: anim.w, h: anim.h, opts: { detail: 1, strength: 0.5, specks: 12, ink: false } }, [px.buffer]);
      // The order matters: simplify works on the frame just analysed, and the ids it returns are
      // what the render leaves out.
      const { ids } = await call({ op: 'simplify', level: 0.5 });
      const r = await call({ op: 'render', removed: ids, opts: { upscale: 2, natural: true, level: 0.5, taper: 0.3, hierarchy: false } });
      out.push({ rgba: r.rgba, delayMs: f.delayMs });
      // The size comes from the render, as upscaling changes it; the last frame's size is the one
      // given to the encoder for all of them.
      w = r.w; h = r.h;
    }
    await encodeApng(w, h, out);
    ref.push(performance.now() - t0);
  }
  const ms = median(times), refMs = median(ref);
  // The ratio compares the whole tab job with the bare calls: 600 ms against 500 ms gives 1.2,
  // exactly the goal.
  report('lines-anim-12x480', { ms, ref_ms: refMs, ratio: ms / refMs, ref: 'worker-calls-and-encodeApng', goal_ratio: 1.2 });
}, 600_000);
