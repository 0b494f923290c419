/*
 * Checks how a displacement field turns a picture into its wobbled copy, and how the state of a
 * simulation is saved, restored and reset. Small fields made by hand pin down single rules such as
 * zoom, frame offset and alpha mixing. A shaken mesh then runs through every mix of options and is
 * compared with a second renderer kept below as the reference. That renderer maps each output
 * pixel back to the source: columns are prepared once, the mesh is interpolated once a row, and
 * one of three row loops writes the pixels.
 */
import { describe, expect, it } from 'vitest';
import { defaultParams } from './params';
import { createSim } from './sim';
import { BAD_BUFFER, BAD_FIELD, field, maxDisplacement, render, type PictureBuffer, type RenderOptions, type WobbleField } from './render';
import type { WobbleSim } from './sim';
import { BAD_SNAPSHOT, resetSim, restore, snapshot } from './state';
import { step } from './step';
import { busy } from '../../../../testing/wobble-pictures';

const W = 50, H = 40;
/**
 * Red grows by 5 a column and green by 6 a row without wrapping, so every pixel has its own colour
 * and a sample from the wrong place shows.
 */
function picture(): PictureBuffer {
  const data = new Uint8ClampedArray(W * H * 4);
  for (let i = 0; i < W * H; i++) {
    data[4 * i] = i % W * 5; data[4 * i + 1] = Math.floor(i / W) * 6; data[4 * i + 2] = (i * 7) % 256; data[4 * i + 3] = 255;
  }
  return { width: W, height: H, data };
}
const blank = (w = W, h = H): PictureBuffer => ({ width: w, height: h, data: new Uint8ClampedArray(w * h * 4) });
const px = (b: PictureBuffer, x: number, y: number) => Array.from(b.data.subarray((y * b.width + x) * 4, (y * b.width + x) * 4 + 4));
const sim = () => createSim(new Uint8Array(W * H).fill(255), W, H, defaultParams(), { cells: 10 });
/**
 * A field holds an x and a y for each vertex, hence twice nv. The frame offset is separate, so a
 * test can move the frame while the mesh stays still.
 */
const zero = (s: ReturnType<typeof sim>, fx = 0, fy = 0): WobbleField => ({ d: new Float32Array(s.nv * 2), fx, fy });

