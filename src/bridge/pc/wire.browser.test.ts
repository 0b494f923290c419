// The page's road through the PC wire: the platform's Base64, the browser's
// scaling and PNG encoding of the request, and the answer decoded at its own
// size and scaled by the shared resampler.
import { describe, expect, it } from 'vitest';
import { bytesToBase64 } from '../../shared/base64';
import { decodePng, encodePng } from '../../modules/export/png';
import { rng } from '../../shared/rng';
import { BAD_INK, cutRequest, paintedBox, readCutPicture, readInk, sentSize, type CutInput } from './wire';
import { hintClient, type HintMaker } from './hint-client';
import { softSurface } from './hint-draw';

/**
 * The PNG is read by the app's own decoder, so the values compared are the stored ones, with no
 * canvas premultiplying them on the way.
 */
const pngOf = async (b64: string) => decodePng(Uint8Array.from(atob(b64), (c) => c.charCodeAt(0)));

// The strict reader is private to `wire`, so it is reached through `readInk`, whose pictures show
// each decoded byte as grey 255 − byte.
describe('Base64 on the page road is as strict as the shared reader', () => {
  // Five bytes make eight characters ending in one `=`: a cut at 4 falls between two groups, and
  // four spaces put there keep the length a multiple of four, so a length test alone would not
  // refuse them.
  const good = bytesToBase64(Uint8Array.from([0, 10, 255, 3, 4]));
  it.each([
    { name: 'plain', text: good, ok: true },
    { name: 'a space inside', text: good.slice(0, 4) + ' ' + good.slice(4), ok: false },
    { name: 'a line break at the end', text: good + '\n', ok: false },
    { name: 'white space making up a whole group', text: good.slice(0, 4) + '    ' + good.slice(4), ok: false },
    { name: 'padding left off', text: good.replace(/=+$/, ''), ok: false },
    { name: 'padding whose spare bits are set, as the shared reader takes it', text: 'QR==', ok: 'A' },
    { name: 'the URL alphabet', text: bytesToBase64(Uint8Array.from([251, 255, 191])).replace('+', '-').replace('/', '_'), ok: false },
  ])('$name', ({ text, ok }) => {
    // Q is 16 and R is 17, so the byte is 16 × 4 + (17 >> 4) = 65 and R's low four bits are the
    // spare ones.
    if (ok === 'A') expect(readInk([text], 1, 1, 1)[0][0]).toBe(255 - 65);
    else if (ok) expect(Array.from(readInk([text], 5, 1, 1)[0].filter((_, i) => i % 4 === 0))).toEqual([255, 245, 0, 252, 251]);
    else expect(() => readInk([text], 5, 1, 1)).toThrow(BAD_INK);
  });
});

describe('the cut-out request on the page', () => {
  // The two colours take different roads: the opaque one can be halved by the app itself, while
  // alpha 128 makes that halving give up and leaves the picture to the browser's scaling.
  it.each([
    { name: 'opaque', px: [200, 100, 50, 255] },
    { name: 'half see-through', px: [200, 100, 50, 128] },
  ])('a flat $name picture of 4800 × 10 is sent as 2400 × 5 of the same colour', async ({ px }) => {
    const rgba = new Uint8ClampedArray(4800 * 10 * 4);
    for (let i = 0; i < rgba.length; i += 4) rgba.set(px, i);
    const body = await cutRequest(4800, 10, rgba);
    const sent = await pngOf(body.image);
    expect([sent.width, sent.height]).toEqual([2400, 5]);
    for (const i of [0, 1234 * 4, sent.data.length - 4]) {
      const got = Array.from(sent.data.slice(i, i + 4));
      // Storing premultiplied colour in eight bits loses a little: at alpha 128 a red of 200 is
      // kept as 100 and comes back as 199, hence the tolerance.
      got.forEach((v, k) => expect(Math.abs(v - px[k])).toBeLessThanOrEqual(2));
    }
  });
});

