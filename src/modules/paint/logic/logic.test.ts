/*
 * Checks the paint logic through its index with small in-memory pictures whose expected bytes,
 * counts and coordinates are worked out by hand. Two helpers build one-colour pictures and read
 * single pixels. Where hand-worked numbers would not reach far enough, results are compared with a
 * second computation: segments against separate dabs, and the flood fill against a plain
 * breadth-first one. The random cases draw from a seeded generator, so a failure can be repeated.
 * The picture functions write into the arrays they are given, so tests take slices wherever the
 * earlier bytes are still needed.
 */
import { describe, expect, it } from 'vitest';
import { rng } from '../../../shared/rng';
import {
  History, blendStroke, canvasForImage, cleanBlend, constrainShape, contentBounds, cssToDoc, fitInside, flattenLayers, floodFill,
  layerNumberOf, nextLayerNumber, paintStroke, parseHexColor, pickLayerAt, stampCoverage, stampSegment, toHex, zoomPercent,
} from './index';

/**
 * Each call allocates a new array, so one solid picture can be filled while another of the same
 * colour serves as the expected result.
 */
const solid = (w: number, h: number, c: number[]) => {
  const out = new Uint8ClampedArray(w * h * 4);
  for (let i = 0; i < w * h; i++) out.set(c, i * 4);
  return out;
};
/**
 * Returns a plain array of four numbers, so that toEqual can compare a pixel with a literal
 * whatever typed array it came from.
 */
const px = (rgba: ArrayLike<number>, w: number, x: number, y: number) => Array.from({ length: 4 }, (_, c) => rgba[(y * w + x) * 4 + c]);

describe('History', () => {
  it('keeps max states, undoes to the baseline and no further; a new step forgets the redo states', () => {
    const h = new History<number>(31);
    // With 40 pushes and room for 31, the states 0 to 8 are dropped and 9 to 39 remain, with the
    // index on 39.
    for (let i = 0; i < 40; i++) h.push(i);
    expect(h.stack.length).toBe(31);
    const seen: (number | null)[] = [];
    for (let i = 0; i < 31; i++) seen.push(h.undo());
    // The undos answer 38 down to 9, which makes 30; the 31st is refused because 9 is now the
    // baseline.
    expect(seen.slice(0, 30)).toEqual(Array.from({ length: 30 }, (_, i) => 38 - i));
    expect(seen[30]).toBeNull();
    // From the baseline 9, 28 redos lead to 37. Pushing 99 there must discard 38 and 39, which
    // leaves 37 just below the new top.
    for (let i = 0; i < 28; i++) h.redo();
    h.push(99);
    expect([h.canRedo(), h.stack.at(-2), h.stack.at(-1), h.redo()]).toEqual([false, 37, 99, null]);
    expect(h.undo()).toBe(37);
  });

  // NaN fails the constructor's `max >= 2` test just as 0 and 1 do, so it also falls back to 2.
  // The survivors are the newest states: 8 and 9 for two, 5 to 9 for five.
  it.each([[1, 2], [0, 2], [NaN, 2], [5, 5]])('History(%s) keeps %s', (max, kept) => {
    const h = new History<number>(max);
    for (let i = 0; i < 10; i++) h.push(i);
    expect(h.stack).toEqual(Array.from({ length: kept }, (_, i) => 10 - kept + i));
  });
});