describe('render', () => {
  it.each(['asis', 'follow'] as const)('a zero field renders the picture unchanged in %s', (frame) => {
    const s = sim(), src = picture();
    for (const bilinear of [false, true]) {
      // In follow the field carries an offset of 9 that must have no effect.
      const out = render(s, src, blank(), zero(s, frame === 'follow' ? 9 : 0), { frame, bilinear });
      expect(out.data).toEqual(src.data);
    }
  });

  it('crop zooms about the centre so the edges stay out of view', () => {
    const s = sim(), src = picture();
    const out = render(s, src, blank(), zero(s), { frame: 'crop' });
    // The crop cuts 17 percent from each side. Output pixel (49, 39) looks at (40.84, 32.54) and
    // so shows source pixel (41, 33).
    const zoom = 1 / (1 - 0.34);
    for (const [X, Y] of [[0, 0], [49, 39], [10, 30]]) {
      const sx = Math.floor((X - 25) / zoom + 25 + 0.5), sy = Math.floor((Y - 20) / zoom + 20 + 0.5);
      expect(px(out, X, Y)).toEqual(px(src, sx, sy));
    }
  });

  it('a frame offset of (10, 0) clears 10 columns without extend and repeats the first with it', () => {
    const s = sim(), src = picture();
    // Output column x looks at x - 10, so columns 0 to 9 fall left of the picture and column 10
    // shows column 0.
    const cut = render(s, src, blank(), zero(s, 10), { extend: false });
    const ext = render(s, src, blank(), zero(s, 10));
    for (let y = 0; y < H; y += 7) {
      for (let x = 0; x < 10; x++) {
        expect(px(cut, x, y)).toEqual([0, 0, 0, 0]);
        expect(px(ext, x, y)).toEqual(px(src, 0, y));
      }
      expect(px(cut, 10, y)).toEqual(px(src, 0, y));
      expect(px(cut, 30, y)).toEqual(px(src, 20, y));
    }
  });

  it('subtracts the displacement at the output point, bilinear across the grid', () => {
    const s = sim(), src = picture();
    const fl = zero(s);
    for (let v = 0; v < s.nv; v++) fl.d[2 * v] = 3; // everything shifted 3 px right
    const out = render(s, src, blank(), fl);
    expect(px(out, 20, 5)).toEqual(px(src, 17, 5));
    // Column 1 looks at -2 and is held at the edge. Here the displacement alone leads outside,
    // with no frame offset involved.
    expect(px(out, 1, 5)).toEqual(px(src, 0, 5));
    expect(maxDisplacement(fl)).toBe(3);
  });

  it('bilinear mixes by alpha so clear pixels lend no colour, and a clear spot keeps its colour at alpha 0', () => {
    const s = createSim(new Uint8Array(4), 2, 2, defaultParams(), { cells: 1 });
    const src: PictureBuffer = { width: 2, height: 2, data: new Uint8ClampedArray([200, 0, 0, 255, 0, 0, 255, 0, 9, 9, 9, 0, 0, 0, 255, 0]) };
    const fl: WobbleField = { d: new Float32Array(s.nv * 2), fx: 0, fy: 0 };
    // Odd entries are y values. They go back to 0, so the samples move half a pixel to the right
    // and not down.
    fl.d.fill(-0.5).fill(0, 1, 2).fill(0, 3, 4).fill(0, 5, 6).fill(0, 7, 8);
    // The opaque pixel weighs 0.5 * 255 = 127.5 and the clear one 0, so red stays 200 instead of
    // being halved, and the alpha is stored as 128.
    const out = render(s, src, blank(2, 2), fl, { bilinear: true, extend: true });
    // pixel (0, 0) samples at x 0.5 between a red opaque and a clear blue pixel
    expect(px(out, 0, 0)).toEqual([200, 0, 0, 128]);
    // pixel (0, 1) samples between two clear pixels: colour of the first, alpha 0
    expect(px(out, 0, 1)).toEqual([9, 9, 9, 0]);
  });

  it('refuses buffers of another size and fields of another mesh', () => {
    const s = sim();
    expect(() => render(s, picture(), blank(W, H - 1), zero(s))).toThrow(BAD_BUFFER);
    expect(() => render(s, blank(W + 1, H), blank(), zero(s))).toThrow(BAD_BUFFER);
    // Width and height are right here but the data is 8 bytes instead of 8000, so the length has
    // to be checked as well.
    expect(() => render(s, { width: W, height: H, data: new Uint8ClampedArray(8) }, blank(), zero(s))).toThrow(BAD_BUFFER);
    expect(() => render(s, picture(), blank(), { d: new Float32Array(4), fx: 0, fy: 0 })).toThrow(BAD_FIELD);
  });
});

