// The CPU reference renderer every rig export draws with: textured triangles
// tinted by their colour, four blend modes, clip polygons, straight alpha out.
//
// A pixel is covered when its centre lies inside a triangle (edges shared by
// two triangles belong to exactly one of them, by the top-left rule), so
// neighbouring triangles of a mesh neither overlap nor leave gaps. Textures
// are sampled bilinearly with premultiplied alpha and clamped at their edges;
// the frame is composited in premultiplied floating point and turned into
// straight-alpha bytes at the end.
import type { DrawItem } from './draw-list';
import type { Texture } from './types';

export interface View { width: number; height: number; x: number; y: number; scale: number }

/** The world point (X, Y) falls on pixel (x + X × scale, y − Y × scale), rows from the top. */
export function makeView(width: number, height: number, o: { x?: number; y?: number; scale?: number } = {}): View {
  return { width, height, x: o.x ?? width / 2, y: o.y ?? height, scale: o.scale ?? 1 };
}

/** Largest frame the renderer draws, in pixels (its working buffer is 16 bytes a pixel). */
export const MAX_PIXELS = 4096 * 4096;

const KEEP_PIXELS = 2048 * 2048;
// Kept between calls and all zeros between them: each call clears what it drew.
let work: Float32Array | null = null;
/** Per row of the frame being drawn, the first and last pixel touched. */
let ROW_LO = new Int32Array(0), ROW_HI = new Int32Array(0);

const BLEND_CODE: Record<string, number> = { normal: 0, additive: 1, multiply: 2, screen: 3 };

type Textures = Record<string, Texture> | Map<string, Texture>;

function textureOf(textures: Textures, id: string | null): Texture | null {
  if (id == null) return null;
  const t = textures instanceof Map ? textures.get(id) : Object.hasOwn(textures, id) ? textures[id] : undefined;
  if (!t || !(t.width > 0) || !(t.height > 0) || !t.data || t.data.length < t.width * t.height * 4) return null;
  return t;
}

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** The texture's pixels as one 32-bit word each, bytes R, G, B, A from the lowest. */
function words(t: Texture): Uint32Array {
  const d = t.data, n = t.width * t.height;
  if (LITTLE_ENDIAN && d.byteOffset % 4 === 0) return new Uint32Array(d.buffer, d.byteOffset, n);
  const out = new Uint32Array(n);
  for (let i = 0; i < n; i++) out[i] = (d[4 * i] | (d[4 * i + 1] << 8) | (d[4 * i + 2] << 16) | (d[4 * i + 3] << 24)) >>> 0;
  return out;
}

/** Even-odd coverage of pixel centres by a polygon in pixel coordinates. */
function polygonMask(poly: Float64Array, w: number, h: number): Uint8Array {
  const mask = new Uint8Array(w * h);
  const n = poly.length >> 1;
  if (n < 3) return mask;
  const xs: number[] = [];
  let minY = Infinity, maxY = -Infinity;
  for (let i = 0; i < n; i++) { const y = poly[2 * i + 1]; if (y < minY) minY = y; if (y > maxY) maxY = y; }
  const y0 = Math.max(0, Math.floor(minY)), y1 = Math.min(h - 1, Math.ceil(maxY));
  for (let py = y0; py <= y1; py++) {
    const cy = py + 0.5;
    xs.length = 0;
    for (let i = 0, j = n - 1; i < n; j = i++) {
      const xi = poly[2 * i], yi = poly[2 * i + 1], xj = poly[2 * j], yj = poly[2 * j + 1];
      if (yi > cy !== yj > cy) xs.push(((xj - xi) * (cy - yi)) / (yj - yi) + xi);
    }
    xs.sort((a, b) => a - b);
    for (let k = 0; k + 1 < xs.length; k += 2) {
      // Centres strictly left of the crossing toggle inside, as the hit test counts.
      const from = Math.max(0, Math.ceil(xs[k] - 0.5)), to = Math.min(w - 1, Math.ceil(xs[k + 1] - 0.5) - 1);
      if (to >= from) mask.fill(1, py * w + from, py * w + to + 1);
    }
  }
  return mask;
}

interface Clip { end: string | null; mask: Uint8Array }

function combine(clips: Clip[], size: number): Uint8Array | null {
  if (!clips.length) return null;
  if (clips.length === 1) return clips[0].mask;
  const out = new Uint8Array(size);
  out.set(clips[0].mask);
  for (let c = 1; c < clips.length; c++) { const m = clips[c].mask; for (let i = 0; i < size; i++) out[i] &= m[i]; }
  return out;
}

