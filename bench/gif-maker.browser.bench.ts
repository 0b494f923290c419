// The GIF Maker as the speed test drives it, in headless Chromium: picker
// open, pick an animation, Make GIF and Make WebP (36 frames, 500 px). Each
// time includes the two display frames the speed test waits at its end. The
// references, measured in the same run: two display frames alone for the taps,
// gifenc over the same frames for the GIF, and the platform's still WebP
// encoder over the same frames for the WebP.
import { test } from 'vitest';
import { applyPalette, GIFEncoder, quantize } from 'gifenc';
import { measure, report } from '../testing/bench';
import { initGifMaker } from '../src/modules/gif-maker/screen';
import { renderFrame } from '../src/modules/gif-maker/engine/renderer';

/**
 * The first callback runs before its frame is painted, so only the second one shows that a whole
 * frame has gone by.
 */
const frames2 = () => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r())));
/**
 * Checks the condition once per display frame and rejects after ms milliseconds. A condition that
 * already holds returns without waiting for a frame.
 */
const until = async (ok: () => boolean, ms = 180_000) => {
  const end = performance.now() + ms;
  while (!ok()) {
    if (performance.now() > end) throw new Error('timed out');
    await new Promise((r) => requestAnimationFrame(r));
  }
};
const byId = (id: string) => document.getElementById(id) as HTMLElement;

/** The speed test's made-up picture: a gradient and six discs at phase t. */
async function labPicture(w: number, h: number, t: number): Promise<Blob> {
  const c = new OffscreenCanvas(w, h);
  const g = c.getContext('2d')!;
  const grad = g.createLinearGradient(0, 0, w, h);
  // Hues wrap at 360 and stay 160 degrees apart: at t = 7 they are 21 and 181.
  grad.addColorStop(0, `hsl(${(3 * t) % 360} 70% 60%)`);
  grad.addColorStop(1, `hsl(${(3 * t + 160) % 360} 70% 45%)`);
  g.fillStyle = grad;
  g.fillRect(0, 0, w, h);
  for (let i = 0; i < 6; i++) {
    g.globalAlpha = 0.85;
    g.fillStyle = `hsl(${60 * i} 80% ${50 + 5 * i}%)`;
    g.beginPath();
    // The phase t shifts every disc by up to 30 px sideways and 30% of the height up or down, with
    // a different offset for each i. The same t gives the same picture, which the test relies on
    // when it builds its reference frames.
    g.arc((w * (i + 1)) / 7 + 30 * Math.sin((t + 7 * i) / 6), h / 2 + 0.3 * h * Math.cos((t + 5 * i) / 5), 0.08 * w, 0, Math.PI * 2);
    g.fill();
  }
  return c.convertToBlob({ type: 'image/png' });
}

/**
 * Times fn from just before the call, so work done inside a click handler counts. The condition
 * must be false before fn runs, or the result is little more than the two closing frames.
 */
async function timed(fn: () => void, done: () => boolean): Promise<number> {
  const t0 = performance.now();
  fn();
  await until(done);
  await frames2();
  return performance.now() - t0;
}

