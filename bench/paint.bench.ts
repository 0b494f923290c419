// Paint's hot paths at 2048²: one pointer move of a stroke (a 40 px segment of
// a 24 px brush, stamped and blended over its box) next to blending the whole
// layer; the Fill tool's flood fill of a maze next to a naive scanline fill
// (its corridors run both ways, so neither rows nor columns favour either);
// one undo step after a stroke on one of four layers next to copying that one
// layer; and reading a four-layer project next to JSON.parse of its text.
import { test } from 'vitest';
import { measure, report } from '../testing/bench';
import { rng } from '../src/shared/rng';
import { encodePng } from '../src/modules/export/png';
import { bytesToBase64 } from '../src/shared/base64';
import {
  blendStroke, createPaint, floodFill, makeLayer, memorySurface, parseProject, pushHistory, serializeProject, stampSegment,
  type MemorySurface, type PaintEnv,
} from '../src/modules/paint/engine';

const S = 2048;
const env: PaintEnv<MemorySurface> = { makeSurface: (w, h) => memorySurface(w, h), applyXf: () => {} };

test('paint-segment-2048', async () => {
  const snap = new Uint8ClampedArray(S * S * 4).fill(255);
  const data = snap.slice();
  const cov = new Uint8Array(S * S);
  const r = 12, a = { x: 1000, y: 1000 }, b = { x: 1040, y: 1000 };
  const x0 = Math.floor(Math.min(a.x, b.x) - r - 1), x1 = Math.ceil(Math.max(a.x, b.x) + r + 1);
  const y0 = Math.floor(Math.min(a.y, b.y) - r - 1), y1 = Math.ceil(Math.max(a.y, b.y) + r + 1);
  const ours = await measure(() => {
    stampSegment(cov, S, S, a, b, r, 1);
    blendStroke(data, snap, cov, S, S, x0, y0, x1, y1, [20, 40, 200], false);
  }, { minRuns: 50 });
  const ref = await measure(() => blendStroke(data, snap, cov, S, S, 0, 0, S - 1, S - 1, [20, 40, 200], false), { minMs: 0, minRuns: 5 });
  report('paint-segment-2048', { ms: ours.medianMs, ref: 'blend-whole-layer', ref_ms: ref.medianMs, goal_ms: 2 });
}, 120_000);

/** A maze of 6 px corridors between 2 px walls, carved by a seeded depth-first walk over 256 × 256 cells; one path reaches every corridor. */
function maze(cell = 8, wall = 2): Uint8ClampedArray {
  const n = S / cell, next = rng(5);
  const rgba = new Uint8ClampedArray(S * S * 4);
  for (let i = 3; i < rgba.length; i += 4) rgba[i] = 255;
  const open = (x0: number, y0: number, x1: number, y1: number) => { for (let y = y0; y < y1; y++) rgba.fill(255, (y * S + x0) * 4, (y * S + x1) * 4); };
  const seen = new Uint8Array(n * n);
  const stack = [0];
  seen[0] = 1;
  open(0, 0, cell - wall, cell - wall);
  while (stack.length) {
    const c = stack[stack.length - 1], cx = c % n, cy = (c / n) | 0;
    const ways = [[1, 0], [-1, 0], [0, 1], [0, -1]].filter(([dx, dy]) => cx + dx >= 0 && cy + dy >= 0 && cx + dx < n && cy + dy < n && !seen[(cy + dy) * n + cx + dx]);
    if (!ways.length) { stack.pop(); continue; }
    const [dx, dy] = ways[Math.floor(next() * ways.length)];
    const x = cx + dx, y = cy + dy;
    seen[y * n + x] = 1;
    stack.push(y * n + x);
    open(Math.min(cx, x) * cell, Math.min(cy, y) * cell, Math.max(cx, x) * cell + cell - wall, Math.max(cy, y) * cell + cell - wall);
  }
  return rgba;
}