describe('names, colours, fitting and bounds', () => {
  // The pattern is anchored and case-sensitive, so a trailing blank or a small "l" gives NaN. toBe
  // compares by Object.is, which lets NaN equal NaN here.
  it.each([
    ['Layer 12', 12], ['Layer 007', 7], ['layer 3', NaN], ['Layer 3 ', NaN], ['Layer ', NaN], ['Text: hi', NaN], [42, NaN],
  ])('layerNumberOf(%j) = %s', (name, n) => expect(layerNumberOf(name)).toBe(n));

  it('nextLayerNumber', () => {
    expect(nextLayerNumber([{ name: 'Layer 2' }, { name: 'Text: hi' }, { name: 'Layer 9' }])).toBe(10);
    expect(nextLayerNumber([{ name: 'Text: hi' }])).toBe(1);
  });

  // Blanks around the text and a missing "#" are accepted, but the three-digit short form is not
  // expanded and turns black like any other unreadable text.
  it.each([
    ['#ABCDEF', [171, 205, 239, 255]], ['  00ff80 ', [0, 255, 128, 255]], ['#abc', [0, 0, 0, 255]], ['#abcdeg', [0, 0, 0, 255]], [null, [0, 0, 0, 255]],
  ])('parseHexColor(%j)', (t, want) => expect(parseHexColor(t)).toEqual(want));

  // −4 is held at 0, 300 at 255, and 15.5 rounds to 16, which is 10 in hexadecimal.
  it('toHex rounds and clamps', () => expect(toHex(-4, 300, 15.5)).toBe('#00ff10'));

  // Each box side counts as at least 60. So 800 × 600 in a 10 × 10 box has scale min(60/800,
  // 60/600) = 0.075, and 7.5 % rounds to 8. The second and third cases hit the upper limit of 400
  // and the lower limit of 5.
  it.each([
    [[800, 600, 400, 300], 50], [[10, 10, 1000, 1000], 400], [[100000, 10, 10, 10], 5], [[800, 600, 10, 10], 8],
  ])('zoomPercent(%j) = %s', (a, z) => expect(zoomPercent(a[0], a[1], a[2], a[3])).toBe(z));

  // Rows without a fifth number pass undefined, so the default limit of 1 applies and nothing is
  // enlarged. In the last row the height of 1 × 0.01 would round to 0 and is raised to 1, while
  // the scale stays 0.01.
  it.each([
    [[0, 5, 10, 10], { width: 1, height: 1, scale: 1 }],
    [[200, 100, 50, 50], { width: 50, height: 25, scale: 0.25 }],
    [[3, 1, 1000, 1000, 2], { width: 6, height: 2, scale: 2 }],
    [[1000, 1, 10, 10], { width: 10, height: 1, scale: 0.01 }],
  ])('fitInside(%j)', (a, want) => expect(fitInside(a[0], a[1], a[2], a[3], a[4])).toEqual(want));

  // For 4000 × 10 the factor is 2048/4000 = 0.512; the height of 5.12 rounds to 5 and is raised to
  // 16, so the canvas no longer has the picture's proportions. A picture already small enough
  // keeps its size.
  it.each([
    [[10000, 100], { w: 2048, h: 20, scale: 0.2048 }], [[4000, 10], { w: 2048, h: 16, scale: 0.512 }],
    [[300, 200], { w: 300, h: 200, scale: 1 }], [[3000, 2000], { w: 2048, h: 1365, scale: 2048 / 3000 }],
  ])('canvasForImage(%j)', (a, want) => expect(canvasForImage(a[0], a[1])).toEqual(want));

  it('cssToDoc maps through the displayed rectangle; a zero-width one gives (0, 0)', () => {
    // Across, (150 − 100) / 200 × 800 = 200; down, (60 − 50) / 100 × 400 = 40.
    expect(cssToDoc(150, 60, { left: 100, top: 50, width: 200, height: 100 }, 800, 400)).toEqual({ x: 200, y: 40 });
    expect(cssToDoc(150, 60, { left: 100, top: 50, width: 0, height: 100 }, 800, 400)).toEqual({ x: 0, y: 0 });
  });

  it('contentBounds and pickLayerAt', () => {
    const w = 6, h = 5;
    const a = new Uint8ClampedArray(w * h * 4), b = new Uint8ClampedArray(w * h * 4);
    // Alpha 1 at (2, 1) is just enough for the default bound, and a threshold of 2 drops it,
    // leaving the single pixel at (4, 3).
    a[(1 * w + 2) * 4 + 3] = 1; a[(3 * w + 4) * 4 + 3] = 200;
    b[(3 * w + 4) * 4 + 3] = 23;
    expect(contentBounds(a, w, h)).toEqual({ x: 2, y: 1, w: 3, h: 3 });
    expect(contentBounds(a, w, h, 2)).toEqual({ x: 4, y: 3, w: 1, h: 1 });
    expect(contentBounds(b, w, h, 24)).toBeNull();
    const layers = [{ data: a }, { data: b }, { visible: false, data: a }, {}];
    // The point floors to (4, 3). Layers 3 and 2 are passed over for having no data and being
    // hidden, and layer 1 has alpha 23, one short of the default 24, so layer 0 answers. A
    // threshold of 20 lets layer 1 win.
    expect(pickLayerAt(layers, w, h, 4.9, 3.2)).toBe(0);
    expect(pickLayerAt(layers, w, h, 4, 3, 20)).toBe(1);
    // −0.5 floors to −1 and 6 equals the width, so both lie outside; (0, 0) is inside, but no
    // layer has alpha there.
    expect([pickLayerAt(layers, w, h, -0.5, 3), pickLayerAt(layers, w, h, 6, 3), pickLayerAt(layers, w, h, 0, 0)]).toEqual([-1, -1, -1]);
  });

  it('a blend from outside that is not one of the eight is source-over', () => {
    expect([cleanBlend('multiply'), cleanBlend('hard-light'), cleanBlend(undefined), cleanBlend({})]).toEqual(['multiply', 'source-over', 'source-over', 'source-over']);
  });
});