/** Whether the centre at x of the present row is covered, by the top-left rule on edges. */
function inside(cx: number, A0: number, r0: number, t0: boolean, A1: number, r1: number, t1: boolean, A2: number, r2: number, t2: boolean): boolean {
  const e0 = A0 * cx + r0, e1 = A1 * cx + r1, e2 = A2 * cx + r2;
  return (e0 > 0 || (e0 === 0 && t0)) && (e1 > 0 || (e1 === 0 && t1)) && (e2 > 0 || (e2 === 0 && t2));
}

function drawTriangle(
  acc: Float32Array, W: number, H: number, mask: Uint8Array | null,
  x0: number, y0: number, x1: number, y1: number, x2: number, y2: number,
  u0: number, v0: number, u1: number, v1: number, u2: number, v2: number,
  data: Uint32Array, tw: number, th: number, cr: number, cg: number, cb: number, ca: number, mode: number,
): void {
  let area = (x1 - x0) * (y2 - y0) - (x2 - x0) * (y1 - y0);
  if (!(area !== 0) || !Number.isFinite(area)) return;
  if (area < 0) {
    let t = x1; x1 = x2; x2 = t; t = y1; y1 = y2; y2 = t;
    t = u1; u1 = u2; u2 = t; t = v1; v1 = v2; v2 = t;
    area = -area;
  }
  const minX = Math.max(0, Math.floor(Math.min(x0, x1, x2))), maxX = Math.min(W - 1, Math.ceil(Math.max(x0, x1, x2)));
  const minY = Math.max(0, Math.floor(Math.min(y0, y1, y2))), maxY = Math.min(H - 1, Math.ceil(Math.max(y0, y1, y2)));
  if (minX > maxX || minY > maxY) return;
  // Edge functions e_k(x, y) = A_k x + B_k y + C_k, positive inside; e0 faces vertex 0.
  const A0 = y1 - y2, B0 = x2 - x1, C0 = x1 * y2 - x2 * y1;
  const A1 = y2 - y0, B1 = x0 - x2, C1 = x2 * y0 - x0 * y2;
  const A2 = y0 - y1, B2 = x1 - x0, C2 = x0 * y1 - x1 * y0;
  // Top-left rule: a centre exactly on an edge counts only for top or left edges
  // (rows grow downward; inside lies along the gradient (A, B), so a left edge has
  // A > 0 and a top edge A = 0, B > 0).
  const tl0 = A0 > 0 || (A0 === 0 && B0 > 0), tl1 = A1 > 0 || (A1 === 0 && B1 > 0), tl2 = A2 > 0 || (A2 === 0 && B2 > 0);
  const inv = 1 / area, ia0 = 1 / A0, ia1 = 1 / A1, ia2 = 1 / A2;
  // Texture coordinates as planes over the screen, in texel units shifted to texel centres.
  const su0 = u0 * tw - 0.5, su1 = u1 * tw - 0.5, su2 = u2 * tw - 0.5;
  const sv0 = v0 * th - 0.5, sv1 = v1 * th - 0.5, sv2 = v2 * th - 0.5;
  const dudx = (A0 * su0 + A1 * su1 + A2 * su2) * inv, dvdx = (A0 * sv0 + A1 * sv1 + A2 * sv2) * inv;
  const kr = (cr * ca) / 65025, kg = (cg * ca) / 65025, kb = (cb * ca) / 65025, ka = ca / 65025;
  const tw1 = tw - 1, th1 = th - 1;
  for (let py = minY; py <= maxY; py++) {
    const cy = py + 0.5;
    // Edge values are computed afresh for each centre tested, not stepped: the
    // two triangles on a shared edge then see exactly opposite values, and the
    // top-left rule gives each such centre to exactly one of them.
    const r0 = B0 * cy + C0, r1 = B1 * cy + C1, r2 = B2 * cy + C2;
    // The row's span from the three edges, then its ends settled by the exact
    // test (a triangle's row is one run of pixels, so the inside needs no test).
    let lo = minX, hi = maxX;
    if (A0 > 0) { const q = Math.ceil(-r0 * ia0 - 0.5); if (q > lo) lo = q; } else if (A0 < 0) { const q = Math.floor(-r0 * ia0 - 0.5); if (q < hi) hi = q; } else if (r0 < 0) continue;
    if (A1 > 0) { const q = Math.ceil(-r1 * ia1 - 0.5); if (q > lo) lo = q; } else if (A1 < 0) { const q = Math.floor(-r1 * ia1 - 0.5); if (q < hi) hi = q; } else if (r1 < 0) continue;
    if (A2 > 0) { const q = Math.ceil(-r2 * ia2 - 0.5); if (q > lo) lo = q; } else if (A2 < 0) { const q = Math.floor(-r2 * ia2 - 0.5); if (q < hi) hi = q; } else if (r2 < 0) continue;
    // Far-off edges can put an end of the span beyond the frame, where whole
    // numbers are farther apart than 1 and a step of ±1 would never arrive.
    if (lo > maxX + 1) lo = maxX + 1;
    if (hi < minX - 1) hi = minX - 1;
    while (lo <= hi && !inside(lo + 0.5, A0, r0, tl0, A1, r1, tl1, A2, r2, tl2)) lo++;
    while (lo > minX && inside(lo - 0.5, A0, r0, tl0, A1, r1, tl1, A2, r2, tl2)) lo--;
    while (hi >= lo && !inside(hi + 0.5, A0, r0, tl0, A1, r1, tl1, A2, r2, tl2)) hi--;
    while (hi >= lo && hi < maxX && inside(hi + 1.5, A0, r0, tl0, A1, r1, tl1, A2, r2, tl2)) hi++;
    if (lo > hi) continue;
    if (lo < ROW_LO[py]) ROW_LO[py] = lo;
    if (hi > ROW_HI[py]) ROW_HI[py] = hi;
    const cx0 = lo + 0.5;
    let su = ((A0 * cx0 + r0) * su0 + (A1 * cx0 + r1) * su1 + (A2 * cx0 + r2) * su2) * inv;
    let sv = ((A0 * cx0 + r0) * sv0 + (A1 * cx0 + r1) * sv1 + (A2 * cx0 + r2) * sv2) * inv;
    let p = py * W + lo;
    for (let px = lo; px <= hi; px++, p++, su += dudx, sv += dvdx) {
      if (mask !== null && mask[p] === 0) continue;
      // Below 0 both neighbours clamp to texel 0, so truncation is enough.
      let ix = su >= 0 ? su | 0 : -1, iy = sv >= 0 ? sv | 0 : -1;
      const fx = su - ix, fy = sv - iy;
      let jx = ix + 1, jy = iy + 1;
      if (ix < 0) ix = 0; else if (ix > tw1) ix = tw1;
      if (jx < 0) jx = 0; else if (jx > tw1) jx = tw1;
      if (iy < 0) iy = 0; else if (iy > th1) iy = th1;
      if (jy < 0) jy = 0; else if (jy > th1) jy = th1;
      const q00 = iy * tw + ix, q10 = iy * tw + jx, q01 = jy * tw + ix, q11 = jy * tw + jx;
      // One word a texel (bytes R, G, B, A from the lowest), read once each.
      const t00 = data[q00], t10 = data[q10], t01 = data[q01], t11 = data[q11];
      const w00 = (1 - fx) * (1 - fy) * (t00 >>> 24), w10 = fx * (1 - fy) * (t10 >>> 24);
      const w01 = (1 - fx) * fy * (t01 >>> 24), w11 = fx * fy * (t11 >>> 24);
      const sa = (w00 + w10 + w01 + w11) * ka * 255;
      if (sa <= 0) continue;
      const sr = (w00 * (t00 & 255) + w10 * (t10 & 255) + w01 * (t01 & 255) + w11 * (t11 & 255)) * kr;
      const sg = (w00 * ((t00 >>> 8) & 255) + w10 * ((t10 >>> 8) & 255) + w01 * ((t01 >>> 8) & 255) + w11 * ((t11 >>> 8) & 255)) * kg;
      const sb = (w00 * ((t00 >>> 16) & 255) + w10 * ((t10 >>> 16) & 255) + w01 * ((t01 >>> 16) & 255) + w11 * ((t11 >>> 16) & 255)) * kb;
      const o = p << 2;
      const dr = acc[o], dg = acc[o + 1], db = acc[o + 2], da = acc[o + 3];
      if (mode === 0) {
        if (sa >= 1) { acc[o] = sr; acc[o + 1] = sg; acc[o + 2] = sb; acc[o + 3] = 1; continue; }
        const k = 1 - sa;
        acc[o] = sr + dr * k; acc[o + 1] = sg + dg * k; acc[o + 2] = sb + db * k; acc[o + 3] = sa + da * k;
      } else if (mode === 1) {
        acc[o] = Math.min(1, sr + dr); acc[o + 1] = Math.min(1, sg + dg); acc[o + 2] = Math.min(1, sb + db); acc[o + 3] = Math.min(1, sa + da);
      } else if (mode === 2) {
        const ks = 1 - da, kd = 1 - sa;
        acc[o] = sr * ks + dr * kd + sr * dr; acc[o + 1] = sg * ks + dg * kd + sg * dg;
        acc[o + 2] = sb * ks + db * kd + sb * db; acc[o + 3] = sa + da - sa * da;
      } else {
        acc[o] = sr + dr - sr * dr; acc[o + 1] = sg + dg - sg * dg; acc[o + 2] = sb + db - sb * db; acc[o + 3] = sa + da - sa * da;
      }
    }
  }
}