/** The picture as the browser scales it while taking it in (high quality, colour weighed by alpha) and encodes it: the page's general road. */
async function browserScaled(width: number, height: number, rgba: Uint8ClampedArray): Promise<Uint8ClampedArray> {
  const s = sentSize(width, height);
  // These options have to match the ones `scaledPng` passes, or the exact comparisons below would
  // measure a different scaling. The resize is named without a condition, as each picture compared
  // here is sent smaller than it is.
  const bitmap = await createImageBitmap(new ImageData(rgba as Uint8ClampedArray<ArrayBuffer>, width, height),
    { premultiplyAlpha: 'premultiply', colorSpaceConversion: 'none', resizeWidth: s.w, resizeHeight: s.h, resizeQuality: 'high' });
  const canvas = new OffscreenCanvas(s.w, s.h);
  canvas.getContext('bitmaprenderer')!.transferFromImageBitmap(bitmap);
  const blob = await canvas.convertToBlob({ type: 'image/png' });
  return (await decodePng(new Uint8Array(await blob.arrayBuffer()))).data;
}

/** Opaque noise, so that every 2 × 2 block has its own mean and its own rounding. */
function noise(width: number, height: number, seed: number): Uint8ClampedArray {
  const r = rng(seed);
  const px = new Uint8ClampedArray(width * height * 4);
  // Each fourth byte is alpha and stays 255, since one lower value in a block is enough to end the
  // halving.
  for (let i = 0; i < px.length; i++) px[i] = (i & 3) === 3 ? 255 : Math.floor(r() * 256);
  return px;
}

/**
 * The length is compared first because `every` walks only `a`, so a picture cut short would
 * otherwise pass as equal. Borrowing the method from Array lets typed arrays and plain lists be
 * compared alike.
 */
const same = (a: ArrayLike<number>, b: ArrayLike<number>) => a.length === b.length && Array.prototype.every.call(a, (v: number, i: number) => v === b[i]);

describe('the picture sent from the page: the pixels of the browser’s own high-quality scaling', () => {
  // 4800 wide is sent 2400 wide: exactly half, where an opaque picture is halved by the app itself.
  // A row of see-through pixels (alpha 0 to 254) in an otherwise opaque picture: the surface's own scaling serves it.
  const seeThrough = (row: number) => (px: Uint8ClampedArray) => { for (let x = 0; x < 4800; x++) px[(row * 4800 + x) * 4 + 3] = (x * 37) % 255; };
  // `change` alters the pixels, so the expected picture changes with them; `as` only repacks the
  // same values, so the expected picture is still made from `px`. The one-byte view is not aligned
  // to 32-bit words and so skips the halving, while the four-byte view and the copied list can
  // take it. See-through rows 1 and 5 fall in the first and last of the three output rows.
  const cases: { name: string; width: number; height: number; change?: (px: Uint8ClampedArray) => void; as?: (px: Uint8ClampedArray) => ArrayLike<number> }[] = [
    { name: 'opaque noise, halved', width: 4800, height: 6 },
    { name: 'see-through pixels in the first row', width: 4800, height: 6, change: seeThrough(1) },
    { name: 'see-through pixels in the last row', width: 4800, height: 6, change: seeThrough(5) },
    { name: 'a view four bytes into its buffer', width: 4800, height: 6, as: (px) => { const b = new Uint8Array(px.length + 4); b.set(px, 4); return b.subarray(4); } },
    { name: 'a view one byte into its buffer', width: 4800, height: 6, as: (px) => { const b = new Uint8Array(px.length + 1); b.set(px, 1); return b.subarray(1); } },
    { name: 'a plain list of numbers', width: 4800, height: 6, as: (px) => Array.from(px) },
    { name: 'a tall picture, sent 601 × 2400: halved, with pixels past whole fours in every row', width: 1202, height: 4800 },
    { name: 'a tall picture with a see-through pixel in its last row and column', width: 1202, height: 4800,
      // This is the alpha of the very last pixel. Its block averages (3 × 255 + 200) >> 2 = 241,
      // so the halving finds out only at its final block and everything it wrote must be dropped
      // for the browser's scaling.
      change: (px) => { px[px.length - 1] = 200; } },
    { name: 'an odd height, sent 2400 × 4: no exact half', width: 4800, height: 7 },
    { name: 'a narrower picture, sent 2400 × 2: no exact half', width: 4000, height: 4 },
  ];
  it.each(cases)('$name', async ({ width, height, change, as }) => {
    const px = noise(width, height, width + height);
    change?.(px);
    const body = await cutRequest(width, height, as ? as(px) : px);
    const sent = await pngOf(body.image);
    const s = sentSize(width, height);
    expect([sent.width, sent.height]).toEqual([s.w, s.h]);
    // No tolerance here: the app's halving may stand in for the browser's scaling only while both
    // give identical bytes.
    expect(same(sent.data, await browserScaled(width, height, px))).toBe(true);
  });

  // Halving, drawing and encoding happen before `cutRequest` first gives up the thread, so
  // same-sized requests can share a kept surface. An await between drawing and encoding would let
  // a later picture overwrite an earlier one.
  it('requests at the same time, and one of another size between them, each send their own picture', async () => {
    const pics = [noise(4800, 6, 1), noise(4800, 6, 2), noise(4800, 8, 3), noise(4800, 6, 4)];
    const bodies = await Promise.all(pics.map((px) => cutRequest(4800, px.length / 4 / 4800, px)));
    for (let k = 0; k < pics.length; k++) {
      const want = await browserScaled(4800, pics[k].length / 4 / 4800, pics[k]);
      expect(same((await pngOf(bodies[k].image)).data, want), `picture ${k}`).toBe(true);
    }
  });
});

