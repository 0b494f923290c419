// The cut tools' split: the texels of a plain picture that fall inside a
// lasso, a brush painting or a mask of the whole rig picture move into a new
// slot just in front, the rest stays. Texels are tested at their centres in
// the world through the slot bone's setup transform. The lasso and the dabs
// are taken into texel space instead (the inside of a polygon or a circle
// does not change under the affine map), so a large picture is cut row by row
// rather than point by point.
import { base64Size, base64ToBytes } from '../../shared/base64';
import type { Edit } from './bone-edit';
import type { EditOp } from './history';
import { attachmentOf, createRegion, createSlot, newId, own } from './model';
import { createPose, setupPose } from './pose';
import { updateWorld } from './world';
import type { RegionAttachment, Rig, Skin, Texture } from './types';

export const TEXT_PLAIN_ONLY = 'Cutting works on plain pictures (Back to picture first if it is a mesh).';
export const TEXT_NOTHING_INSIDE = 'Nothing of this picture is inside.';

/** What is cut: a lasso (world points), brush dabs [x, y, r, erase] in the world, or a mask over the rig's W × H picture. */
export type CutShape =
  | { kind: 'lasso'; pts: ArrayLike<number> }
  | { kind: 'dabs'; dabs: readonly (readonly [number, number, number, number])[] }
  | { kind: 'mask'; mask: Uint8Array; width: number; height: number };

export interface CutResult {
  ok: true; edit: Edit; name: string; px: number; slotId: string;
  /** The new pictures by image id, stored beside the document (outside the history). */
  textures: Record<string, Texture>;
}

/** World = (a cu + c cv + e, b cu + d cv + f) for a texel-space point (cu, cv); texel centres sit at +0.5. */
type Affine = [number, number, number, number, number, number];

function texelToWorld(rig: Rig, boneId: string, r: RegionAttachment, w: number, h: number): Affine | null {
  const pose = updateWorld(rig, setupPose(rig, createPose(rig)));
  const bi = pose.index.get(boneId);
  if (bi === undefined) return null;
  const W = pose.world[bi];
  const sx = (r.width * r.scaleX) / w, sy = (r.height * r.scaleY) / h;
  const rad = ((r.rotation || 0) * Math.PI) / 180, cos = Math.cos(rad), sin = Math.sin(rad);
  // local = R · ((cu − w/2) sx, (h/2 − cv) sy) + (x, y)
  const la = cos * sx, lb = sin * sx, lc = sin * sy, ld = -cos * sy;
  // The constant: the map at texel-space (0, 0).
  const lx0 = -(w / 2) * sx, ly0 = (h / 2) * sy;
  const e0 = lx0 * cos - ly0 * sin + (r.x || 0), f0 = lx0 * sin + ly0 * cos + (r.y || 0);
  return [
    W.a * la + W.b * lb, W.c * la + W.d * lb,
    W.a * lc + W.b * ld, W.c * lc + W.d * ld,
    W.a * e0 + W.b * f0 + W.x, W.c * e0 + W.d * f0 + W.y,
  ];
}

function invert(A: Affine): Affine | null {
  const [a, b, c, d, e, f] = A, det = a * d - b * c;
  if (!(Math.abs(det) > 1e-15) || !Number.isFinite(det)) return null;
  return [d / det, -b / det, -c / det, a / det, (c * f - d * e) / det, (b * e - a * f) / det];
}

/**
 * Per texel row, the texels inside the shape as spans of first and last
 * texel: row v's spans are `spans[rowAt[v]]` … `spans[rowAt[v + 1] - 1]`,
 * in pairs. Kept between cuts and grown on demand, so that a cut of a large
 * picture asks for no fresh memory but its two new pictures; a table grown
 * past KEEP_MAX values by an unusual shape is let go after the cut.
 */
let rowAt = new Int32Array(1);
let spans = new Int32Array(256);
let spanEnd = 0;
/** Scratch for the lasso's crossings, the dabs' bounds and the brush's row of marks, kept the same way. */
let counts = new Int32Array(1);
let cross = new Float64Array(64);
let lassoUV = new Float64Array(64);
let dabBox = new Float64Array(64);
let marks = new Uint8Array(0);
const KEEP_MAX = 1 << 20;