describe('state', () => {
  it('a field is independent of the record once taken', () => {
    const s = sim();
    for (let i = 0; i < 20; i++) step(s, { held: true, dx: 80 });
    const fl = field(s);
    const copy = fl.d.slice();
    // Pulls the other way after the field is taken; a field that shared the live arrays would
    // change along with them.
    step(s, { held: true, dx: -80 });
    expect(fl.d).toEqual(copy);
    expect(maxDisplacement(fl)).toBeGreaterThan(0);
  });

  it('snapshot and restore bring back tick and parameters; reset keeps them', () => {
    const s = sim();
    for (let i = 0; i < 10; i++) step(s, { held: true, dx: 50 });
    const snap = snapshot(s);
    // Writes into the live parameters. The restore below brings the old value back only if the
    // snapshot holds its own copy.
    s.params.bounce = 3;
    for (let i = 0; i < 10; i++) step(s, { held: true, dx: -50 });
    restore(s, snap);
    expect(s.tick).toBe(10);
    expect(s.params.bounce).toBe(defaultParams().bounce);
    expect(s.x).toEqual(snap.x);
    resetSim(s);
    expect(s.x).toEqual(s.rx);
    // The tick stays at 10 because a reset returns the body to rest but does not turn back time.
    // This is why loopFrames sets the tick to 0 itself.
    expect([s.fx, s.fvx, s.act, s.tick]).toEqual([0, 0, 0, 10]);
  });

  it('refuses a snapshot of another mesh without writing', () => {
    const s = sim(), other = createSim(new Uint8Array(30 * 30), 30, 30, defaultParams(), { cells: 10 });
    const before = s.x.slice();
    expect(() => restore(s, snapshot(other))).toThrow(BAD_SNAPSHOT);
    // The mesh has to be compared before the first array is copied, or a refused restore would
    // leave a half-written state.
    expect(s.x).toEqual(before);
  });
});

/** The same bytes one byte into a larger buffer, so they cannot be read as words. */
function misaligned(b: PictureBuffer): PictureBuffer {
  // A word view must start at a multiple of 4, so the offset of 1 forces the byte loops. The 4
  // spare bytes make room for the shift.
  const data = new Uint8ClampedArray(new ArrayBuffer(b.data.length + 4), 1, b.data.length);
  data.set(b.data);
  return { width: b.width, height: b.height, data };
}

describe('render against the previous renderer', () => {
  const w = 157, h = 101, pictures = { photo: busy(w, h, 'photo'), sticker: busy(w, h, 'sticker') };
  const mask = new Uint8Array(w * h);
  // The mask is the sticker's alpha, so the body is soft where the sticker is opaque.
  for (let i = 0; i < w * h; i++) mask[i] = pictures.sticker.data[4 * i + 3];
  // a hard, seeded shake: the mesh stretches, the frame swings past the edges
  const s = createSim(mask, w, h, { ...defaultParams(), auto: 'orbit', variation: 40 }, { cells: 16, seed: 7 });
  const moments: WobbleField[] = [];
  for (let k = 0; k < 60; k++) {
    // The pull shrinks by 4 a tick and changes sign at k = 23. The two fields are taken at 20,
    // while held, and at 45, after the release at 40.
    step(s, { held: k < 40, dx: 90 - 4 * k, dy: 30 - k });
    if (k === 20 || k === 45) moments.push(field(s));
  }
  // Gives 24 combinations, and each is rendered for two pictures at two moments.
  const cases = (['asis', 'follow', 'crop'] as const).flatMap((frame) => [false, true].flatMap((bilinear) =>
    [true, false].flatMap((extend) => [false, true].map((odd) => ({ frame, bilinear, extend, odd })))));
  const pics = ['photo', 'sticker'] as const;

  it('the fixture deforms the mesh and moves the frame', () => {
    // Guards the comparison below: with a still mesh and frame, two renderers could agree without
    // their displacement code being tried.
    expect(Math.min(...moments.map(maxDisplacement))).toBeGreaterThan(3);
    expect(Math.max(...moments.map((f) => Math.abs(f.fx)))).toBeGreaterThan(5);
  });

  it.each(cases)('$frame, bilinear $bilinear, extend $extend, misaligned $odd', ({ frame, bilinear, extend, odd }) => {
    const opts: RenderOptions = { frame, bilinear, extend };
    for (const [pic, fl] of pics.flatMap((pic) => moments.map((fl) => [pic, fl] as const))) {
      const inp = odd ? misaligned(pictures[pic]) : pictures[pic];
      const ours = render(s, inp, odd ? misaligned(blank(w, h)) : blank(w, h), fl, opts).data;
      const before = previousRender(s, inp, odd ? misaligned(blank(w, h)) : blank(w, h), fl, opts).data;
      let worst = 0, cover = 0, soft = 0;
      for (let i = 0; i < ours.length; i++) {
        worst = Math.max(worst, Math.abs(ours[i] - before[i]));
        if (i % 4 === 3) {
          // A tolerance of one level would let alpha 0 pass for alpha 1, so pixels that are clear
          // in just one of the outputs are counted separately.
          if ((ours[i] === 0) !== (before[i] === 0)) cover++;
          if (ours[i] > 0 && ours[i] < 255) soft++;
        }
      }
      // nearest takes whole pixels, so any difference there is a wrong pixel
      expect(worst).toBeLessThanOrEqual(bilinear ? 1 : 0);
      expect(cover).toBe(0);
      // Half-clear pixels must occur in the sticker, or the blending of alpha would go untested.
      if (pic === 'sticker') expect(soft).toBeGreaterThan(0);
    }
  });
});

