// Regions, rings and counts over row-by-row pixel maps (index = y × w + x).
import { deltaE, type LabImage, type Lab } from './lab';

export type PixelTest = (i: number) => boolean;

export interface ComponentMap {
  /** Component number a pixel, −1 where the predicate fails. */
  lab: Int32Array;
  sizes: number[];
  touchesBorder: boolean[];
}

export interface BorderStats { lab: Lab; spread: number; uniform: boolean }

/** Scan-line fill; an explicit stack, since regions of millions of pixels occur. */
export function floodFill(w: number, h: number, seeds: number | readonly number[], test: PixelTest, limit?: PixelTest): Uint8Array {
  const n = w * h;
  const filled = new Uint8Array(n);
  const stack: number[] = [];
  const list = typeof seeds === 'number' ? [seeds] : seeds;
  for (const s of list) if (s >= 0 && s < n && Number.isInteger(s) && test(s)) stack.push(s);
  const ok = limit ? (i: number) => test(i) && limit(i) : test;
  while (stack.length) {
    const p = stack.pop() as number;
    if (filled[p]) continue;
    const row = p - (p % w);
    let x0 = p;
    while (x0 > row && !filled[x0 - 1] && ok(x0 - 1)) x0--;
    let x1 = p;
    while (x1 < row + w - 1 && !filled[x1 + 1] && ok(x1 + 1)) x1++;
    for (let i = x0; i <= x1; i++) filled[i] = 1;
    for (let i = x0; i <= x1; i++) {
      const up = i - w, dn = i + w;
      if (up >= 0 && !filled[up] && ok(up)) stack.push(up);
      if (dn < n && !filled[dn] && ok(dn)) stack.push(dn);
    }
  }
  return filled;
}

/**
 * `floodFill` over a ready map of 1 (may join) and 0, for the engine's hot paths;
 * a typed stack that grows. A filled span seeds each stretch of joinable pixels
 * above and below it once, not each of their pixels, and stretches are passed
 * four pixels a word where both maps allow it.
 */
export function floodFillMap(w: number, h: number, seeds: readonly number[], on: Uint8Array): Uint8Array {
  const n = w * h;
  const filled = new Uint8Array(n);
  const fw = wordsOf(filled), ow = wordsOf(on);
  const words = fw !== null && ow !== null;
  const FOUR = 0x01010101;
  let stack = new Int32Array(Math.max(64, seeds.length));
  let top = 0;
  const push = (i: number) => {
    if (top === stack.length) { const bigger = new Int32Array(stack.length * 2); bigger.set(stack); stack = bigger; }
    stack[top++] = i;
  };
  // From a joinable pixel i, the last (first) pixel up to `last` (down to `first`) of its joinable stretch.
  const right = (i: number, last: number) => {
    while (i < last) {
      const k = i + 1;
      if (words && (k & 3) === 0 && k + 3 <= last && fw[k >> 2] === 0 && ow[k >> 2] === FOUR) { i += 4; continue; }
      if (filled[k] || !on[k]) break;
      i = k;
    }
    return i;
  };
  const left = (i: number, first: number) => {
    while (i > first) {
      const k = i - 1;
      if (words && (k & 3) === 3 && k - 3 >= first && fw[k >> 2] === 0 && ow[k >> 2] === FOUR) { i -= 4; continue; }
      if (filled[k] || !on[k]) break;
      i = k;
    }
    return i;
  };
  for (const s of seeds) if (s >= 0 && s < n && Number.isInteger(s) && on[s]) push(s);
  while (top) {
    const p = stack[--top];
    if (filled[p]) continue;
    const row = p - (p % w);
    const x0 = left(p, row), x1 = right(p, row + w - 1);
    filled.fill(1, x0, x1 + 1);
    for (let d = -w; d <= w; d += 2 * w) {
      const from = x0 + d;
      if (from < 0 || from >= n) continue;
      const to = x1 + d;
      for (let i = from; i <= to; i++) {
        if (words && (i & 3) === 0 && i + 3 <= to && (fw[i >> 2] === FOUR || ow[i >> 2] === 0)) { i += 3; continue; }
        if (filled[i] || !on[i]) continue;
        push(i);
        i = right(i, to);
      }
    }
  }
  return filled;
}

/**
 * The 4-connected components of the pixels whose value lies from `lo` to `hi`,
 * as runs: each row's stretches of such pixels, joined where they touch a
 * stretch of the row above. Components are numbered in the raster order of
 * their first pixel, as `components` numbers them; the work goes by runs, so
 * large plain regions cost little more than one read of the map.
 */