function startSpans(h: number): void {
  if (rowAt.length < h + 1) rowAt = new Int32Array(h + 1);
  rowAt[0] = 0;
  spanEnd = 0;
}

function addSpan(a: number, b: number): void {
  if (spanEnd + 2 > spans.length) {
    const more = new Int32Array(spans.length * 2);
    more.set(spans);
    spans = more;
  }
  spans[spanEnd++] = a;
  spans[spanEnd++] = b;
}

function emptySpans(h: number): void {
  startSpans(h);
  rowAt.fill(0, 0, h + 1);
}

/** The scratch as it was before a cut needed more than KEEP_MAX values in one table. */
function letGoOfLargeScratch(): void {
  if (rowAt.length > KEEP_MAX) rowAt = new Int32Array(1);
  if (spans.length > KEEP_MAX) spans = new Int32Array(256);
  if (counts.length > KEEP_MAX) counts = new Int32Array(1);
  if (cross.length > KEEP_MAX) cross = new Float64Array(64);
  if (lassoUV.length > KEEP_MAX) lassoUV = new Float64Array(64);
  if (dabBox.length > KEEP_MAX) dabBox = new Float64Array(64);
  if (marks.length > KEEP_MAX) marks = new Uint8Array(0);
}

/** The spans of a row whose texels inside are marked in `line` from u0 to u1. */
function lineSpans(line: Uint8Array, u0: number, u1: number): void {
  for (let u = u0; u <= u1; u++) {
    if (!line[u]) continue;
    let e = u;
    while (e < u1 && line[e + 1]) e++;
    addSpan(u, e);
    u = e;
  }
}

/**
 * Fills the span table with the texels of a w × h picture inside the shape,
 * from the texel-to-world map. A lasso is filled row by row in texel space;
 * dabs and masks are tested texel by texel where they reach.
 */
function insideSpans(shape: CutShape, A: Affine, w: number, h: number, rig: { width: number; height: number }): void {
  const inv = invert(A);
  if (!inv) { emptySpans(h); return; }
  if (shape.kind === 'lasso') lassoSpans(shape.pts, inv, w, h);
  else if (shape.kind === 'dabs') dabSpans(shape.dabs, A, inv, w, h);
  else maskSpans(shape, A, w, h, rig);
}