// The renderer as it stood before its word loops were reworked, kept as the
// oracle: output may differ by at most one level per channel.
function previousRender(sim: WobbleSim, src: PictureBuffer, out: PictureBuffer, fl: WobbleField, opts: RenderOptions = {}): PictureBuffer {
  const frame = opts.frame ?? 'asis';
  const bilinear = opts.bilinear ?? false;
  const extend = opts.extend ?? true;
  const { w, h, cp, nx, ny } = sim;
  const d = fl.d;
  const zoom = frame === 'crop' ? 1 / (1 - 2 * 0.17) : 1;
  // Follow drops the frame offset only; the mesh displacement still applies.
  const offX = frame === 'follow' ? 0 : fl.fx, offY = frame === 'follow' ? 0 : fl.fy;
  const hw = w / 2, hh = h / 2;
  const S = src.data, O = out.data;
  // Both buffers must be aligned, since whole pixels are copied as words from one to the other.
  const aligned = S.byteOffset % 4 === 0 && O.byteOffset % 4 === 0;
  const S32 = aligned ? new Uint32Array(S.buffer, S.byteOffset, w * h) : null;
  const O32 = aligned ? new Uint32Array(O.buffer, O.byteOffset, w * h) : null;
  const maxI = nx - 1, maxJ = ny - 1;
  // Source position, mesh cell, fraction and cut-off depend on the column alone, so they are
  // worked out once for all rows.
  const colQ = new Float64Array(w), colU = new Float64Array(w);
  const colC = new Int32Array(w), colOut = new Uint8Array(w);
  const spans: number[] = [];
  let lastSide = -1;
  for (let X = 0; X < w; X++) {
    const qx = (X - hw) / zoom + hw - offX;
    colQ[X] = qx;
    // Pixel centres lie on whole numbers, so the picture reaches from -0.5 to w - 0.5. The test
    // uses the position before displacement; a stretched mesh never cuts a hole.
    colOut[X] = !extend && (qx < -0.5 || qx > w - 0.5) ? 1 : 0;
    let gi = qx / cp;
    // Positions beyond the mesh take the displacement of its border.
    gi = gi < 0 ? 0 : gi > maxI ? maxI : gi;
    // On the last grid line the cell stays at nx - 2 with a fraction of 1, so reading vertex ci +
    // 1 never leaves the row.
    const ci = Math.min(Math.floor(gi), nx - 2);
    colC[X] = ci;
    colU[X] = gi - ci;
    // Tells apart left of the mesh, inside and right of it, plus 3 where the column is cut off.
    // The fraction stands still outside and moves inside, so a span must end at that border even
    // when the cell number stays the same.
    const side = (qx < 0 ? 0 : gi >= maxI && qx / cp > maxI ? 2 : 1) + 3 * colOut[X];
    if (X === 0 || ci !== colC[X - 1] || side !== lastSide) spans.push(X);
    lastSide = side;
  }
  // Closes the last span, so that each one runs from its entry to the next.
  spans.push(w);
  const rowDx = new Float64Array(nx), rowDy = new Float64Array(nx);
  for (let Y = 0; Y < h; Y++) {
    const qy = (Y - hh) / zoom + hh - offY;
    const outY = !extend && (qy < -0.5 || qy > h - 0.5);
    let gj = qy / cp;
    gj = gj < 0 ? 0 : gj > maxJ ? maxJ : gj;
    const cj = Math.min(Math.floor(gj), ny - 2);
    const t = gj - cj;
    const top = 2 * cj * nx, bot = top + 2 * nx;
    // Blends the two mesh rows around this line once, which leaves only the horizontal blend for
    // each pixel.
    for (let i = 0; i < nx; i++) {
      rowDx[i] = d[top + 2 * i] * (1 - t) + d[bot + 2 * i] * t;
      rowDy[i] = d[top + 2 * i + 1] * (1 - t) + d[bot + 2 * i + 1] * t;
    }
    const row: PRow = { Y, qy, outY, w, h, colQ, colU, colC, colOut, rowDx, rowDy, spans };
    // The word loop needs little-endian words, aligned buffers and sides that fit its fixed-point
    // numbers. Everything else goes through the byte loop.
    if (bilinear && P_LE && S32 && O32 && Math.max(w, h) <= MAX_FIXED) pBilinearRow32(row, S32, O32, S, O);
    else if (bilinear) pBilinearRowBytes(row, S, O);
    else pNearestRow(row, S, O, S32, O32);
  }
  return out;
}