describe('coverage brush', () => {
  it.each([
    ['r 0.5', 0.5, 1, [128, 0]],
    ['r 1', 1, 1, [255, 0]],
    ['r 1 at strength 0.4', 1, 0.4, [102, 0]],
  ])('a dab of %s on a pixel centre', (_n, r, strength, [centre, side]) => {
    const cov = new Uint8Array(25);
    stampCoverage(cov, 5, 5, 2.5, 2.5, r, strength);
    // Index 12 is pixel (2, 2) of the 5 × 5 map, whose centre is (2.5, 2.5). Its neighbours are 11
    // and 13 in the row, 7 and 17 in the column; the count below also rules out the corners.
    expect(cov[12]).toBe(centre);
    expect([cov[11], cov[13], cov[7], cov[17]]).toEqual([side, side, side, side]);
    expect(cov.reduce((s, v) => s + (v ? 1 : 0), 0)).toBe(1);
  });

  // Strength 0.001 is 0.255 of a byte and rounds to 0. Without a map there is nothing to inspect,
  // so that case only requires the call not to throw.
  it.each([
    ['no map', null, 1, 1], ['radius 0', new Uint8Array(25), 0, 1], ['strength 0', new Uint8Array(25), 2, 0], ['strength that rounds to 0', new Uint8Array(25), 2, 0.001],
  ])('%s makes no dab', (_n, cov, r, strength) => {
    stampCoverage(cov, 5, 5, 2.5, 2.5, r, strength);
    if (cov) expect(cov.every((v) => v === 0)).toBe(true);
  });

  it('a segment stamps the same dabs as one dab at each of its points, also when it reaches far outside the picture', () => {
    const w = 30, h = 20, r = 3;
    const from = { x: -40.3, y: -12 }, to = { x: 70.2, y: 35.5 };
    const ours = new Uint8Array(w * h), theirs = new Uint8Array(w * h);
    stampSegment(ours, w, h, from, to, r, 0.8);
    // The comparison assumes dabs 1 pixel apart for this radius. The segment is about 120.3 pixels
    // long, so n is 121 and the loop stamps 122 dabs, both ends included.
    const n = Math.ceil(Math.hypot(to.x - from.x, to.y - from.y) / 1);
    for (let k = 0; k <= n; k++) stampCoverage(theirs, w, h, from.x + ((to.x - from.x) * k) / n, from.y + ((to.y - from.y) * k) / n, r, 0.8);
    expect(ours).toEqual(theirs);
    // Two billion dabs long, with only a few hundred on the picture; the test's own time limit stands for a hang.
    const before = ours.slice();
    // This segment stays far above and left of the picture, so the map must remain as it was.
    stampSegment(ours, w, h, { x: -1e9, y: -1e9 }, { x: -1e9 + 1e6, y: -1e9 }, r, 1);
    expect(ours).toEqual(before);
    stampSegment(ours, w, h, { x: -1e9, y: 5.5 }, { x: 1e9, y: 5.5 }, r, 1);
    // Row 5 is crossed at its centre and reaches full coverage. Row 12 lies beyond the radius of 3
    // and must keep what the earlier segment left there, which need not be 0.
    expect([ours[5 * w + 10], ours[5 * w + 29], ours[12 * w + 10]]).toEqual([255, 255, before[12 * w + 10]]);
  });

  it('overlapping dabs combine by maximum, never beyond the strength', () => {
    const cov = new Uint8Array(40 * 20);
    for (let k = 0; k < 5; k++) stampSegment(cov, 40, 20, { x: 5, y: 10 }, { x: 35, y: 10 }, 6, 0.5);
    // Half of 255 is 127.5, stored as 128. Adding the dabs up instead would push the value higher
    // with each of the five passes.
    expect(Math.max(...cov)).toBe(128);
  });

  it('blendStroke twice over one box gives the same bytes; a self-crossing stroke at opacity 50 stays 50 % where it crosses', () => {
    const w = 64, h = 64, next = rng(7);
    const snap = new Uint8ClampedArray(w * h * 4).map(() => Math.floor(next() * 256));
    const cov = new Uint8Array(w * h);
    const pts = [{ x: 5, y: 5 }, { x: 60, y: 60 }, { x: 60, y: 5 }, { x: 5, y: 60 }];
    for (let i = 0; i + 1 < pts.length; i++) stampSegment(cov, w, h, pts[i], pts[i + 1], 5, 0.5);
    const once = snap.slice();
    blendStroke(once, snap, cov, w, h, 0, 0, w - 1, h - 1, [200, 10, 30], false);
    const twice = once.slice();
    // The second pass covers only an inner part and starts from already painted bytes. It changes
    // nothing only if the result is taken from the snapshot; blending over the painted bytes would
    // apply the colour twice.
    blendStroke(twice, snap, cov, w, h, 10, 10, 50, 50, [200, 10, 30], false);
    expect(twice).toEqual(once);
    // On a clear layer, the crossing at the centre has the same alpha as a single pass elsewhere.
    const clear = new Uint8ClampedArray(w * h * 4);
    const out = clear.slice();
    blendStroke(out, clear, cov, w, h, 0, 0, w - 1, h - 1, [200, 10, 30], false);
    // The two diagonals cross near (32, 32), while (15, 15) lies on one diagonal and (60, 30) on
    // the vertical stroke. All three show 0.5 × 255 stored as 128.
    expect([px(out, w, 32, 32)[3], px(out, w, 15, 15)[3], px(out, w, 60, 30)[3]]).toEqual([128, 128, 128]);
  });

  it('blendStroke paints by the coverage over the snapshot, erases alpha only, and never writes outside the box', () => {
    const w = 3, h = 1;
    const snap = Uint8ClampedArray.from([10, 20, 30, 255, 10, 20, 30, 128, 10, 20, 30, 0]);
    const cov = Uint8Array.from([255, 128, 128]);
    const painted = snap.slice();
    // The box ends at column 1, so the third pixel keeps its bytes although its coverage is 128.
    blendStroke(painted, snap, cov, w, h, 0, 0, 1, 0, [250, 0, 0], false);
    // aS 128/255 over aD 128/255: aOut = 0.7515…; red = (250·aS + 10·aD·(1 − aS)) ÷ aOut.
    expect([px(painted, w, 0, 0), px(painted, w, 1, 0), px(painted, w, 2, 0)]).toEqual([[250, 0, 0, 255], [170, 7, 10, 192], [10, 20, 30, 0]]);
    const erased = snap.slice();
    // The box reaches past the picture on all sides and must be cut to it. Erasing scales alpha by
    // one minus the coverage: 128 × (1 − 128/255) = 63.75, stored as 64.
    blendStroke(erased, snap, cov, w, h, -5, -5, 9, 9, [250, 0, 0], true);
    expect([px(erased, w, 0, 0), px(erased, w, 1, 0), px(erased, w, 2, 0)]).toEqual([[10, 20, 30, 0], [10, 20, 30, 64], [10, 20, 30, 0]]);
  });

  it('paintStroke counts changed byte values and does nothing without points or picture', () => {
    const w = 20, h = 20;
    const rgba = solid(w, h, [255, 255, 255, 255]);
    const n = paintStroke(rgba, w, h, [{ x: 10, y: 10 }], { size: 4, color: [255, 0, 0] });
    // Green and blue change in every covered pixel; red stays 255.
    const covered = Array.from({ length: w * h }, (_, i) => rgba[i * 4 + 1] < 255).filter(Boolean).length;
    expect(n).toBe(covered * 2);
    expect(px(rgba, w, 10, 10)).toEqual([255, 0, 0, 255]);
    expect([paintStroke(rgba, w, h, [], {}), paintStroke(null, w, h, [{ x: 1, y: 1 }]), paintStroke(rgba, 0, h, [{ x: 1, y: 1 }])]).toEqual([0, 0, 0]);
    const clear = new Uint8ClampedArray(w * h * 4);
    // Erasing where alpha is already 0 alters no byte, so the count is 0 even though the stroke
    // covers pixels.
    expect(paintStroke(clear, w, h, [{ x: 2, y: 2 }, { x: 18, y: 18 }], { size: 6, erase: true })).toBe(0);
  });
});