function lassoSpans(pts: ArrayLike<number>, inv: Affine, w: number, h: number): void {
  const n = pts.length >> 1;
  if (lassoUV.length < 2 * n) lassoUV = new Float64Array(2 * n);
  const q = lassoUV;
  for (let i = 0; i < n; i++) {
    const x = pts[2 * i], y = pts[2 * i + 1];
    q[2 * i] = inv[0] * x + inv[2] * y + inv[4];
    q[2 * i + 1] = inv[1] * x + inv[3] * y + inv[5];
  }
  // Each edge gives its crossings to the rows it spans, so the work follows
  // the outline's length rather than rows × edges. Two passes over the
  // edges: the rows' counts, then the crossings into one buffer by row.
  if (counts.length < h + 1) counts = new Int32Array(h + 1);
  const at = counts;
  at.fill(0, 0, h + 1);
  for (let i = 0, j = n - 1; i < n; j = i++) {
    const yi = q[2 * i + 1], yj = q[2 * j + 1];
    // `| 0` as a 32-bit store would take it: a point that is not a number spans row 0 only.
    const r0 = Math.max(0, Math.floor(Math.min(yi, yj) - 1)) | 0, r1 = Math.min(h - 1, Math.ceil(Math.max(yi, yj) + 1)) | 0;
    for (let row = r0; row <= r1; row++) { const cy = row + 0.5; if (yi > cy !== yj > cy) at[row + 1]++; }
  }
  for (let row = 0; row < h; row++) at[row + 1] += at[row];
  if (cross.length < at[h]) cross = new Float64Array(at[h]);
  const xs = cross;
  // The span table's row index serves as each row's next free place among the crossings until they are all in.
  startSpans(h);
  const fill = rowAt;
  fill.set(at.subarray(0, h));
  for (let i = 0, j = n - 1; i < n; j = i++) {
    const xi = q[2 * i], yi = q[2 * i + 1], xj = q[2 * j], yj = q[2 * j + 1];
    const r0 = Math.max(0, Math.floor(Math.min(yi, yj) - 1)) | 0, r1 = Math.min(h - 1, Math.ceil(Math.max(yi, yj) + 1)) | 0;
    for (let row = r0; row <= r1; row++) {
      const cy = row + 0.5;
      if (yi > cy !== yj > cy) xs[fill[row]++] = xi + ((xj - xi) * (cy - yi)) / (yj - yi);
    }
  }
  startSpans(h);
  for (let row = 0; row < h; row++) {
    const k0 = at[row], k1 = at[row + 1];
    if (k1 - k0 === 2) {
      // Most rows of a lasso cross it twice: the pair in order needs no sort
      // (a crossing that is not a number makes no span either way round).
      const c0 = xs[k0], c1 = xs[k0 + 1], lo = c1 < c0 ? c1 : c0, hi = c1 < c0 ? c0 : c1;
      const from = Math.max(0, Math.ceil(lo - 0.5)), to = Math.min(w - 1, Math.ceil(hi - 0.5) - 1);
      if (to >= from) addSpan(from, to);
    } else if (k1 - k0 > 2) {
      const cx = xs.subarray(k0, k1).sort();
      for (let k = 0; k + 1 < cx.length; k += 2) {
        const from = Math.max(0, Math.ceil(cx[k] - 0.5)), to = Math.min(w - 1, Math.ceil(cx[k + 1] - 0.5) - 1);
        if (to >= from) addSpan(from, to);
      }
    }
    rowAt[row + 1] = spanEnd;
  }
}

/** Brush dabs [x, y, r, erase] in the world, in order: a later dab paints or erases over the earlier ones. */
function dabSpans(dabs: readonly (readonly [number, number, number, number])[], A: Affine, inv: Affine, w: number, h: number): void {
  // How far a world radius reaches in texel columns and rows.
  const ru = Math.hypot(inv[0], inv[2]), rv = Math.hypot(inv[1], inv[3]);
  const D = dabs.length;
  if (dabBox.length < 4 * D) dabBox = new Float64Array(4 * D);
  const box = dabBox;
  let vMin = h, vMax = -1;
  for (let d = 0; d < D; d++) {
    const [x, y, r] = dabs[d];
    const cu = inv[0] * x + inv[2] * y + inv[4], cv = inv[1] * x + inv[3] * y + inv[5];
    box[4 * d] = Math.max(0, Math.floor(cu - r * ru - 1));
    box[4 * d + 1] = Math.min(w - 1, Math.ceil(cu + r * ru + 1));
    const v0 = Math.max(0, Math.floor(cv - r * rv - 1)), v1 = Math.min(h - 1, Math.ceil(cv + r * rv + 1));
    box[4 * d + 2] = v0;
    box[4 * d + 3] = v1;
    if (v0 < vMin) vMin = v0;
    if (v1 > vMax) vMax = v1;
  }
  if (marks.length < w) marks = new Uint8Array(w);
  const line = marks;
  const [a0, a1, a2, a3, a4, a5] = A;
  startSpans(h);
  for (let v = 0; v < h; v++) {
    if (v >= vMin && v <= vMax) {
      let lo = w, hi = -1;
      for (let d = 0; d < D; d++) {
        const v0 = box[4 * d + 2], v1 = box[4 * d + 3];
        if (!(v >= v0 && v <= v1)) continue;
        const u0 = box[4 * d], u1 = box[4 * d + 1];
        if (!(u0 <= u1)) continue;
        if (lo > hi) line.fill(0, u0, u1 + 1);
        else { if (u0 < lo) line.fill(0, u0, lo); if (u1 > hi) line.fill(0, hi + 1, u1 + 1); }
        if (u0 < lo) lo = u0;
        if (u1 > hi) hi = u1;
        const [x, y, r, erase] = dabs[d];
        const r2 = r * r, put = erase ? 0 : 1, cy = v + 0.5;
        for (let u = u0; u <= u1; u++) {
          const cx = u + 0.5;
          const wx = a0 * cx + a2 * cy + a4, wy = a1 * cx + a3 * cy + a5;
          if ((wx - x) ** 2 + (wy - y) ** 2 <= r2) line[u] = put;
        }
      }
      if (lo <= hi) lineSpans(line, lo, hi);
    }
    rowAt[v + 1] = spanEnd;
  }
}