/**
 * The first byte of the word 1 is 1 only on a little-endian machine, where a pixel's alpha is the
 * top byte of its word.
 */
const P_LE = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

interface PRow {
  Y: number; qy: number; outY: boolean; w: number; h: number;
  colQ: Float64Array; colU: Float64Array; colC: Int32Array; colOut: Uint8Array;
  rowDx: Float64Array; rowDy: Float64Array;
  spans: number[];
}

/**
 * Copies one whole source pixel for each output pixel, as a word or as four bytes, so no new
 * colour can arise.
 */
function pNearestRow(r: PRow, S: Uint8ClampedArray, O: Uint8ClampedArray, S32: Uint32Array | null, O32: Uint32Array | null): void {
  const { Y, qy, outY, w, h, colQ, colU, colC, colOut, rowDx, rowDy } = r;
  for (let X = 0; X < w; X++) {
    const o = Y * w + X;
    if (outY || colOut[X]) {
      if (O32) O32[o] = 0;
      else { const b = o * 4; O[b] = O[b + 1] = O[b + 2] = O[b + 3] = 0; }
      continue;
    }
    const ci = colC[X], u = colU[X];
    const ddx = rowDx[ci] + (rowDx[ci + 1] - rowDx[ci]) * u;
    const ddy = rowDy[ci] + (rowDy[ci + 1] - rowDy[ci]) * u;
    let sx = colQ[X] - ddx, sy = qy - ddy;
    sx = sx < 0 ? 0 : sx > w - 1 ? w - 1 : sx;
    sy = sy < 0 ? 0 : sy > h - 1 ? h - 1 : sy;
    // The position is already limited to w - 1 and h - 1, so adding a half and flooring cannot
    // pass the last pixel.
    const si = Math.floor(sy + 0.5) * w + Math.floor(sx + 0.5);
    if (O32 && S32) O32[o] = S32[si];
    else { const a = si * 4, b = o * 4; O[b] = S[a]; O[b + 1] = S[a + 1]; O[b + 2] = S[a + 2]; O[b + 3] = S[a + 3]; }
  }
}

/**
 * Weighs each of the four neighbours by area times alpha, so the colour of a clear pixel does not
 * bleed into an edge.
 */