describe('the hint sent from the page', () => {
  // 3000 × 600 is sent as 2400 × 480: a scale that is no whole fraction.
  const W = 3000, H = 600;
  const rgba = new Uint8ClampedArray(W * H * 4).fill(255);
  // Six points are the fewest `cutRequest` accepts as a loop; with five it would be ignored and
  // the loop cases would test nothing.
  const loop: [number, number][] = [[500, 100], [2500, 100], [2800, 300], [2500, 500], [500, 500], [200, 300]];
  const sure = new Uint8Array(W * H);
  // Both painted blocks lie inside the loop, 1 marking keep and 2 remove, with an undecided gap
  // between them from x = 1200 to 1800.
  for (let y = 200; y < 400; y++) { sure.fill(1, y * W + 800, y * W + 1200); sure.fill(2, y * W + 1800, y * W + 2200); }
  // Three pixels wide, from (601, 151) to (1401, 451): its edges fall between the sent pixels, where smoothing shows.
  const stroke = new Uint8Array(W * H);
  // The line falls 0.375 rows a column, so x = 1400 starts at row 151 + 299 = 450. Three rows
  // shrink to 2.4 sent ones, and the mark turns from keep to remove at x = 1000.
  for (let x = 601; x < 1401; x++) { const y = 151 + Math.floor((x - 601) * 0.375); for (let k = 0; k < 3; k++) stroke[(y + k) * W + x] = x < 1000 ? 1 : 2; }
  // Returns a starter rather than a worker, so nothing runs until the client asks for one.
  const workerScript = (text: string) => () => new Worker(URL.createObjectURL(new Blob([text], { type: 'text/javascript' })));
  // A road without `hints` falls to the default maker of `cutRequest`. The rejecting maker and the
  // throwing one are caught in different places: a throw comes before there is a promise, so
  // `.catch` alone would miss it.
  const roads: { name: string; hints?: HintMaker }[] = [
    { name: 'the page’s worker' },
    { name: 'no worker: the page draws it', hints: () => Promise.reject(new Error('no workers here')) },
    { name: 'a maker that throws at once', hints: () => { throw new Error('no workers here'); } },
    { name: 'a worker that fails to start its program', hints: hintClient(workerScript('throw new Error("broken")')) },
    { name: 'a worker that never answers', hints: hintClient(workerScript('self.onmessage = () => {};'), 200) },
  ];
  // Probes in full-picture pixels, away from every edge the smoothing blurs.
  const cases: { name: string; input: CutInput; probes: [number, number, number][] }[] = [
    { name: 'a loop', input: { loop }, probes: [[50, 50, 0], [1500, 300, 128], [2950, 550, 0]] },
    { name: 'a loop and painted keep and remove', input: { loop, sure }, probes: [[50, 50, 0], [1500, 300, 128], [1000, 300, 255], [2000, 300, 0], [2600, 300, 128]] },
    { name: 'painted keep and remove without a loop', input: { sure }, probes: [[50, 50, 128], [1000, 300, 255], [2000, 300, 0], [2950, 550, 128]] },
    { name: 'a thin painted stroke off the pixel grid', input: { sure: stroke }, probes: [[50, 50, 128], [2950, 550, 128]] },
  ];
  it.each(cases)('$name: the same grey picture on every road, as the marks say', async ({ input, probes }) => {
    // Probes sample only a few points, so the first road's whole picture is kept and the later
    // roads are compared with it byte by byte.
    let first: Uint8ClampedArray | null = null;
    for (const road of roads) {
      const body = await cutRequest(W, H, rgba, input, road.hints);
      // A missing hint becomes the text "undefined", whose nine characters `atob` refuses, so the
      // case fails instead of passing unnoticed.
      const hint = await pngOf(String(body.hint));
      expect([hint.width, hint.height], road.name).toEqual([2400, 480]);
      for (const [x, y, grey] of probes) {
        // 2400 ÷ 3000 = 0.8, so the probe at 1500, 300 is read at column 1200 of row 240.
        const at = (Math.round(y * 0.8) * 2400 + Math.round(x * 0.8)) * 4;
        expect(Array.from(hint.data.slice(at, at + 4)), `${road.name} at ${x}, ${y}`).toEqual([grey, grey, grey, 255]);
      }
      if (!first) first = hint.data;
      else expect(hint.data.every((v, i) => v === first![i]), road.name).toBe(true);
    }
  });

  /** The hint drawn as the page first drew it: the painted part put on a surface of its own, then drawn scaled. */
  async function drawnApart(input: CutInput): Promise<Uint8ClampedArray> {
    const ctx = softSurface(2400, 480);
    // With a loop, what lies outside is removed, so the ground is black; without one nothing is
    // decided yet and the ground is mid grey, 128.
    ctx.fillStyle = input.loop ? '#000' : '#808080';
    ctx.fillRect(0, 0, 2400, 480);
    if (input.loop) {
      ctx.fillStyle = '#808080';
      ctx.beginPath();
      // Picking the method by a condition detaches it from its context, so `call` hands `ctx`
      // back; the first point moves, the others draw lines.
      input.loop.forEach(([x, y], i) => (i ? ctx.lineTo : ctx.moveTo).call(ctx, x * 0.8, y * 0.8));
      ctx.closePath();
      ctx.fill('evenodd');
    }
    const box = input.sure ? paintedBox(input.sure, W, H) : null;
    if (input.sure && box) {
      // `x1` and `y1` lie one past the last painted pixel, so plain differences give the size: the
      // two blocks span 800 to 2200 and 200 to 400, a part of 1400 × 200.
      const bw = box.x1 - box.x0, bh = box.y1 - box.y0;
      const part = softSurface(bw, bh);
      const img = part.createImageData(bw, bh);
      for (let y = 0; y < bh; y++) for (let x = 0; x < bw; x++) {
        const v = input.sure[(box.y0 + y) * W + box.x0 + x];
        // Unmarked pixels stay transparent, so the ground and the loop's grey show through them
        // when the part is drawn.
        if (v === 1 || v === 2) img.data.set([v === 1 ? 255 : 0, v === 1 ? 255 : 0, v === 1 ? 255 : 0, 255], (y * bw + x) * 4);
      }
      part.putImageData(img, 0, 0);
      // `putImageData` neither scales nor blends, which is why the part goes through a surface of
      // its own and is drawn from there.
      ctx.drawImage(part.canvas, box.x0 * 0.8, box.y0 * 0.8, bw * 0.8, bh * 0.8);
    }
    const blob = await ctx.canvas.convertToBlob({ type: 'image/png' });
    return (await decodePng(new Uint8Array(await blob.arrayBuffer()))).data;
  }

  it.each(cases)('$name: pixel for pixel the hint drawn with the painted part on a surface of its own', async ({ input }) => {
    const body = await cutRequest(W, H, rgba, input);
    expect(same((await pngOf(String(body.hint))).data, await drawnApart(input))).toBe(true);
  });

  it('a worker that failed is replaced: the next request is served by a new one', async () => {
    let started = 0;
    // Only the first start gets the broken program; any later one gets the real worker.
    const hints = hintClient(() => (++started === 1 ? workerScript('throw new Error("broken")')() : new Worker(new URL('./hint-worker.ts', import.meta.url), { type: 'module' })));
    let served = 0;
    // Counts only hints that arrive. A rejection passes through untouched, so `cutRequest` still
    // falls back to the page's drawing.
    const counted: HintMaker = (plan) => hints(plan).then((png) => { served++; return png; });
    await cutRequest(W, H, rgba, { loop }, counted);
    // The first request resolves although its worker gave nothing, and no second worker has been
    // started yet.
    expect([started, served]).toEqual([1, 0]);
    const body = await cutRequest(W, H, rgba, { loop }, counted);
    expect([started, served]).toEqual([2, 1]);
    expect((await pngOf(String(body.hint))).width).toBe(2400);
  });
});