/** A naive scanline fill by the same rule (the seed's exact colour at tolerance 0): spans, with rows above and below pushed per pixel. */
function scanlineFill(rgba: Uint8ClampedArray, x: number, y: number, color: number[]): number {
  const at = (p: number) => (rgba[p * 4] << 24 | rgba[p * 4 + 1] << 16 | rgba[p * 4 + 2] << 8 | rgba[p * 4 + 3]) >>> 0;
  const seed = at(y * S + x), fill = (color[0] << 24 | color[1] << 16 | color[2] << 8 | color[3]) >>> 0;
  if (seed === fill) return 0;
  const stack: number[] = [x, y];
  let n = 0;
  while (stack.length) {
    const sy = stack.pop()!, sx = stack.pop()!;
    let lx = sx;
    if (at(sy * S + lx) !== seed) continue;
    while (lx > 0 && at(sy * S + lx - 1) === seed) lx--;
    for (let cx = lx; cx < S && at(sy * S + cx) === seed; cx++) {
      rgba.set(color, (sy * S + cx) * 4);
      n++;
      if (sy > 0 && at((sy - 1) * S + cx) === seed) stack.push(cx, sy - 1);
      if (sy < S - 1 && at((sy + 1) * S + cx) === seed) stack.push(cx, sy + 1);
    }
  }
  return n;
}

test('paint-fill-4mp', async () => {
  // Each run fills the whole path with the other of two colours, so every run changes every pixel it reaches.
  const colours = [[200, 0, 0, 255], [0, 200, 0, 255]];
  const a = maze(), b = maze();
  let i = 0, j = 0, filled = 0;
  const ours = await measure(() => { filled = floodFill(a, S, S, 0, 0, colours[i++ % 2], 10); }, { minMs: 1000, minRuns: 9, warmup: 3 });
  const ref = await measure(() => scanlineFill(b, 0, 0, colours[j++ % 2]), { minMs: 500, minRuns: 5 });
  report('paint-fill-4mp', { ms: ours.medianMs, pixels: filled, ref: 'naive-scanline', ref_ms: ref.medianMs, goal_ms: 50 });
}, 120_000);

test('paint-undo-step-2048x4', async () => {
  const s = createPaint(env, S, S);
  for (let n = 2; n <= 4; n++) s.doc.layers.push(makeLayer(s, n));
  s.doc.sel = 1;
  pushHistory(s, true);
  const layer = s.doc.layers[1].canvas;
  const dot = Uint8ClampedArray.of(9, 9, 9, 255);
  // Taken in turns, so that a busy machine slows both sides alike.
  const mine: number[] = [], copies: number[] = [];
  for (let i = 0; i < 60; i++) {
    layer.write(dot, 5 + (i % 7), 5, 1, 1);
    let t0 = performance.now();
    pushHistory(s);
    mine.push(performance.now() - t0);
    t0 = performance.now();
    layer.data.slice();
    copies.push(performance.now() - t0);
  }
  const median = (a: number[]) => a.sort((x, y) => x - y)[a.length >> 1];
  const ours = { medianMs: median(mine.slice(5)) }, ref = { medianMs: median(copies.slice(5)) };
  report('paint-undo-step-2048x4', { ms: ours.medianMs, ref: 'copy-one-layer', ref_ms: ref.medianMs, ratio: ours.medianMs / ref.medianMs, goal_ratio: 1.2 });
}, 120_000);

test('paint-project-parse-4x2048', async () => {
  // Painting-like layers: smooth shapes with some grain, so the PNGs are a few megabytes as real ones are.
  const layers = [];
  const grain = rng(11);
  for (let k = 0; k < 4; k++) {
    const rgba = new Uint8ClampedArray(S * S * 4);
    for (let i = 0; i < S * S; i++) {
      const x = i % S, y = (i / S) | 0, g = (grain() * 6) | 0;
      rgba[i * 4] = ((x * (k + 1)) >> 3) + g; rgba[i * 4 + 1] = ((y + k * 40) >> 3) + g; rgba[i * 4 + 2] = ((x ^ y) >> 4) & 255; rgba[i * 4 + 3] = 255;
    }
    const url = 'data:image/png;base64,' + bytesToBase64(await encodePng(S, S, rgba));
    layers.push({ name: 'Layer ' + (k + 1), png: url, ...(k === 2 ? { srcPng: url, xf: { tx: 1024, ty: 1024, s: 1, r: 0, fx: 1, fy: 1 } } : {}) });
  }
  const text = serializeProject({ width: S, height: S, layers });
  const ours = await measure(() => parseProject(text), { minMs: 500, minRuns: 5 });
  const ref = await measure(() => JSON.parse(text), { minMs: 500, minRuns: 5 });
  report('paint-project-parse-4x2048', { ms: ours.medianMs, mb: text.length / 2 ** 20, ref: 'JSON.parse', ref_ms: ref.medianMs, ratio: ours.medianMs / ref.medianMs, goal_ratio: 1.2 });
}, 300_000);