function pMixByAlpha(S: Uint8ClampedArray, O: Uint8ClampedArray, b: number, sx: number, sy: number, w: number, h: number): void {
  const x0 = Math.floor(sx), y0 = Math.floor(sy);
  // On the last column or row the neighbour is the pixel itself, which keeps the index inside the
  // picture.
  const x1 = x0 < w - 1 ? x0 + 1 : x0, y1 = y0 < h - 1 ? y0 + 1 : y0;
  const a = sx - x0, bb = sy - y0;
  const i00 = (y0 * w + x0) * 4, i10 = (y0 * w + x1) * 4, i01 = (y1 * w + x0) * 4, i11 = (y1 * w + x1) * 4;
  const k00 = (1 - a) * (1 - bb) * S[i00 + 3], k10 = a * (1 - bb) * S[i10 + 3];
  const k01 = (1 - a) * bb * S[i01 + 3], k11 = a * bb * S[i11 + 3];
  const sum = k00 + k10 + k01 + k11;
  // Four clear neighbours give a sum of 0, and dividing by it would yield NaN. The colour of the
  // upper left one is kept instead.
  if (sum === 0) {
    O[b] = S[i00]; O[b + 1] = S[i00 + 1]; O[b + 2] = S[i00 + 2]; O[b + 3] = 0;
    return;
  }
  O[b] = (S[i00] * k00 + S[i10] * k10 + S[i01] * k01 + S[i11] * k11) / sum;
  O[b + 1] = (S[i00 + 1] * k00 + S[i10 + 1] * k10 + S[i01 + 1] * k01 + S[i11 + 1] * k11) / sum;
  O[b + 2] = (S[i00 + 2] * k00 + S[i10 + 2] * k10 + S[i01 + 2] * k01 + S[i11 + 2] * k11) / sum;
  // The area weights add up to 1, so the sum is itself the blended alpha. The clamped array rounds
  // it when it is stored.
  O[b + 3] = sum;
}

function pBilinearRowBytes(r: PRow, S: Uint8ClampedArray, O: Uint8ClampedArray): void {
  const { Y, qy, outY, w, h, colQ, colU, colC, colOut, rowDx, rowDy } = r;
  for (let X = 0; X < w; X++) {
    const b = (Y * w + X) * 4;
    if (outY || colOut[X]) { O[b] = O[b + 1] = O[b + 2] = O[b + 3] = 0; continue; }
    const ci = colC[X], u = colU[X];
    const ddx = rowDx[ci] + (rowDx[ci + 1] - rowDx[ci]) * u;
    const ddy = rowDy[ci] + (rowDy[ci + 1] - rowDy[ci]) * u;
    let sx = colQ[X] - ddx, sy = qy - ddy;
    sx = sx < 0 ? 0 : sx > w - 1 ? w - 1 : sx;
    sy = sy < 0 ? 0 : sy > h - 1 ? h - 1 : sy;
    pMixByAlpha(S, O, b, sx, sy, w, h);
  }
}

/**
 * At this size the largest position is just under 2 to the power 30, which leaves headroom in a
 * signed 32-bit number.
 */
const MAX_FIXED = 16384;
const ONE = 65536;

/**
 * Within a span the source position changes linearly, so the loop computes both ends and adds a
 * constant step instead of interpolating the mesh for each pixel.
 */