describe('the cut-out answer on the page', () => {
  it('an answer at another size: the mask as the shared resampler scales it, the colour picture holding it as alpha', async () => {
    const px = Uint8Array.from([10, 20, 30, 0, 200, 100, 50, 128, 90, 90, 90, 255]);
    const r = await readCutPicture(bytesToBase64(await encodePng(3, 1, px)), 12, 2);
    // Mask and alpha are one array, so a write to either shows in both.
    expect(r.mask).toBe(r.alpha);
    // Output 5 has its centre at 5.5 × 3 ÷ 12 − 0.5 = 0.875, giving 0.875 × 128 = 112; output 6
    // sits at 1.125, giving 128 + 0.125 × 127, rounded to 144. Index 17 is column 5 of the second
    // row, equal to the first as the source has one row.
    expect([r.alpha[0], r.alpha[5], r.alpha[6], r.alpha[11], r.alpha[17]]).toEqual([0, 112, 144, 255, 112]);
    // Reading `rgba` starts a second scaling, of all four channels, whose alpha must agree with
    // the mask scaled alone.
    expect(Array.from(r.rgba.filter((_, i) => i % 4 === 3))).toEqual(Array.from(r.alpha));
  });

  it('an answer at the full size keeps its alpha exactly', async () => {
    // The alphas sit at both ends of the range, where a rounding slip would turn 1 into 0 or 254
    // into 255.
    const px = Uint8Array.from([10, 20, 30, 0, 200, 100, 50, 1, 90, 90, 90, 254, 1, 2, 3, 255]);
    const r = await readCutPicture(bytesToBase64(await encodePng(2, 2, px)), 2, 2);
    expect(Array.from(r.mask)).toEqual([0, 1, 254, 255]);
    // Colour is checked where alpha is high enough to keep it: at alpha 1, premultiplied bytes
    // cannot hold 200, 100, 50.
    expect(Array.from(r.rgba.slice(8, 12))).toEqual([90, 90, 90, 254]);
  });
});