/**
 * Draws a draw list into RGBA bytes of view width × height (straight alpha,
 * row 0 at the top), over `background` ([r, g, b, a] 0..255) or transparency.
 */
export function renderCpu(list: readonly DrawItem[], textures: Textures, view: View, opts: { background?: readonly number[] | null } = {}): Uint8ClampedArray {
  const W = view.width, H = view.height;
  if (!Number.isInteger(W) || !Number.isInteger(H) || W <= 0 || H <= 0) throw new Error(`Cannot draw a picture of ${W} × ${H} pixels.`);
  if (W * H > MAX_PIXELS) throw new Error(`The picture is too large to draw (${W} × ${H} pixels).`);
  const n = W * H;
  // The working buffer of ordinary frames is kept between calls, since exports
  // draw many frames of one size; a very large frame gets one of its own.
  let acc: Float32Array;
  const kept = n <= KEEP_PIXELS;
  if (!kept) acc = new Float32Array(n * 4);
  else {
    if (!work || work.length < n * 4) work = new Float32Array(n * 4);
    acc = work.length === n * 4 ? work : work.subarray(0, n * 4);
  }
  if (ROW_LO.length < H) { ROW_LO = new Int32Array(H); ROW_HI = new Int32Array(H); }
  ROW_LO.fill(W, 0, H);
  ROW_HI.fill(-1, 0, H);
  const bg = opts.background;
  if (bg) {
    const a = (bg[3] ?? 255) / 255;
    const r = ((bg[0] ?? 0) / 255) * a, g = ((bg[1] ?? 0) / 255) * a, b = ((bg[2] ?? 0) / 255) * a;
    for (let o = 0; o < acc.length; o += 4) { acc[o] = r; acc[o + 1] = g; acc[o + 2] = b; acc[o + 3] = a; }
    ROW_LO.fill(0, 0, H);
    ROW_HI.fill(W - 1, 0, H);
  }
  try {
    drawItems(list, textures, view, acc, n);
  } catch (e) {
    if (kept) acc.fill(0);
    throw e;
  }
  const out = new Uint8ClampedArray(n * 4);
  for (let y = 0; y < H; y++) {
    for (let o = (y * W + ROW_LO[y]) * 4, end = (y * W + ROW_HI[y]) * 4; o <= end; o += 4) {
      const a = acc[o + 3];
      if (a > 0) {
        const k = 255 / a;
        out[o] = acc[o] * k; out[o + 1] = acc[o + 1] * k; out[o + 2] = acc[o + 2] * k; out[o + 3] = a * 255;
      }
      acc[o] = 0; acc[o + 1] = 0; acc[o + 2] = 0; acc[o + 3] = 0;
    }
  }
  return out;
}

