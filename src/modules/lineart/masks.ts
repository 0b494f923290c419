// Byte masks (1 on a line pixel) and what the line finder learns from them:
// components, the chamfer distance, the outside region, the core/strand split.
// Every fill keeps its own stack of one entry a pixel (a pixel is marked when
// pushed, so it is pushed at most once): a picture-sized flood never touches
// the call stack and never grows past w × h entries.
import { maxFilter } from './planes';

export interface Labelling { labels: Int32Array; n: number }

/** 8-connected components numbered in the order a row-major scan meets them. */
export function label(mask: Uint8Array, w: number, h: number): Labelling {
  const labels = new Int32Array(w * h);
  const stack = new Int32Array(w * h);
  const ring = Int32Array.of(-w - 1, -w, -w + 1, -1, 1, w - 1, w, w + 1);
  let n = 0;
  for (let start = 0; start < w * h; start++) {
    if (!mask[start] || labels[start]) continue;
    const id = ++n;
    labels[start] = id;
    let top = 0;
    stack[top++] = start;
    while (top) {
      const p = stack[--top];
      const x = p % w, y = (p - x) / w;
      if (x > 0 && x < w - 1 && y > 0 && y < h - 1) {
        for (let k = 0; k < 8; k++) {
          const q = p + ring[k];
          if (mask[q] && !labels[q]) { labels[q] = id; stack[top++] = q; }
        }
        continue;
      }
      const x0 = x > 0 ? x - 1 : 0, x1 = x < w - 1 ? x + 1 : x;
      const y0 = y > 0 ? y - 1 : 0, y1 = y < h - 1 ? y + 1 : y;
      for (let yy = y0; yy <= y1; yy++) {
        for (let xx = x0, q = yy * w + x0; xx <= x1; xx++, q++) {
          if (mask[q] && !labels[q]) { labels[q] = id; stack[top++] = q; }
        }
      }
    }
  }
  return { labels, n };
}

/** Non-line pixels reachable from the border through non-line pixels by orthogonal steps. */
export function outside(mask: Uint8Array, w: number, h: number): Uint8Array {
  const out = new Uint8Array(w * h);
  const stack = new Int32Array(w * h);
  let top = 0;
  const border = (p: number) => { if (!mask[p] && !out[p]) { out[p] = 1; stack[top++] = p; } };
  for (let x = 0; x < w; x++) { border(x); border((h - 1) * w + x); }
  for (let y = 0; y < h; y++) { border(y * w); border(y * w + w - 1); }
  const last = w * (h - 1);
  while (top) {
    const p = stack[--top];
    const x = p % w;
    let q = p - 1;
    if (x > 0 && !mask[q] && !out[q]) { out[q] = 1; stack[top++] = q; }
    q = p + 1;
    if (x < w - 1 && !mask[q] && !out[q]) { out[q] = 1; stack[top++] = q; }
    q = p - w;
    if (p >= w && !mask[q] && !out[q]) { out[q] = 1; stack[top++] = q; }
    q = p + w;
    if (p < last && !mask[q] && !out[q]) { out[q] = 1; stack[top++] = q; }
  }
  return out;
}

const FAR = 1e9;

/**
 * The 3-4 chamfer distance of each line pixel to the nearest non-line pixel, over 3:
 * an orthogonal step counts 1, a diagonal 4⁄3. Beyond the picture is paper, so a
 * missing orthogonal neighbour offers 3; a missing diagonal offers nothing.
 */
export function distance(mask: Uint8Array, w: number, h: number): Float32Array {
  const d = new Int32Array(w * h);
  for (let i = 0; i < w * h; i++) d[i] = mask[i] ? FAR : 0;
  for (let y = 0; y < h; y++) {
    for (let x = 0, p = y * w; x < w; x++, p++) {
      if (!d[p]) continue;
      let v = d[p];
      const left = x > 0 ? d[p - 1] + 3 : 3;
      if (left < v) v = left;
      if (y > 0) {
        if (d[p - w] + 3 < v) v = d[p - w] + 3;
        if (x > 0 && d[p - w - 1] + 4 < v) v = d[p - w - 1] + 4;
        if (x < w - 1 && d[p - w + 1] + 4 < v) v = d[p - w + 1] + 4;
      } else if (3 < v) v = 3;
      d[p] = v;
    }
  }
  for (let y = h - 1; y >= 0; y--) {
    for (let x = w - 1, p = y * w + w - 1; x >= 0; x--, p--) {
      if (!d[p]) continue;
      let v = d[p];
      const right = x < w - 1 ? d[p + 1] + 3 : 3;
      if (right < v) v = right;
      if (y < h - 1) {
        if (d[p + w] + 3 < v) v = d[p + w] + 3;
        if (x < w - 1 && d[p + w + 1] + 4 < v) v = d[p + w + 1] + 4;
        if (x > 0 && d[p + w - 1] + 4 < v) v = d[p + w - 1] + 4;
      } else if (3 < v) v = 3;
      d[p] = v;
    }
  }
  const out = new Float32Array(w * h);
  for (let i = 0; i < w * h; i++) out[i] = d[i] / 3;
  return out;
}

/** Pixel counts of labels 1 … n (index 0 unused). */
export function labelSizes(labels: Int32Array, n: number): Int32Array {
  const size = new Int32Array(n + 1);
  for (let i = 0; i < labels.length; i++) if (labels[i]) size[labels[i]]++;
  return size;
}

/**
 * Separates the thick body of the lines (cores) from thin hatching and texture
 * (strands): each sizeable strand gets an id of its own so it can be erased
 * alone, while small bits join the core they first touch.
 */