/** A plain breadth-first fill by the same rule: every pixel compared with the seed's colour. */
function referenceFill(rgba: Uint8ClampedArray, w: number, h: number, x: number, y: number, color: number[], tol: number): number {
  // Uses the same reach of 510.05 as the fill under test; a different factor would move the
  // tolerance boundary and make the two disagree.
  const t2 = ((tol / 100) * 510.05) ** 2;
  const s = px(rgba, w, x, y);
  // A pixel is marked when it is queued, not when it is visited, so it cannot enter the queue
  // twice through two neighbours.
  const seen = new Set([y * w + x]);
  const queue = [y * w + x];
  const dist = (p: number) => [0, 1, 2, 3].reduce((a, c) => a + (rgba[p * 4 + c] - s[c]) ** 2, 0);
  for (let head = 0; head < queue.length; head++) {
    const p = queue[head], cx = p % w, cy = Math.floor(p / w);
    for (const [nx, ny] of [[cx - 1, cy], [cx + 1, cy], [cx, cy - 1], [cx, cy + 1]]) {
      const q = ny * w + nx;
      // The column is checked as well as the row, since one step right of the last column would
      // otherwise give the index of the next row's first pixel.
      if (nx >= 0 && ny >= 0 && nx < w && ny < h && !seen.has(q) && dist(q) <= t2) { seen.add(q); queue.push(q); }
    }
  }
  // Painting waits until the search is over, because the distances are read from the same array.
  // Pixels that already had the fill colour are not counted.
  let changed = 0;
  for (const p of queue) {
    if (px(rgba, w, p % w, Math.floor(p / w)).some((v, c) => v !== color[c])) changed++;
    rgba.set(color, p * 4);
  }
  return changed;
}