/** The texels whose centres fall on a marked pixel of the mask over the rig's W × H picture. */
function maskSpans(shape: { mask: Uint8Array; width: number; height: number }, A: Affine, w: number, h: number, rig: { width: number; height: number }): void {
  const W = shape.width, H = shape.height, m = shape.mask, half = rig.width / 2, top = rig.height;
  const [a0, a1, a2, a3, a4, a5] = A;
  startSpans(h);
  for (let v = 0; v < h; v++) {
    const cy = v + 0.5;
    let from = -1;
    for (let u = 0; u < w; u++) {
      const cx = u + 0.5;
      const wx = a0 * cx + a2 * cy + a4, wy = a1 * cx + a3 * cy + a5;
      const px = Math.floor(wx + half), py = Math.floor(top - wy);
      const on = px >= 0 && py >= 0 && px < W && py < H && m[py * W + px] > 127;
      if (on) { if (from < 0) from = u; } else if (from >= 0) { addSpan(from, u - 1); from = -1; }
    }
    if (from >= 0) addSpan(from, w - 1);
    rowAt[v + 1] = spanEnd;
  }
}

/** "<slot>_part<n>" with the smallest n from 1 that no slot uses. */
export function partName(rig: Rig, base: string): string {
  const used = new Set(rig.slots.map((s) => s.name));
  let n = 1;
  while (used.has(`${base}_part${n}`)) n++;
  return `${base}_part${n}`;
}

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;
/** The alpha byte of a texel read as one 32-bit word. */
const ALPHA = LITTLE_ENDIAN ? 0xff000000 | 0 : 0x000000ff;
const NO_ALPHA = ~ALPHA;

/**
 * Whether texel u of row v (a row of the picture) is inside the shape. The
 * texels asked about are few (the ends of spans and what lies under a gap of
 * the next row), so looking them up in the row's spans costs less than
 * marking whole rows; a row's spans run left to right without overlapping,
 * and a search halves them, so a row of many short spans (a checkered mask)
 * stays cheap too.
 */
function insideAt(sp: Int32Array, v: number, u: number): boolean {
  const first = rowAt[v] >> 1;
  let lo = first, hi = rowAt[v + 1] >> 1;
  // The first span starting right of u; the one before it is the only one that can hold u.
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (sp[2 * mid] <= u) lo = mid + 1; else hi = mid;
  }
  return lo > first && u <= sp[2 * lo - 1];
}

/**
 * Puts back the alpha of texel u of row v in the rest when it is a seam
 * texel (visible, with a visible neighbour outside the shape). The texel
 * itself is read from the part, which holds it as the picture had it, and a
 * neighbour outside the shape from the rest, where it never changes; an
 * inside neighbour is not seen whatever the rest holds for it.
 */
function keepSeam(part: Int32Array, prow: number, rest: Int32Array, sp: Int32Array, w: number, h: number, v: number, u: number, row: number): void {
  const word = part[prow + u], i = row + u;
  if ((word & ALPHA) === 0) return;
  if ((u > 0 && (rest[i - 1] & ALPHA) !== 0 && !insideAt(sp, v, u - 1)) || (u < w - 1 && (rest[i + 1] & ALPHA) !== 0 && !insideAt(sp, v, u + 1))
    || (v > 0 && (rest[i - w] & ALPHA) !== 0 && !insideAt(sp, v - 1, u)) || (v < h - 1 && (rest[i + w] & ALPHA) !== 0 && !insideAt(sp, v + 1, u))) rest[i] = word;
}