test('GIF Maker as the speed test drives it', async () => {
  document.body.innerHTML = '<section id="stage" style="width:900px;height:700px;display:flex"></section><aside id="controls"></aside><div id="toast"></div>';
  // A stand-alone saveFile that reports success at once, so no real saving enters the Make times.
  // It is set before the screen starts.
  (globalThis as { zumora?: unknown }).zumora = { saveFile: async () => ({ ok: true, path: 'speed test' }) };
  const gm = initGifMaker({ stage: byId('stage'), controls: byId('controls') });
  gm.show();
  await gm.setImage(await labPicture(480, 480, 7));
  // A fixed pause gives anything setImage may have left running time to settle before the first
  // tap is timed.
  await new Promise((r) => setTimeout(r, 1500));

  const sheet = byId('animSheet');
  // The two-frame wait alone, which is the least that timed can report for a tap.
  const floor = await measure(frames2, { minRuns: 10, minMs: 0, warmup: 1 });
  const picker = await timed(() => byId('animPickBtn').click(), () => !sheet.classList.contains('hidden'));
  const thumbs = byId('animGrid').querySelectorAll('.anim-thumb');
  // Counted right after the sheet opens, so the report tells how many tiles already carried the
  // 'has' class at that moment.
  const ready = byId('animGrid').querySelectorAll('.anim-thumb.has').length;
  report('picker-open', { ms: Math.round(picker), ref_ms: Math.round(floor.medianMs), budget_ms: 150, tiles: thumbs.length, previews_ready: `${ready}/${thumbs.length}` });
  // The fifth tile. Its data-anim is read again below, so the reference frames use the animation
  // that was picked here.
  const tile = byId('animGrid').querySelectorAll<HTMLElement>('.anim-tile')[4];
  const pick = await timed(() => tile.click(), () => sheet.classList.contains('hidden'));
  report('pick-animation', { ms: Math.round(pick), ref_ms: Math.round(floor.medianMs), budget_ms: 150 });

  // The same 36 frames of 500 px the screen makes, for the references.
  const s = { img: await createImageBitmap(await labPicture(480, 480, 7)), bgColor: '#ffffff', frames: 36, anim: tile.dataset.anim, opts: {} };
  const surface = new OffscreenCanvas(500, 500);
  const ctx = surface.getContext('2d', { willReadFrequently: true })!;
  const rgba: Uint8ClampedArray[] = [];
  // getImageData hands back a fresh copy, so each entry keeps its own frame although the canvas is
  // drawn over 36 times. Together they hold 36 × 500 × 500 × 4 bytes, or 36 MB. This happens
  // outside any measured run.
  for (let i = 0; i < 36; i++) { renderFrame(ctx, 500, s, i); rgba.push(ctx.getImageData(0, 0, 500, 500).data); }

  const status = byId('gifStatus');
  const make = async () => {
    // Clears the last run's message; a leftover "Done in" would satisfy the wait at once and end
    // the timing before the new job did.
    status.textContent = '';
    // The pattern also accepts failure and cancellation, so a broken run ends here instead of
    // waiting out the three-minute limit. The next line then throws, and its time is not recorded.
    const ms = await timed(() => byId('makeGif').click(), () => /^(Done in|Failed|Cancelled)/.test(status.textContent ?? ''));
    if (!status.textContent?.startsWith('Done')) throw new Error('make: ' + status.textContent);
    return ms;
  };
  const gif = await measure(make, { minRuns: 3, minMs: 0, warmup: 1 });
  const gifRef = await measure(() => {
    const enc = GIFEncoder();
    // Every frame gets its own palette of up to 256 colours, so quantizing is part of each frame's
    // cost.
    for (const f of rgba) { const palette = quantize(f, 256); enc.writeFrame(applyPalette(f, palette), 500, 500, { palette, delay: 50 }); }
    enc.finish();
  }, { minRuns: 2, minMs: 0, warmup: 0 });
  report('make-gif-36x500', { ms: Math.round(gif.medianMs), ref_ms: Math.round(gifRef.medianMs), ref: 'gifenc', budget_ms: 3000 });

  const format = byId('gifFormat') as HTMLSelectElement;
  format.value = 'webp';
  // Setting value from code fires no event, so the change is sent by hand for the screen's
  // listeners. The same make function then times the new format.
  format.dispatchEvent(new Event('change', { bubbles: true }));
  const webp = await measure(make, { minRuns: 3, minMs: 0, warmup: 1 });
  const webpRef = await measure(async () => {
    const c = new OffscreenCanvas(500, 500);
    const g = c.getContext('2d')!;
    // The pixels are copied into a new array for ImageData, and each frame is encoded as a
    // separate still, one after the other.
    for (const f of rgba) { g.putImageData(new ImageData(new Uint8ClampedArray(f), 500, 500), 0, 0); await c.convertToBlob({ type: 'image/webp', quality: 0.85 }); }
  }, { minRuns: 2, minMs: 0, warmup: 0 });
  report('make-webp-36x500', { ms: Math.round(webp.medianMs), ref_ms: Math.round(webpRef.medianMs), ref: 'platform-still-webp', budget_ms: 3000 });
}, 600_000);