describe('flood fill', () => {
  // Tolerance 100 reaches 510.05, just over the largest possible distance of 510, so even noise is
  // filled whole: 9 × 7 = 63. The first case takes spanFill; the other two have a fill colour
  // within reach of the seed and use the verdict map.
  it.each([
    ['tolerance 0 on one colour', solid(9, 7, [30, 40, 50, 255]), 0, [200, 0, 0, 255], 63],
    ['tolerance 100 on noise', new Uint8ClampedArray(9 * 7 * 4).map((_, i) => (i * 97) % 256), 100, [200, 0, 0, 255], 63],
    ['the area\'s own colour', solid(9, 7, [200, 0, 0, 255]), 0, [200, 0, 0, 255], 0],
  ])('%s', (_n, rgba, tol, color, changed) => {
    expect(floodFill(rgba, 9, 7, 4.7, 3.2, color, tol)).toBe(changed);
    expect(rgba).toEqual(solid(9, 7, color));
  });

  it('stops at a one-pixel line and at a diagonal whose pixels touch only at corners', () => {
    const w = 8, h = 8;
    const straight = solid(w, h, [255, 255, 255, 255]);
    for (let y = 0; y < h; y++) straight.set([0, 0, 0, 255], (y * w + 3) * 4);
    // The line stands in column 3, so only columns 0 to 2 are filled, 3 × 8 pixels.
    expect(floodFill(straight, w, h, 0, 0, [255, 0, 0, 255], 10)).toBe(3 * h);
    const diagonal = solid(w, h, [255, 255, 255, 255]);
    for (let i = 0; i < w; i++) diagonal.set([0, 0, 0, 255], (i * w + i) * 4);
    // Above the diagonal lie 7 + 6 + … + 1 = 28 pixels. An 8-connected fill would slip between the
    // corners and reach (0, 7).
    expect(floodFill(diagonal, w, h, 7, 0, [255, 0, 0, 255], 10)).toBe(28);
    expect(px(diagonal, w, 0, 7)).toEqual([255, 255, 255, 255]);
  });

  // The valid columns are 0 to 7, so 8 is the first one outside. NaN fails the comparisons in the
  // bounds check and is refused with them.
  it.each([
    ['outside', -1, 0], ['right of the picture', 8, 0], ['NaN', NaN, 0],
  ])('a point %s changes nothing', (_n, x, y) => {
    const rgba = solid(8, 8, [1, 2, 3, 255]);
    expect(floodFill(rgba, 8, 8, x, y, [9, 9, 9, 255], 50)).toBe(0);
    expect(rgba).toEqual(solid(8, 8, [1, 2, 3, 255]));
  });

  it('matches a plain breadth-first fill on random pictures and tolerances', () => {
    const next = rng(0xf111);
    for (let round = 0; round < 40; round++) {
      const w = 5 + Math.floor(next() * 30), h = 5 + Math.floor(next() * 30);
      // Two to five levels per colour channel keep the number of colours low, so that connected
      // areas of equal colour are likely; alpha stays 255.
      const levels = 2 + Math.floor(next() * 4);
      const base = new Uint8ClampedArray(w * h * 4).map((_, i) => (i % 4 === 3 ? 255 : Math.floor(next() * levels) * (255 / (levels - 1))));
      // The start is a whole pixel because referenceFill, unlike floodFill, does not floor it.
      // Varying the tolerance lets the fill colour fall within or outside the seed's reach.
      const x = Math.floor(next() * w), y = Math.floor(next() * h), tol = Math.floor(next() * 60);
      const color = [Math.floor(next() * 256), 7, 9, 255];
      const ours = base.slice(), theirs = base.slice();
      expect(floodFill(ours, w, h, x, y, color, tol)).toBe(referenceFill(theirs, w, h, x, y, color, tol));
      expect(ours).toEqual(theirs);
    }
  });
});