/** keepSeam over the texels of a..b under or over a gap of the spans sp[k0] … sp[k1 - 1] of the row above or below (the texels there with a neighbour outside). */
function seamsByRow(
  part: Int32Array, prow: number, rest: Int32Array, w: number, h: number, v: number, a: number, b: number, row: number,
  sp: Int32Array, k0: number, k1: number,
): void {
  let u = a;
  for (let k = k0; k < k1 && u <= b; k += 2) {
    const f = sp[k], t = sp[k + 1];
    if (t < u) continue;
    for (const e = Math.min(f - 1, b); u <= e; u++) keepSeam(part, prow, rest, sp, w, h, v, u, row);
    u = Math.max(u, t + 1);
  }
  for (; u <= b; u++) keepSeam(part, prow, rest, sp, w, h, v, u, row);
}

/**
 * Cuts texels a..b of a row: the span is copied into the part in one move,
 * its visible texels counted and cleared in the rest, and a texel without
 * alpha but with colour left out of the part. The span is still as the
 * picture had it in the rest, and read there: the texels just copied are in
 * the cache. A small function of typed arrays of its own, so that the engine
 * keeps it fast.
 */
function cutSpan(rest: Int32Array, to: Int32Array, a: number, b: number, row: number, prow: number): number {
  to.set(rest.subarray(row + a, row + b + 1), prow + a);
  // The masks in locals: the loop runs long before the engine optimises it, and a local costs nothing to read.
  const alpha = ALPHA, clear = NO_ALPHA, o = prow - row, end = row + b;
  let n = 0, i = row + a;
  // Two texels a turn: the loop's own steps cost about as much as its work.
  for (; i < end; i += 2) {
    const p = rest[i], q = rest[i + 1];
    if ((p & alpha) !== 0) { n++; rest[i] = p & clear; } else if (p !== 0) to[o + i] = 0;
    if ((q & alpha) !== 0) { n++; rest[i + 1] = q & clear; } else if (q !== 0) to[o + i + 1] = 0;
  }
  if (i === end) {
    const p = rest[i];
    if ((p & alpha) !== 0) { n++; rest[i] = p & clear; } else if (p !== 0) to[o + i] = 0;
  }
  return n;
}

/**
 * Splits the slot's plain setup picture by the shape into the rest (kept in
 * the slot) and the part (a new slot right after it). Seam texels, cut texels
 * touching an uncut visible one, stay in both pictures.
 */
export function splitSlot(
  rig: Rig, textures: Record<string, Texture>, slotId: string, shape: CutShape, word: string, skin: Skin | null,
): CutResult | { ok: false; error: string } {
  const si = rig.slots.findIndex((s) => s.id === slotId);
  if (si < 0) return { ok: false, error: TEXT_PLAIN_ONLY };
  const slot = rig.slots[si];
  const region = attachmentOf(rig, slotId, slot.attachment, skin);
  if (!region || region.type !== 'region') return { ok: false, error: TEXT_PLAIN_ONLY };
  const tex = own(textures, region.image);
  if (!tex || !(tex.width > 0) || !(tex.height > 0)) return { ok: false, error: TEXT_NOTHING_INSIDE };
  const w = tex.width, h = tex.height, src = tex.data;
  const A = texelToWorld(rig, slot.bone, region, w, h);
  if (!A) return { ok: false, error: TEXT_NOTHING_INSIDE };
  try {
    insideSpans(shape, A, w, h, rig);
    return cutPictures(rig, slot, si, slotId, region, src, w, h, word, skin);
  } finally {
    letGoOfLargeScratch();
  }
}