function drawItems(list: readonly DrawItem[], textures: Textures, view: View, acc: Float32Array, n: number): void {
  const W = view.width, H = view.height;
  const s = view.scale, vx = view.x, vy = view.y;
  let clips: Clip[] = [];
  let mask: Uint8Array | null = null;
  let scr = new Float64Array(64);
  const toScreen = (pos: ArrayLike<number>) => {
    if (scr.length < pos.length) scr = new Float64Array(pos.length * 2);
    for (let i = 0; i + 1 < pos.length; i += 2) { scr[i] = vx + pos[i] * s; scr[i + 1] = vy - pos[i + 1] * s; }
    return scr;
  };
  for (const item of list) {
    if (item.clip) {
      const poly = toScreen(item.positions).slice(0, item.positions.length & ~1);
      clips.push({ end: item.end, mask: polygonMask(poly, W, H) });
      mask = combine(clips, n);
    } else if (!item.endOnly) {
      const tex = textureOf(textures, item.image);
      const c = item.color;
      if (tex && c && c[3] > 0) {
        const pos = toScreen(item.positions), uv = item.uvs, tri = item.triangles;
        const count = item.positions.length >> 1;
        const mode = BLEND_CODE[item.blend] ?? 0;
        const texels = words(tex);
        for (let t = 0; t + 2 < tri.length; t += 3) {
          const i0 = tri[t], i1 = tri[t + 1], i2 = tri[t + 2];
          if (!(i0 >= 0 && i0 < count && i1 >= 0 && i1 < count && i2 >= 0 && i2 < count) || uv.length < 2 * count) continue;
          drawTriangle(acc, W, H, mask,
            pos[2 * i0], pos[2 * i0 + 1], pos[2 * i1], pos[2 * i1 + 1], pos[2 * i2], pos[2 * i2 + 1],
            uv[2 * i0], uv[2 * i0 + 1], uv[2 * i1], uv[2 * i1 + 1], uv[2 * i2], uv[2 * i2 + 1],
            texels, tex.width, tex.height, c[0], c[1], c[2], c[3], mode);
        }
      }
    }
    if (clips.length && clips.some((k) => k.end === item.slot)) {
      clips = clips.filter((k) => k.end !== item.slot);
      mask = combine(clips, n);
    }
  }
}