describe('Shift constraint', () => {
  // A line keeps its length and turns to the nearest multiple of 45°: (10, 4) has length √116 and
  // goes flat. A rectangle or ellipse takes the longer side for both: (−3, 7) becomes (−7, 7).
  // With no sideways movement, as in the last row, the side grows to the right: 2 + 7 = 9.
  it.each([
    ['line', [0, 0, 10, 4], { x: Math.sqrt(116), y: 0 }],
    ['line', [0, 0, 3, 3.2], { x: Math.sqrt(19.24) * Math.SQRT1_2, y: Math.sqrt(19.24) * Math.SQRT1_2 }],
    ['line', [5, 5, 5, -5], { x: 5, y: -5 }],
    ['line', [1, 1, 1, 1 + 1e-7], { x: 1, y: 1 + 1e-7 }],
    ['rectangle', [0, 0, -3, 7], { x: -7, y: 7 }],
    ['ellipse', [10, 10, 40, 25], { x: 40, y: 40 }],
    ['rectangle', [2, 2, 2, -5], { x: 9, y: -5 }],
  ])('%s %j', (kind, [x0, y0, x1, y1], want) => {
    const got = constrainShape(kind, x0, y0, x1, y1, true);
    expect(got.x).toBeCloseTo(want.x, 12);
    expect(got.y).toBeCloseTo(want.y, 12);
  });

  it('without Shift the end point stays', () => expect(constrainShape('line', 0, 0, 10, 4, false)).toEqual({ x: 10, y: 4 }));
});

describe('flattenLayers', () => {
  it('composites bottom to top by opacity, skipping hidden, faded and empty layers', () => {
    const red = solid(1, 1, [255, 0, 0, 255]), blue = solid(1, 1, [0, 0, 255, 128]);
    // Blue covers 128/255 × 0.5 ≈ 0.251, so red keeps 255 × 0.749 ≈ 191 and blue gets 64.
    expect(Array.from(flattenLayers([{ data: red }, { data: blue, opacity: 50 }], 1, 1))).toEqual([191, 0, 64, 255]);
    expect(Array.from(flattenLayers([{ data: blue }], 1, 1))).toEqual([0, 0, 255, 128]);
    // The layers are skipped for five different reasons: null, hidden, opacity clamped to 0, no
    // data, and data shorter than the four bytes of one pixel.
    expect(Array.from(flattenLayers([null, { data: red, visible: false }, { data: red, opacity: -3 }, { opacity: 100 }, { data: new Uint8ClampedArray(1) }], 1, 1))).toEqual([0, 0, 0, 0]);
  });

  it('stores halves to even', () => {
    // 0.5 alpha of 255 → 127.5 → 128; red channel 1 × … stays exact.
    const half = solid(1, 1, [3, 0, 0, 255]);
    // The weighted colour is divided by the resulting alpha, so red comes back as 3 and not as
    // 1.5.
    expect(Array.from(flattenLayers([{ data: half, opacity: 50 }], 1, 1))).toEqual([3, 0, 0, 128]);
  });
});