function cutPictures(
  rig: Rig, slot: Rig['slots'][number], si: number, slotId: string, region: RegionAttachment, src: Uint8Array | Uint8ClampedArray,
  w: number, h: number, word: string, skin: Skin | null,
): CutResult | { ok: false; error: string } {
  const s8 = new Uint8Array(src.buffer, src.byteOffset, src.length), sp = spans;
  // The visible texels inside bound the part, found before anything is
  // allocated; a row's first and last visible texels are enough.
  let x0 = w, x1 = -1, y0 = -1, y1 = -1;
  for (let v = 0; v < h; v++) {
    const k0 = rowAt[v], k1 = rowAt[v + 1], a3 = 4 * v * w + 3;
    let lo = -1, hi = -1;
    for (let k = k0; k < k1 && lo < 0; k += 2) for (let u = sp[k], e = sp[k + 1]; u <= e; u++) if (s8[a3 + 4 * u] !== 0) { lo = u; break; }
    if (lo < 0) continue;
    for (let k = k1 - 2; hi < 0; k -= 2) for (let u = sp[k + 1], e = sp[k]; u >= e; u--) if (s8[a3 + 4 * u] !== 0) { hi = u; break; }
    if (y0 < 0) y0 = v;
    y1 = v;
    if (lo < x0) x0 = lo;
    if (hi > x1) x1 = hi;
  }
  if (y0 < 0) return { ok: false, error: TEXT_NOTHING_INSIDE };
  const nw = x1 - x0 + 1, nh = y1 - y0 + 1;
  // A copy by the constructor: on a large picture it is much quicker than slice().
  const rest = src instanceof Uint8ClampedArray ? new Uint8ClampedArray(src) : new Uint8Array(src);
  const part = new Uint8ClampedArray(nw * nh * 4);
  // Whole texels move as 32-bit words (byte order does not matter for a copy).
  // Both are new, so their words are aligned whatever the picture's bytes are.
  const rest32 = new Int32Array(rest.buffer, 0, rest.length >> 2), to = new Int32Array(part.buffer);
  let px = 0;
  for (let v = y0; v <= y1; v++) {
    const row = v * w, prow = (v - y0) * nw - x0;
    for (let k = rowAt[v], end = rowAt[v + 1]; k < end; k += 2) {
      // Texels beyond the visible bounds have no alpha: nothing of them changes.
      const a = Math.max(sp[k], x0), b = Math.min(sp[k + 1], x1);
      if (a > b) continue;
      const n = cutSpan(rest32, to, a, b, row, prow);
      if (!n) continue;
      px += n;
      // Only the span's ends and the texels under or over a gap of the rows
      // above and below can be seam texels; they get their alpha back.
      keepSeam(to, prow, rest32, sp, w, h, v, a, row);
      keepSeam(to, prow, rest32, sp, w, h, v, b, row);
      if (v > 0) seamsByRow(to, prow, rest32, w, h, v, a, b, row, sp, rowAt[v - 1], rowAt[v]);
      if (v < h - 1) seamsByRow(to, prow, rest32, w, h, v, a, b, row, sp, rowAt[v + 1], rowAt[v + 2]);
    }
  }

  const sx = (region.width * region.scaleX) / w, sy = (region.height * region.scaleY) / h;
  const rad = ((region.rotation || 0) * Math.PI) / 180, cos = Math.cos(rad), sin = Math.sin(rad);
  const lx = (x0 + nw / 2 - w / 2) * sx, ly = (h / 2 - (y0 + nh / 2)) * sy;
  const ax = Math.abs(region.scaleX) || 1, ay = Math.abs(region.scaleY) || 1;
  const name = partName(rig, slot.name);
  const partId = newId('i'), restId = newId('i');
  // The size takes the texel scale without its sign: with the region's own
  // negative scale the part is mirrored exactly as the texels it came from.
  const partRegion = createRegion({
    image: partId, x: lx * cos - ly * sin + (region.x || 0), y: lx * sin + ly * cos + (region.y || 0),
    rotation: region.rotation, scaleX: region.scaleX, scaleY: region.scaleY,
    width: (nw * Math.abs(sx)) / ax, height: (nh * Math.abs(sy)) / ay, color: region.color,
  });
  const newSlot = createSlot({ name, bone: slot.bone, blend: slot.blend, color: slot.color, attachment: name });
  const skinIndex = skin ? rig.skins.indexOf(skin) : 0;
  const where = [skinIndex, 0].find((k) => k >= 0 && own(own(rig.skins[k]?.attachments, slotId), slot.attachment as string)) ?? 0;
  const ops: EditOp[] = [
    { op: 'set', path: ['images', partId], value: { name, width: nw, height: nh, path: null } },
    { op: 'set', path: ['images', restId], value: { name: slot.name, width: w, height: h, path: null } },
    { op: 'set', path: ['skins', where, 'attachments', slotId, slot.attachment as string], value: { ...region, image: restId } },
    { op: 'insert', path: ['slots'], index: si + 1, value: newSlot },
    { op: 'set', path: ['skins', 0, 'attachments', newSlot.id], value: { [name]: partRegion } },
  ];
  return {
    ok: true, name, px, slotId: newSlot.id, edit: { ops, label: 'cut ' + word },
    textures: { [partId]: { width: nw, height: nh, data: part }, [restId]: { width: w, height: h, data: rest } },
  };
}

