// Cut out engine: the full mask refinement at growing sizes (its cost should grow
// with the pixel count), the subject finder on a 6 MP photo and the loop cut on
// a 10 MP one, each next to one plain pass over the same pixels (the grey map)
// as the machine's yardstick.
import { test } from 'vitest';
import { measure, report } from '../testing/bench';
import { rng } from '../src/shared/rng';
import { combineSubject, grayOf, labImage, loopCut, loopLabels, polygonMask, refineMask, type Point } from '../src/modules/cutout/logic';

/** A photo-like picture: a noisy subject on a noisy plain background, and a rough mask of it. */
function scene(w: number, h: number) {
  const g = rng(w * 7 + h);
  const rgba = new Uint8ClampedArray(w * h * 4);
  const rough = new Uint8Array(w * h);
  const cx = w / 2, cy = h / 2, rx = w * 0.3, ry = h * 0.35;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = y * w + x;
      const e = ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2;
      const n = (g() - 0.5) * 12;
      if (e < 1) rgba.set([180 + n, 90 + n, 60 + n, 255], 4 * i);
      else rgba.set([235 + n, 238 + n, 240 + n, 255], 4 * i);
      rough[i] = e < 0.96 ? 255 : e < 1.06 ? Math.floor(g() * 256) : g() < 0.001 ? 255 : 0;
    }
  }
  return { rgba, rough };
}

const SIZES: [string, number, number][] = [['refine-1mp', 1224, 817], ['refine-2mp', 1732, 1155], ['refine-4mp', 2449, 1633], ['refine-6mp', 3000, 2000]];

test('refineMask grows linearly with the pixel count', async () => {
  for (const [name, w, h] of SIZES) {
    const { rgba, rough } = scene(w, h);
    const ours = await measure(() => refineMask(rgba, rough, w, h), { minMs: 0, minRuns: 3 });
    const ref = await measure(() => grayOf(rgba), { minMs: 0, minRuns: 3 });
    const mp = (w * h) / 1e6;
    report(name, { ms: ours.medianMs, mp, ms_per_mp: ours.medianMs / mp, ref: 'grayOf', ref_ms: ref.medianMs });
  }
}, 600_000);

test('subject finder on 6 MP', async () => {
  const w = 3000, h = 2000;
  const { rgba } = scene(w, h);
  const lab = labImage(rgba);
  const ours = await measure(() => combineSubject(lab, null, w, h), { minMs: 0, minRuns: 3 });
  const ref = await measure(() => grayOf(rgba), { minMs: 0, minRuns: 3 });
  report('subject-6mp', { ms: ours.medianMs, mp: 6, ref: 'grayOf', ref_ms: ref.medianMs });
}, 600_000);

// The loop cut as the finger lifts: a loop around the subject of a 4000 × 2650
// photo. Goal under 800 ms; its band costs the same for a margin of 8 or 32
// (within 10 %), since it takes one distance pass whatever the margin.
test('loop cut on 10 MP', async () => {
  const w = 4000, h = 2650;
  const { rgba } = scene(w, h);
  const lab = labImage(rgba);
  const pts: Point[] = Array.from({ length: 120 }, (_, k) => {
    const a = (k / 120) * 2 * Math.PI;
    return [w / 2 + w * 0.36 * Math.cos(a), h / 2 + h * 0.42 * Math.sin(a)];
  });
  const ours = await measure(() => loopCut(lab, null, pts, null, w, h), { minMs: 0, minRuns: 5, warmup: 2 });
  const inside = polygonMask(pts, w, h);
  // The two margins take turns, so that a change in the machine's load falls on both alike.
  const times: Record<8 | 32, number[]> = { 8: [], 32: [] };
  for (let k = 0; k < 24; k++) {
    for (const margin of [8, 32] as const) {
      const t0 = performance.now();
      loopLabels(inside, null, null, w, h, margin);
      if (k > 1) times[margin].push(performance.now() - t0);
    }
  }
  const median = (xs: number[]) => xs.sort((a, b) => a - b)[xs.length >> 1];
  const m8 = { medianMs: median(times[8]) }, m32 = { medianMs: median(times[32]) };
  const ref = await measure(() => grayOf(rgba), { minMs: 0, minRuns: 3 });
  report('loopcut-10mp', { ms: ours.medianMs, margin8_ms: m8.medianMs, margin32_ms: m32.medianMs, budget_ms: 800, ref: 'grayOf', ref_ms: ref.medianMs });
}, 600_000);