export interface RunComponents {
  /** The runs in raster order: their row, first and last column, and component. */
  row: Int32Array;
  x0: Int32Array;
  x1: Int32Array;
  comp: Int32Array;
  runs: number;
  sizes: number[];
  touchesBorder: boolean[];
}

/**
 * The first index from `i` up to `end` whose pixel lies in [lo, hi] when
 * `inRange`, outside it when not, or else `end`. Aligned words of four equal
 * bytes are passed at once: plain areas are most of a mask.
 */
function scanTo(map: Uint8Array, words: Uint32Array | null, i: number, end: number, inRange: boolean, lo: number, hi: number): number {
  while (i < end) {
    if (words !== null && (i & 3) === 0 && i + 4 <= end) {
      const word = words[i >> 2];
      const v = word & 255;
      if (word === v * 0x01010101 && (v >= lo && v <= hi) !== inRange) { i += 4; continue; }
    }
    const v = map[i];
    if ((v >= lo && v <= hi) === inRange) return i;
    i++;
  }
  return end;
}

export function runComponents(map: Uint8Array, w: number, h: number, lo: number, hi: number): RunComponents {
  const words = wordsOf(map);
  let cap = Math.max(64, w * 2);
  let row = new Int32Array(cap), x0 = new Int32Array(cap), x1 = new Int32Array(cap), parent = new Int32Array(cap);
  let runs = 0;
  const find = (k: number) => {
    while (parent[k] !== k) { parent[k] = parent[parent[k]]; k = parent[k]; }
    return k;
  };
  let prevStart = 0, prevEnd = 0;
  for (let y = 0; y < h; y++) {
    const base = y * w;
    const start = runs;
    let p = prevStart;
    for (let x = 0; x < w; x++) {
      x = scanTo(map, words, base + x, base + w, true, lo, hi) - base;
      if (x === w) break;
      const e = scanTo(map, words, base + x, base + w, false, lo, hi) - base - 1;
      if (runs === cap) {
        cap *= 2;
        const grow = (a: Int32Array) => { const b = new Int32Array(cap); b.set(a); return b; };
        row = grow(row); x0 = grow(x0); x1 = grow(x1); parent = grow(parent);
      }
      const r = runs++;
      row[r] = y; x0[r] = x; x1[r] = e; parent[r] = r;
      // Runs of the row above that share a column with this one.
      while (p < prevEnd && x1[p] < x) p++;
      for (let q = p; q < prevEnd && x0[q] <= e; q++) {
        const a = find(q), b = find(r);
        if (a < b) parent[b] = a; else if (b < a) parent[a] = b;
      }
      x = e;
    }
    prevStart = start;
    prevEnd = runs;
  }
  const comp = new Int32Array(runs);
  const number = new Int32Array(runs).fill(-1);
  const sizes: number[] = [];
  const touchesBorder: boolean[] = [];
  for (let r = 0; r < runs; r++) {
    const root = find(r);
    let c = number[root];
    if (c < 0) { c = number[root] = sizes.length; sizes.push(0); touchesBorder.push(false); }
    comp[r] = c;
    sizes[c] += x1[r] - x0[r] + 1;
    if (row[r] === 0 || row[r] === h - 1 || x0[r] === 0 || x1[r] === w - 1) touchesBorder[c] = true;
  }
  return { row, x0, x1, comp, runs, sizes, touchesBorder };
}

/** Sets every pixel of the runs whose component `pick` chooses to `value`; answers how many were set. */
export function fillRuns(map: Uint8Array, w: number, rc: RunComponents, pick: (component: number) => boolean, value: number): number {
  let set = 0;
  for (let r = 0; r < rc.runs; r++) {
    if (!pick(rc.comp[r])) continue;
    const from = rc.row[r] * w;
    map.fill(value, from + rc.x0[r], from + rc.x1[r] + 1);
    set += rc.x1[r] - rc.x0[r] + 1;
  }
  return set;
}

/** 4-connected components, numbered in the raster order of their first pixel. */
export function components(on: PixelTest, w: number, h: number): ComponentMap {
  const map = new Uint8Array(w * h);
  for (let i = 0; i < map.length; i++) map[i] = on(i) ? 1 : 0;
  return componentsOfMap(map, w, h);
}

/**
 * `components` over a ready map of 1 (on) and 0 (off), for the engine's hot paths.
 * Two raster passes with union-find: a component's smallest provisional label is
 * the one made at its first pixel, so numbering roots in label order numbers the
 * components in the raster order of their first pixel.
 */