export const TEXT_CLICK_NONE = 'The AI found no part of this picture there. Try again a bit inside the part, or use Lasso cut.';
export const TEXT_CLICK_ALL = 'That would take the whole picture. Click nearer the part, Alt-click what to leave out, or use Lasso cut.';

/**
 * The click cut's part from the AI's mask over the drawing (W × H): only the
 * pieces joined to the clicked points, when any is marked; refused when it
 * holds fewer than 30 of the drawing's visible pixels or more than 97 % of
 * them.
 */
export function clickPart(drawing: ArrayLike<number>, W: number, H: number, mask: Uint8Array, seeds: readonly (readonly [number, number])[]):
  { ok: true; mask: Uint8Array; px: number } | { ok: false; error: string; ms: number } {
  const N = W * H;
  // The pieces joined to the clicks, flooded with 255 from a stack of pixel indices that grows as it fills.
  const kept = new Uint8Array(N);
  let stack = new Int32Array(1024), top = 0, marked = 0;
  const push = (i: number) => {
    kept[i] = 255;
    marked++;
    if (top === stack.length) { const more = new Int32Array(stack.length * 2); more.set(stack); stack = more; }
    stack[top++] = i;
  };
  for (const [sx, sy] of seeds) {
    const x = Math.floor(sx), y = Math.floor(sy);
    if (x < 0 || y < 0 || x >= W || y >= H) continue;
    const i = y * W + x;
    if (mask[i] > 127 && !kept[i]) push(i);
  }
  while (top) {
    const i = stack[--top], x = i % W;
    if (x > 0 && !kept[i - 1] && mask[i - 1] > 127) push(i - 1);
    if (x < W - 1 && !kept[i + 1] && mask[i + 1] > 127) push(i + 1);
    if (i >= W && !kept[i - W] && mask[i - W] > 127) push(i - W);
    if (i + W < N && !kept[i + W] && mask[i + W] > 127) push(i + W);
  }
  const final = marked ? kept : mask;
  let all = 0, part = 0;
  for (let i = 0; i < N; i++) {
    if (drawing[4 * i + 3] > 20) { all++; if (final[i] > 127) part++; }
  }
  if (part < 30) return { ok: false, error: TEXT_CLICK_NONE, ms: 5000 };
  if (part > 0.97 * all) return { ok: false, error: TEXT_CLICK_ALL, ms: 6000 };
  return { ok: true, mask: final, px: part };
}

/** The answer's mask when it is exactly n bytes (Base64 text or bytes); anything else is no answer. */
export function maskOf(v: unknown, n: number): Uint8Array | null {
  let bytes: Uint8Array | null = null;
  if (typeof v === 'string') {
    // The size is read from the text first, so a wrong answer is never decoded.
    try { bytes = base64Size(v) === n ? base64ToBytes(v) : null; } catch { bytes = null; }
  } else if (v instanceof Uint8Array || v instanceof Uint8ClampedArray) bytes = new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
  return bytes && bytes.length === n ? bytes : null;
}