export function splitThin(mask: Uint8Array, w: number, h: number, minArea: number, D: Float32Array = distance(mask, w, h)): Labelling {
  const LT = maxFilter(D, w, h, 2, mask);
  const ridge: number[] = [];
  for (let y = 1; y < h - 1; y++) {
    for (let x = 1, p = y * w + 1; x < w - 1; x++, p++) {
      const v = D[p];
      if (v >= 1 && v >= D[p - 1] && v >= D[p + 1] && v >= D[p - w] && v >= D[p + w]) ridge.push(v);
    }
  }
  if (ridge.length < 20) return label(mask, w, h);
  const sorted = Float32Array.from(ridge).sort();
  const M = sorted[Math.floor(0.6 * sorted.length)];
  const T = Math.max(1.6, 0.72 * M);
  const big = 2 * minArea;

  const core = new Uint8Array(w * h);
  for (let i = 0; i < w * h; i++) if (mask[i] && LT[i] >= T) core[i] = 1;
  let cores = label(core, w, h);
  const coreSize = labelSizes(cores.labels, cores.n);
  let moved = false;
  for (let i = 0; i < w * h; i++) {
    const c = cores.labels[i];
    if (c && coreSize[c] < big) { core[i] = 0; moved = true; }
  }
  if (moved) cores = label(core, w, h);

  const strand = new Uint8Array(w * h);
  for (let i = 0; i < w * h; i++) if (mask[i] && !core[i]) strand[i] = 1;
  const strands = label(strand, w, h);
  const strandSize = labelSizes(strands.labels, strands.n);
  const joined = new Int32Array(strands.n + 1); // core id a small strand joined, 0 while not
  const cl = cores.labels, sl = strands.labels;
  for (let p = 0; p < w * h; p++) {
    const s = sl[p];
    if (!s || joined[s] || strandSize[s] >= big) continue;
    const x = p % w;
    const c = (x > 0 && cl[p - 1]) || (x < w - 1 && cl[p + 1]) || (p >= w && cl[p - w]) || (p < w * (h - 1) && cl[p + w]) || 0;
    if (c) joined[s] = c;
  }

  const labels = new Int32Array(w * h);
  const strandId = new Int32Array(strands.n + 1);
  let n = cores.n;
  for (let p = 0; p < w * h; p++) {
    if (cl[p]) { labels[p] = cl[p]; continue; }
    const s = sl[p];
    if (!s) continue;
    if (joined[s]) labels[p] = joined[s];
    else labels[p] = strandId[s] || (strandId[s] = ++n);
  }
  return { labels, n };
}

/** One step of growth through the four orthogonal neighbours inside the picture. */
export function dilate(mask: Uint8Array, w: number, h: number): Uint8Array {
  const out = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) {
    for (let x = 0, p = y * w; x < w; x++, p++) {
      out[p] = mask[p] || (x > 0 && mask[p - 1]) || (x < w - 1 && mask[p + 1]) || (y > 0 && mask[p - w]) || (y < h - 1 && mask[p + w]) ? 1 : 0;
    }
  }
  return out;
}

/** One step of shrinking: a pixel stays when it and its four neighbours are set; beyond the edge counts as set. */
export function erode(mask: Uint8Array, w: number, h: number): Uint8Array {
  const out = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) {
    for (let x = 0, p = y * w; x < w; x++, p++) {
      out[p] = mask[p] && (x === 0 || mask[p - 1]) && (x === w - 1 || mask[p + 1]) && (y === 0 || mask[p - w]) && (y === h - 1 || mask[p + w]) ? 1 : 0;
    }
  }
  return out;
}

/** The upper median: the element at ⌊count ÷ 2⌋ of the values sorted ascending; 0 for none. */
export function median(values: ArrayLike<number>): number {
  if (!values.length) return 0;
  const s = Float64Array.from(values).sort();
  return s[Math.floor(s.length / 2)];
}

/** City-block distance of every pixel to the nearest pixel whose mask value is `target` (a large number when none). */
function cityDistance(mask: Uint8Array, w: number, h: number, target: 0 | 1): Int32Array {
  const far = w + h + 1;
  const d = new Int32Array(w * h);
  for (let i = 0; i < w * h; i++) d[i] = (mask[i] ? 1 : 0) === target ? 0 : far;
  for (let y = 0; y < h; y++) {
    for (let x = 0, p = y * w; x < w; x++, p++) {
      let v = d[p];
      if (!v) continue;
      if (x > 0 && d[p - 1] + 1 < v) v = d[p - 1] + 1;
      if (y > 0 && d[p - w] + 1 < v) v = d[p - w] + 1;
      d[p] = v;
    }
  }
  for (let y = h - 1; y >= 0; y--) {
    for (let x = w - 1, p = y * w + w - 1; x >= 0; x--, p--) {
      let v = d[p];
      if (!v) continue;
      if (x < w - 1 && d[p + 1] + 1 < v) v = d[p + 1] + 1;
      if (y < h - 1 && d[p + w] + 1 < v) v = d[p + w] + 1;
      d[p] = v;
    }
  }
  return d;
}

/**
 * `k` dilations followed by `k` erosions, as `dilate` and `erode` repeated would
 * give: k steps of either reach exactly the pixels within a city-block distance
 * of k (the picture is a rectangle, so no path has to leave it), which two
 * distance passes find at once, whatever k is.
 */
export function closeMask(mask: Uint8Array, w: number, h: number, k: number): Uint8Array {
  if (k <= 0) return mask.slice();
  const grown = cityDistance(mask, w, h, 1);
  const m = new Uint8Array(w * h);
  for (let i = 0; i < w * h; i++) m[i] = grown[i] <= k ? 1 : 0;
  const gap = cityDistance(m, w, h, 0);
  for (let i = 0; i < w * h; i++) m[i] = m[i] && gap[i] > k ? 1 : 0;
  return m;
}