export function componentsOfMap(map: Uint8Array, w: number, h: number): ComponentMap {
  const n = w * h;
  const lab = new Int32Array(n).fill(-1);
  // A new label needs its left neighbour off: at most ⌈w ÷ 2⌉ a row.
  const parent = new Int32Array(Math.ceil(w / 2) * h + 1);
  let next = 0;
  const find = (k: number) => {
    while (parent[k] !== k) { parent[k] = parent[parent[k]]; k = parent[k]; }
    return k;
  };
  for (let y = 0, i = 0; y < h; y++) {
    for (let x = 0; x < w; x++, i++) {
      if (!map[i]) continue;
      const left = x > 0 ? lab[i - 1] : -1;
      const up = y > 0 ? lab[i - w] : -1;
      if (left < 0 && up < 0) { parent[next] = next; lab[i] = next++; continue; }
      if (left < 0 || up < 0 || left === up) { lab[i] = left < 0 ? up : left; continue; }
      const a = find(left), b = find(up);
      if (a < b) parent[b] = a; else if (b < a) parent[a] = b;
      lab[i] = a < b ? a : b;
    }
  }
  const id = new Int32Array(next);
  const sizes: number[] = [];
  const touchesBorder: boolean[] = [];
  for (let k = 0; k < next; k++) {
    if (find(k) === k) { id[k] = sizes.length; sizes.push(0); touchesBorder.push(false); }
  }
  for (let k = 0; k < next; k++) id[k] = id[find(k)];
  for (let y = 0, i = 0; y < h; y++) {
    const edgeRow = y === 0 || y === h - 1;
    for (let x = 0; x < w; x++, i++) {
      const l = lab[i];
      if (l < 0) continue;
      const c = id[l];
      lab[i] = c;
      sizes[c]++;
      if (edgeRow || x === 0 || x === w - 1) touchesBorder[c] = true;
    }
  }
  return { lab, sizes, touchesBorder };
}

export function borderRing(w: number, h: number): number[] {
  const ring: number[] = [];
  for (let x = 0; x < w; x++) ring.push(x, (h - 1) * w + x);
  for (let y = 1; y < h - 1; y++) ring.push(y * w, y * w + w - 1);
  return ring;
}

export function innerRing(inside: ArrayLike<number>, w: number, h: number): number[] {
  const ring: number[] = [];
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = y * w + x;
      if (!inside[i]) continue;
      if (x === 0 || y === 0 || x === w - 1 || y === h - 1 || !inside[i - 1] || !inside[i + 1] || !inside[i - w] || !inside[i + w]) ring.push(i);
    }
  }
  return ring;
}

export function borderStats(lab: LabImage, w: number, h: number): BorderStats {
  const ring = borderRing(w, h);
  let L = 0, a = 0, b = 0;
  for (const i of ring) { L += lab[3 * i]; a += lab[3 * i + 1]; b += lab[3 * i + 2]; }
  const n = Math.max(1, ring.length);
  L /= n; a /= n; b /= n;
  let spread = 0;
  for (const i of ring) spread += deltaE(lab, i, L, a, b);
  spread /= n;
  return { lab: [L, a, b], spread, uniform: spread < 6 };
}

/** Four bytes a word where the bytes are aligned to allow it, else null. */
export const wordsOf = (bytes: Uint8Array | Uint8ClampedArray): Uint32Array | null =>
  bytes.byteOffset % 4 === 0 ? new Uint32Array(bytes.buffer, bytes.byteOffset, bytes.length >> 2) : null;

/** How many bytes are 128 or more; words of all 0 or all 255, most of a mask, count at once. */
export function countKept(mask: Uint8Array | Uint8ClampedArray): number {
  const words = wordsOf(mask);
  let kept = 0, from = 0;
  if (words) {
    for (let k = 0; k < words.length; k++) {
      const v = words[k];
      if (v === 0) continue;
      if (v === 0xffffffff) { kept += 4; continue; }
      kept += ((v >>> 7) & 1) + ((v >>> 15) & 1) + ((v >>> 23) & 1) + (v >>> 31);
    }
    from = words.length * 4;
  }
  for (let i = from; i < mask.length; i++) kept += mask[i] >>> 7;
  return kept;
}

/** Share of kept pixels (≥ 128) among the pixels of `area`, or of the whole mask. */
export function keptFraction(mask: ArrayLike<number>, area?: ArrayLike<number> | null): number {
  if (!area && (mask instanceof Uint8Array || mask instanceof Uint8ClampedArray)) return countKept(mask) / Math.max(1, mask.length);
  let kept = 0, counted = 0;
  for (let i = 0; i < mask.length; i++) {
    if (area && !area[i]) continue;
    counted++;
    if (mask[i] >= 128) kept++;
  }
  return kept / Math.max(1, counted);
}

export function isEmptyCut(mask: ArrayLike<number>, minFrac = 0.03): boolean {
  return keptFraction(mask) < minFrac;
}
