// Area-averaging resize of straight-alpha RGBA, done on premultiplied values
// so that transparent pixels do not darken the edges.

/** Source spans and weights covering each destination column (or row). */
function spans(src: number, dst: number): { start: Int32Array; count: Int32Array; weight: Float64Array; stride: number } {
  const scale = src / dst;
  const stride = Math.ceil(scale) + 2;
  const start = new Int32Array(dst);
  const count = new Int32Array(dst);
  const weight = new Float64Array(dst * stride);
  for (let d = 0; d < dst; d++) {
    if (scale <= 1) {
      // Enlarging: linear between the two nearest source samples.
      const c = Math.max(0, Math.min(src - 1, (d + 0.5) * scale - 0.5));
      const i = Math.floor(c);
      const f = c - i;
      start[d] = i;
      count[d] = i + 1 < src ? 2 : 1;
      weight[d * stride] = count[d] === 2 ? 1 - f : 1;
      if (count[d] === 2) weight[d * stride + 1] = f;
      continue;
    }
    const a = d * scale, b = a + scale;
    const i0 = Math.floor(a), i1 = Math.min(src, Math.ceil(b));
    start[d] = i0;
    count[d] = i1 - i0;
    for (let i = i0; i < i1; i++) weight[d * stride + i - i0] = (Math.min(b, i + 1) - Math.max(a, i)) / scale;
  }
  return { start, count, weight, stride };
}

export function resizeRgba(src: ArrayLike<number>, w: number, h: number, dw: number, dh: number): Uint8ClampedArray {
  if (dw === w && dh === h) return Uint8ClampedArray.from(src);
  const hx = spans(w, dw);
  const tmp = new Float64Array(dw * h * 4);
  for (let y = 0; y < h; y++) for (let x = 0; x < dw; x++) {
    let r = 0, g = 0, b = 0, a = 0;
    for (let k = 0; k < hx.count[x]; k++) {
      const o = (y * w + hx.start[x] + k) * 4;
      const wt = hx.weight[x * hx.stride + k] * src[o + 3];
      r += src[o] * wt; g += src[o + 1] * wt; b += src[o + 2] * wt; a += wt;
    }
    const t = (y * dw + x) * 4;
    tmp[t] = r; tmp[t + 1] = g; tmp[t + 2] = b; tmp[t + 3] = a;
  }
  const vy = spans(h, dh);
  const out = new Uint8ClampedArray(dw * dh * 4);
  for (let y = 0; y < dh; y++) for (let x = 0; x < dw; x++) {
    let r = 0, g = 0, b = 0, a = 0;
    for (let k = 0; k < vy.count[y]; k++) {
      const o = ((vy.start[y] + k) * dw + x) * 4;
      const wt = vy.weight[y * vy.stride + k];
      r += tmp[o] * wt; g += tmp[o + 1] * wt; b += tmp[o + 2] * wt; a += tmp[o + 3] * wt;
    }
    const t = (y * dw + x) * 4;
    if (a > 0) { out[t] = r / a; out[t + 1] = g / a; out[t + 2] = b / a; }
    out[t + 3] = a;
  }
  return out;
}

/** Puts `src` (w × h) at (x, y) on a transparent canvas of cw × ch. */
export function placeOnCanvas(src: ArrayLike<number>, w: number, h: number, cw: number, ch: number, x: number, y: number): Uint8ClampedArray {
  const out = new Uint8ClampedArray(cw * ch * 4);
  for (let row = 0; row < h; row++) {
    const ty = y + row;
    if (ty < 0 || ty >= ch) continue;
    for (let col = 0; col < w; col++) {
      const tx = x + col;
      if (tx < 0 || tx >= cw) continue;
      const s = (row * w + col) * 4, d = (ty * cw + tx) * 4;
      out[d] = src[s]; out[d + 1] = src[s + 1]; out[d + 2] = src[s + 2]; out[d + 3] = src[s + 3];
    }
  }
  return out;
}
