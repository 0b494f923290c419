// The split as it was before its seam texels were looked up in the shape's
// spans (instead of three marked rows) and a lasso's two-crossing rows went
// unsorted, kept whole as the oracle: the split must give the same pictures,
// counts, names and edit for every kind of cut, byte for byte and record for
// record.
import { describe, expect, it } from 'vitest';
import { boneRig } from '../../../testing/rig-builders';
import { rng } from '../../shared/rng';
import type { Edit } from './bone-edit';
import type { EditOp } from './history';
import { splitSlot, TEXT_NOTHING_INSIDE, TEXT_PLAIN_ONLY, type CutResult, type CutShape } from './mesh-cut';
import { attachmentOf, createMesh, createRegion, createSlot, newId, own, setAttachment } from './model';
import { createPose, setupPose } from './pose';
import { blankTexture, capsule, ellipse, paintShape } from './sample';
import type { RegionAttachment, Rig, Skin, Texture } from './types';
import { updateWorld } from './world';

interface CutBefore {
  ok: true; edit: Edit; name: string; px: number; slotId: string;
  textures: Record<string, Texture>;
}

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
/** Scratch for the lasso's crossings, the dabs' bounds and the rows' marks, kept the same way. */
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
    if (k1 - k0 > 1) {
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
function partName(rig: Rig, base: string): string {
  const used = new Set(rig.slots.map((s) => s.name));
  let n = 1;
  while (used.has(`${base}_part${n}`)) n++;
  return `${base}_part${n}`;
}

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;
/** The alpha byte of a texel read as one 32-bit word. */
const ALPHA = LITTLE_ENDIAN ? 0xff000000 | 0 : 0x000000ff;
const NO_ALPHA = ~ALPHA;

/** Marks with `on` the texels of row v inside the shape. */
function markRow(buf: Uint8Array, sp: Int32Array, v: number, h: number, on: 0 | 1): void {
  if (v < 0 || v >= h) return;
  for (let k = rowAt[v], end = rowAt[v + 1]; k < end; k += 2) buf.fill(on, sp[k], sp[k + 1] + 1);
}

/**
 * Puts back the alpha of texel u of row v in the rest when it is a seam
 * texel (visible, with a visible neighbour outside the shape). The texel
 * itself is read from the part, which holds it as the picture had it, and a
 * neighbour outside the shape from the rest, where it never changes.
 */
function keepSeam(part: Int32Array, prow: number, rest: Int32Array, cur: Uint8Array, prev: Uint8Array, next: Uint8Array, w: number, h: number, v: number, u: number, row: number): void {
  const word = part[prow + u], i = row + u;
  if ((word & ALPHA) === 0) return;
  if ((u > 0 && cur[u - 1] === 0 && (rest[i - 1] & ALPHA) !== 0) || (u < w - 1 && cur[u + 1] === 0 && (rest[i + 1] & ALPHA) !== 0)
    || (v > 0 && prev[u] === 0 && (rest[i - w] & ALPHA) !== 0) || (v < h - 1 && next[u] === 0 && (rest[i + w] & ALPHA) !== 0)) rest[i] = word;
}

/** keepSeam over the texels of a..b under or over a gap of the spans sp[k0] … sp[k1 - 1] of the row above or below (the texels there with a neighbour outside). */
function seamsByRow(
  part: Int32Array, prow: number, rest: Int32Array, cur: Uint8Array, prev: Uint8Array, next: Uint8Array, w: number, h: number, v: number, a: number, b: number, row: number,
  sp: Int32Array, k0: number, k1: number,
): void {
  let u = a;
  for (let k = k0; k < k1 && u <= b; k += 2) {
    const f = sp[k], t = sp[k + 1];
    if (t < u) continue;
    for (const e = Math.min(f - 1, b); u <= e; u++) keepSeam(part, prow, rest, cur, prev, next, w, h, v, u, row);
    u = Math.max(u, t + 1);
  }
  for (; u <= b; u++) keepSeam(part, prow, rest, cur, prev, next, w, h, v, u, row);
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
function splitBefore(
  rig: Rig, textures: Record<string, Texture>, slotId: string, shape: CutShape, word: string, skin: Skin | null,
): CutBefore | { ok: false; error: string } {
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
): CutBefore | { ok: false; error: string } {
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
  // Which texels of the rows above, at and below the one being cut are inside: three rows kept in turn.
  if (marks.length < 3 * w) marks = new Uint8Array(3 * w);
  marks.fill(0, 0, 3 * w);
  let prev = marks.subarray(0, w), cur = marks.subarray(w, 2 * w), next = marks.subarray(2 * w, 3 * w);
  markRow(prev, sp, y0 - 1, h, 1);
  markRow(cur, sp, y0, h, 1);
  markRow(next, sp, y0 + 1, h, 1);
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
      keepSeam(to, prow, rest32, cur, prev, next, w, h, v, a, row);
      keepSeam(to, prow, rest32, cur, prev, next, w, h, v, b, row);
      if (v > 0) seamsByRow(to, prow, rest32, cur, prev, next, w, h, v, a, b, row, sp, rowAt[v - 1], rowAt[v]);
      if (v < h - 1) seamsByRow(to, prow, rest32, cur, prev, next, w, h, v, a, b, row, sp, rowAt[v + 1], rowAt[v + 2]);
    }
    markRow(prev, sp, v - 1, h, 0);
    const spare = prev; prev = cur; cur = next; next = spare;
    markRow(next, sp, v + 2, h, 1);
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


type Storage = 'clamped' | 'bytes' | 'offset';

/** A seeded picture: soft-edged pieces, round holes of zero alpha that keep their colour, and faint texels. */
function seededPicture(seed: number, w: number, h: number, how: Storage): Texture {
  const r = rng(seed), t = blankTexture(w, h);
  for (let k = 2 + Math.floor(r() * 3); k > 0; k--) {
    const color = [r() * 255, r() * 255, r() * 255] as const;
    const shape = r() < 0.5
      ? ellipse(r() * w, r() * h, 4 + (r() * w) / 2, 4 + (r() * h) / 2)
      : capsule(r() * w, r() * h, r() * w, r() * h, 2 + r() * 6);
    paintShape(t, shape, { color, outline: r() < 0.5 ? null : [20, 20, 20] });
  }
  for (let k = 0; k < 4; k++) {
    const cx = r() * w, cy = r() * h, rr = 2 + r() * 6;
    for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) {
      if ((x + 0.5 - cx) ** 2 + (y + 0.5 - cy) ** 2 < rr * rr) t.data[4 * (y * w + x) + 3] = r() < 0.8 ? 0 : 1 + Math.floor(r() * 40);
    }
  }
  if (how === 'bytes') return { ...t, data: new Uint8Array(t.data) };
  if (how === 'clamped') return t;
  const room = new Uint8ClampedArray(t.data.length + 3);
  room.set(t.data, 1);
  return { ...t, data: room.subarray(1, 1 + t.data.length) };
}

/** One case of the table: the picture, where it sits, what is cut and what the case is there to reach. */
interface Case {
  name: string;
  w: number; h: number; seed: number; how?: Storage;
  bone?: { x: number; y: number; rotation?: number; scaleX?: number; scaleY?: number };
  region?: Partial<RegionAttachment>;
  /** The picture in a second skin, cut with that skin active. */
  inSkin?: boolean;
  /** Slots already named "pic_part1" … so the new name must skip them. */
  taken?: number;
  mesh?: boolean;
  shape: (at: (U: number, V: number) => [number, number], w: number, h: number) => CutShape;
  /** What the oracle's answer must show for the case to test what it says. */
  reaches: (want: ReturnType<typeof splitBefore>, src: Texture) => void;
}

function rigFor(c: Case, tex: Texture) {
  const rig = boneRig([{ name: 'b', length: 30, ...(c.bone ?? { x: 0, y: 100 }) }], { width: 200, height: 200 });
  const bone = rig.bones[1].id;
  // A slot of its own colour and blend, which the part's slot takes.
  const slot = createSlot({ name: 'pic', bone, attachment: 'pic', color: 'ffc0a0c8', blend: 'multiply' });
  rig.slots.push(slot);
  for (let n = 1; n <= (c.taken ?? 0); n++) rig.slots.push(createSlot({ name: `pic_part${n}`, bone }));
  rig.images.img = { name: 'pic', width: tex.width, height: tex.height, path: null };
  let skin: Skin | null = null;
  if (c.inSkin) {
    skin = { id: newId('k'), name: 'winter', attachments: {}, bones: [], constraints: [] };
    rig.skins.push(skin);
    // The default skin holds a different picture under the same name: the active skin's must win.
    setAttachment(rig, slot.id, 'pic', createRegion({ image: 'other', width: 10, height: 10 }));
  }
  const att = c.mesh
    ? createMesh({ image: 'img', uvs: [0, 0, 1, 0, 1, 1], vertices: [0, 0, 10, 0, 10, 10], triangles: [0, 1, 2], hull: 3, width: tex.width, height: tex.height })
    : createRegion({ image: 'img', width: tex.width, height: tex.height, ...c.region });
  setAttachment(rig, slot.id, 'pic', att, skin);
  return { rig, slot: slot.id, skin };
}

/** Where a point (U, V) of the picture's texel grid (0 … w, 0 … h from the top left) lies in the world, worked out from the pose. */
function placeOf(rig: Rig, slotId: string, skin: Skin | null, w: number, h: number) {
  const slot = rig.slots.find((s) => s.id === slotId)!;
  const r = attachmentOf(rig, slotId, 'pic', skin) as RegionAttachment;
  const pose = updateWorld(rig, setupPose(rig, createPose(rig)));
  const W = pose.world[pose.index.get(slot.bone)!];
  const rad = ((r.rotation || 0) * Math.PI) / 180, sx = (r.width * r.scaleX) / w, sy = (r.height * r.scaleY) / h;
  return (U: number, V: number): [number, number] => {
    const lx = (U - w / 2) * sx, ly = (h / 2 - V) * sy;
    const bx = lx * Math.cos(rad) - ly * Math.sin(rad) + (r.x || 0), by = lx * Math.sin(rad) + ly * Math.cos(rad) + (r.y || 0);
    return [W.a * bx + W.b * by + W.x, W.c * bx + W.d * by + W.y];
  };
}

const lassoOf = (at: (U: number, V: number) => [number, number], uv: readonly (readonly [number, number])[]): CutShape =>
  ({ kind: 'lasso', pts: uv.flatMap(([U, V]) => at(U, V)) });

const visible = (d: ArrayLike<number>) => { let n = 0; for (let i = 3; i < d.length; i += 4) if (d[i]) n++; return n; };
const cutOf = (want: ReturnType<typeof splitBefore>) => { if (!want.ok) throw new Error(want.error); return want; };
const picturesOf = (r: CutBefore | CutResult) => {
  const [part, rest] = Object.values(r.textures);
  return { part, rest };
};

const CASES: Case[] = [
  {
    name: 'a lasso round a star (crossing itself) over a turned, scaled, mirrored picture',
    w: 90, h: 70, seed: 3, bone: { x: 10, y: 90, rotation: 30, scaleX: 1.3, scaleY: 0.8 }, region: { rotation: 20, scaleX: -1, x: 4, y: -3, color: 'ff8040e0' },
    shape: (at, w, h) => lassoOf(at, Array.from({ length: 10 }, (_, k) => {
      const a = (k * 4 * Math.PI) / 5 / 2, rr = k % 2 ? 0.45 : 0.2;
      return [w / 2 + rr * w * Math.cos(a * 2), h / 2 + rr * h * Math.sin(a * 2)] as const;
    })),
    reaches: (want, src) => { const { rest } = picturesOf(cutOf(want)); expect(visible(rest.data)).toBeGreaterThan(visible(src.data) - cutOf(want).px); },
  },
  {
    name: 'a large picture, then the small ones after it with the tables the split keeps',
    w: 400, h: 300, seed: 23, bone: { x: 0, y: 100, rotation: 5 }, region: { scaleX: 0.4, scaleY: 0.5 },
    shape: (at, w, h) => lassoOf(at, Array.from({ length: 40 }, (_, k) => [w / 2 + 0.4 * w * Math.cos(k / 6.4), h / 2 + 0.45 * h * Math.sin(k / 6.4)] as const)),
    reaches: (want) => expect(cutOf(want).px).toBeGreaterThan(10000),
  },
  {
    name: 'brush dabs, some erasing, over plain bytes',
    w: 80, h: 60, seed: 5, how: 'bytes', bone: { x: -20, y: 110, rotation: -15 },
    shape: (at) => ({ kind: 'dabs', dabs: [[...at(20, 20), 14, 0], [...at(45, 30), 18, 0], [...at(40, 28), 6, 1], [...at(60, 45), 10, 0], [...at(62, 46), 30, 1], [...at(30, 40), 9, 0]] }),
    reaches: (want) => { expect(cutOf(want).px).toBeGreaterThan(100); expect(picturesOf(cutOf(want)).rest.data).toBeInstanceOf(Uint8Array); },
  },
  {
    name: 'a click mask over the rig picture, checkered in places, on a view off the 4-byte boundary',
    w: 70, h: 90, seed: 8, how: 'offset', bone: { x: 5, y: 95, rotation: 10 },
    shape: (at) => {
      const mask = new Uint8Array(200 * 200);
      for (const [U, V, rr, checker] of [[20, 30, 25, 0], [50, 60, 20, 1], [35, 80, 12, 0]] as const) {
        const [cx, cy] = at(U, V);
        for (let y = 0; y < 200; y++) for (let x = 0; x < 200; x++) {
          if ((x + 0.5 - (cx + 100)) ** 2 + (y + 0.5 - (200 - cy)) ** 2 < rr * rr) mask[y * 200 + x] = checker && (x + y) % 2 ? 127 : 200;
        }
      }
      return { kind: 'mask', mask, width: 200, height: 200 };
    },
    reaches: (want) => expect(cutOf(want).px).toBeGreaterThan(200),
  },
  {
    name: 'a comb of a lasso: many short spans in a row, side by side with the ones above and below',
    w: 96, h: 60, seed: 31, bone: { x: 0, y: 100, rotation: 3 },
    shape: (at, w, h) => {
      const uv: [number, number][] = [];
      for (let k = 0; k < 16; k++) uv.push([(k * w) / 16 + 1, h - 4], [(k * w) / 16 + 3, 4], [(k * w) / 16 + 5, h - 4]);
      uv.push([w - 1, h + 3], [1, h + 3]);
      return lassoOf(at, uv);
    },
    reaches: (want) => {
      // Its middle row holds many separate runs of the cut texels.
      const { part } = picturesOf(cutOf(want)), d = part.data, v = part.height >> 1;
      let runs = 0;
      for (let u = 0; u < part.width; u++) if (d[4 * (v * part.width + u) + 3] && !(u > 0 && d[4 * (v * part.width + u - 1) + 3])) runs++;
      expect(runs).toBeGreaterThan(8);
    },
  },
  {
    name: 'a lasso over the picture\'s left and top edges',
    w: 60, h: 50, seed: 11, bone: { x: 0, y: 100, rotation: 0 },
    shape: (at) => lassoOf(at, [[-20, -15], [35, -10], [30, 25], [-10, 30]]),
    reaches: (want) => {
      // The part starts at the picture's corner: the cut reached both edges.
      const op = cutOf(want).edit.ops[0] as Extract<EditOp, { op: 'set' }>;
      const { part } = picturesOf(cutOf(want));
      expect(op.value).toMatchObject({ width: part.width, height: part.height });
      expect(visible(part.data.subarray(0, 4 * part.width))).toBeGreaterThan(0);
      let firstColumn = 0;
      for (let v = 0; v < part.height; v++) if (part.data[4 * v * part.width + 3]) firstColumn++;
      expect(firstColumn).toBeGreaterThan(0);
    },
  },
  {
    name: 'a lasso that holds nothing of the picture',
    w: 40, h: 40, seed: 13,
    shape: (at) => lassoOf(at, [[60, 60], [90, 60], [90, 90]]),
    reaches: (want) => expect(want).toEqual({ ok: false, error: TEXT_NOTHING_INSIDE }),
  },
  {
    name: 'a lasso round the whole picture, with the name pic_part1 and pic_part2 taken',
    w: 50, h: 40, seed: 17, taken: 2, region: { rotation: 90, scaleY: 1.5 },
    shape: (at, w, h) => lassoOf(at, [[-5, -5], [w + 5, -5], [w + 5, h + 5], [-5, h + 5]]),
    reaches: (want, src) => {
      const cut = cutOf(want);
      expect(cut.name).toBe('pic_part3');
      expect(cut.px).toBe(visible(src.data));
      expect(visible(picturesOf(cut).rest.data)).toBe(0);
    },
  },
  {
    name: 'a picture of the active skin',
    w: 64, h: 48, seed: 19, inSkin: true, bone: { x: 30, y: 80, rotation: 45 },
    shape: (at) => lassoOf(at, [[10, 5], [50, 10], [40, 44], [5, 30]]),
    reaches: (want) => expect((cutOf(want).edit.ops[2] as Extract<EditOp, { op: 'set' }>).path.slice(0, 2)).toEqual(['skins', 1]),
  },
  {
    name: 'a mesh picture',
    w: 30, h: 30, seed: 29, mesh: true,
    shape: (at) => lassoOf(at, [[0, 0], [30, 0], [30, 30]]),
    reaches: (want) => expect(want).toEqual({ ok: false, error: TEXT_PLAIN_ONLY }),
  },
];

/** The value with every id the split made named by its role, so two splits' records compare. */
function byRole(v: unknown, names: Map<string, string>): unknown {
  if (typeof v === 'string') return names.get(v) ?? v;
  if (Array.isArray(v)) return v.map((x) => byRole(x, names));
  if (v && typeof v === 'object') return Object.fromEntries(Object.entries(v).map(([k, x]) => [names.get(k) ?? k, byRole(x, names)]));
  return v;
}

function rolesOf(r: CutBefore | CutResult): Map<string, string> {
  const [part, rest] = Object.keys(r.textures);
  return new Map([[part, '<part image>'], [rest, '<rest image>'], [r.slotId, '<new slot>']]);
}

/** Byte-for-byte equality, naming the first texel that differs. */
function expectBytes(got: ArrayLike<number>, want: ArrayLike<number>, w: number, label: string): void {
  expect(got.length, label).toBe(want.length);
  for (let i = 0; i < want.length; i++) {
    if (got[i] !== want[i]) {
      const t = i >> 2;
      expect(Array.from(got).slice(4 * t, 4 * t + 4), `${label}: texel (${t % w}, ${Math.floor(t / w)})`).toEqual(Array.from(want).slice(4 * t, 4 * t + 4));
    }
  }
}

describe('the split against the split as it was', () => {
  it.each(CASES.map((c) => [c.name, c] as const))('%s', (_, c) => {
    // Each picture is cut twice, by the oracle and by the split, from the same rig state.
    const tex = seededPicture(c.seed, c.w, c.h, c.how ?? 'clamped');
    const { rig, slot, skin } = rigFor(c, tex);
    const at = c.mesh ? ((U: number, V: number): [number, number] => [U, V]) : placeOf(rig, slot, skin, c.w, c.h);
    const shape = c.shape(at, c.w, c.h);
    const before = tex.data.slice(), rigText = JSON.stringify(rig);
    const want = splitBefore(rig, { img: tex }, slot, shape, 'lasso', skin);
    c.reaches(want, tex);
    const got = splitSlot(rig, { img: tex }, slot, shape, 'lasso', skin);
    expectBytes(tex.data, before, c.w, 'the picture itself');
    expect(JSON.stringify(rig)).toBe(rigText);
    if (!want.ok) { expect(got).toEqual(want); return; }
    if (!got.ok) throw new Error(got.error);
    expect([got.name, got.px, got.edit.label]).toEqual([want.name, want.px, want.edit.label]);
    expect(byRole(got.edit.ops, rolesOf(got))).toEqual(byRole(want.edit.ops, rolesOf(want)));
    const g = picturesOf(got), w = picturesOf(want);
    for (const k of ['part', 'rest'] as const) {
      expect([g[k].width, g[k].height], k).toEqual([w[k].width, w[k].height]);
      expect(g[k].data.constructor, k).toBe(w[k].data.constructor);
      expectBytes(g[k].data, w[k].data, w[k].width, k);
    }
  });
});