function pBilinearRow32(r: PRow, S32: Uint32Array, O32: Uint32Array, S: Uint8ClampedArray, O: Uint8ClampedArray): void {
  const { Y, qy, outY, w, h, colQ, colU, colC, colOut, rowDx, rowDy, spans } = r;
  const o0 = Y * w, maxX = (w - 1) * ONE, maxY = (h - 1) * ONE;
  if (outY) { O32.fill(0, o0, o0 + w); return; }
  for (let k = 0; k + 1 < spans.length; k++) {
    const X0 = spans[k], X1 = spans[k + 1], n = X1 - X0;
    // The cut-off flag is part of what separates spans, so the first column answers for the whole
    // span.
    if (colOut[X0]) { O32.fill(0, o0 + X0, o0 + X1); continue; }
    const ci = colC[X0], Xe = X1 - 1;
    const ax = rowDx[ci], bx = rowDx[ci + 1] - ax, ay = rowDy[ci], by = rowDy[ci + 1] - ay;
    const sx0 = colQ[X0] - (ax + bx * colU[X0]), sy0 = qy - (ay + by * colU[X0]);
    const sx1 = colQ[Xe] - (ax + bx * colU[Xe]), sy1 = qy - (ay + by * colU[Xe]);
    let fxs = Math.round(sx0 * ONE) | 0, fys = Math.round(sy0 * ONE) | 0;
    // A span of one pixel has no slope, and n - 1 would divide by 0. Rounding the step loses at
    // most half a unit of 1/65536 pixel each time, which adds up to about an eighth of a pixel
    // over 16384.
    const dfx = n > 1 ? Math.round((sx1 - sx0) / (n - 1) * ONE) | 0 : 0;
    const dfy = n > 1 ? Math.round((sy1 - sy0) / (n - 1) * ONE) | 0 : 0;
    for (let X = X0; X < X1; X++, fxs += dfx, fys += dfy) {
      const o = o0 + X;
      // Limits a copy and leaves the running position alone; clamping that one would shift the
      // rest of the span.
      const fx = fxs < 0 ? 0 : fxs > maxX ? maxX : fxs, fy = fys < 0 ? 0 : fys > maxY ? maxY : fys;
      const x0 = fx >> 16, y0 = fy >> 16;
      const i00 = y0 * w + x0;
      const i10 = x0 < w - 1 ? i00 + 1 : i00;
      const dn = y0 < h - 1 ? w : 0;
      const p00 = S32[i00], p10 = S32[i10], p01 = S32[i00 + dn], p11 = S32[i10 + dn];
      // The top byte of the combined words is 255 only if all four alphas are 255. Any other mix
      // needs the division by alpha.
      if ((p00 & p10 & p01 & p11) >>> 24 !== 255) { pMixByAlpha(S, O, o * 4, fx / ONE, fy / ONE, w, h); continue; }
      // Keeps 8 bits of the fraction, so the weights add up to 256: a position of 1.5 gives 128
      // and 128.
      const a = (fx >> 8) & 255, b = (fy >> 8) & 255, ia = 256 - a, ib = 256 - b;
      // Red and blue are blended in one multiplication, 16 bits apart. Each reaches at most 255 *
      // 256 + 128 = 65408, so nothing carries into its neighbour. The added constant rounds both,
      // and the unsigned shift undoes any negative sign.
      const rbT = ((Math.imul(p00 & 0xff00ff, ia) + Math.imul(p10 & 0xff00ff, a) + 0x800080) >>> 8) & 0xff00ff;
      const rbB = ((Math.imul(p01 & 0xff00ff, ia) + Math.imul(p11 & 0xff00ff, a) + 0x800080) >>> 8) & 0xff00ff;
      // Green sits between the other two and would run into them, so it is blended on its own.
      const gT = ((Math.imul((p00 >>> 8) & 0xff, ia) + Math.imul((p10 >>> 8) & 0xff, a) + 0x80) >>> 8);
      const gB = ((Math.imul((p01 >>> 8) & 0xff, ia) + Math.imul((p11 >>> 8) & 0xff, a) + 0x80) >>> 8);
      const rb = ((Math.imul(rbT, ib) + Math.imul(rbB, b) + 0x800080) >>> 8) & 0xff00ff;
      const g = (Math.imul(gT, ib) + Math.imul(gB, b) + 0x80) >>> 8;
      // All four neighbours were opaque, so the alpha is set to 255 without blending.
      O32[o] = (rb | (g << 8) | 0xff000000) >>> 0;
    }
  }
}
