// The presets that turn the picture's own pixels into something else for a
// while: a contour map, a linocut print, a dissolve by brightness and the
// picture's palette as paint chips. Each starts and ends on the plain picture.

import { ctxOf } from '../../engine/surface';
import type { Ctx2D, Picture, Surface } from '../../engine/types';
import {
  FALLBACK_PAL, INK, type Look, type RGB, atScale, back, boxBlur, cached, contourLevel, dominantColors, frac, hex,
  layer, lookNow, luma, lumaMap, pixels, rng, scratch, sm, span,
} from './common';
import { rr } from './props';

// ---- timings ----------------------------------------------------------------

export function contourPhase(t: number): { a: number; dash: number } {
  // The strength a is 0 near both ends of the loop, leaving the plain picture. The dash takes 24
  // steps a loop and repeats every 8, so three whole rounds fit and the crawl joins up; at u 0.5
  // it is 12 % 8 = 4.
  const u = frac(t);
  return { a: sm(span(u, 0.05, 0.22)) * (1 - sm(span(u, 0.8, 0.95))), dash: Math.floor(24 * u) % 8 };
}

export function carvePhase(t: number): { p: number; lift: number } {
  // The carving reaches 1 at 0.5 and stays there while lift fades the print from 0.78 to 0.95, so
  // p can drop back to 0 at the wrap unseen.
  const u = frac(t);
  return { p: sm(span(u, 0.1, 0.5)), lift: sm(span(u, 0.78, 0.95)) };
}

export function wipeReveal(t: number): number {
  const u = frac(t);
  if (u < 0.08) return 1;
  if (u < 0.36) return 1 - sm(span(u, 0.08, 0.36));
  if (u < 0.42) return 0;
  if (u < 0.76) return sm(span(u, 0.42, 0.76));
  return 1;
}

/** Chip k's place: 0 above the picture, 1 resting, 2 gone below. */
export function barPos(t: number, k: number, _n = 6): number {
  // Each chip starts 0.025 after the one before: chip 5 lands at 0.405 and leaves between 0.705
  // and 0.865. The two terms never move at once, as the fall starts long after the landing.
  const u = frac(t), d = 0.025 * k;
  return back(span(u, 0.1 + d, 0.28 + d)) + sm(span(u, 0.58 + d, 0.74 + d));
}

// ---- layers -----------------------------------------------------------------

const ELEVATION: RGB[] = [[40, 60, 200], [30, 140, 220], [20, 180, 140], [120, 200, 40], [240, 200, 20], [250, 120, 20]];

/**
 * Height bands from blurred brightness, or null when the pixels cannot be read. Blurring twice
 * keeps the lines on broad shapes instead of fine grain. The 6 has to agree with ELEVATION, which
 * contourLayer indexes by these values.
 */
function levels(img: Picture): Uint8Array | null {
  return cached(img, 'levels', () => {
    const p = pixels(img), l = lumaMap(img);
    if (!p || !l) return null;
    const b = boxBlur(boxBlur(l, p.w, p.h, 4), p.w, p.h, 4);
    const out = new Uint8Array(b.length);
    for (let i = 0; i < b.length; i++) out[i] = contourLevel(b[i], 6);
    return out;
  });
}

export function contourLayer(img: Picture, k: number, look: Look): Surface | null {
  const lv = levels(img);
  if (!lv) return null;
  return layer(img, `contour${k}${look}`, (p, out) => {
    const { w, h } = p;
    // Stops one short of the last row and column, because each pixel is compared with the one to
    // its right and the one below.
    for (let y = 0; y < h - 1; y++) {
      for (let x = 0; x < w - 1; x++) {
        const i = y * w + x, v = lv[i];
        if (v === lv[i + 1] && v === lv[i + w]) continue;
        // Cuts the lines into dashes, six steps on and two off along the diagonal. With x + y =
        // 10, phase 0 gives 5 and draws the pixel, phase 1 gives 6 and skips it, so raising k
        // makes the dashes crawl.
        if ((Math.floor((x + y) / 2) + k) % 8 >= 6) continue;
        const col: RGB = look === 'real' ? [255, 250, 235] : ELEVATION[v];
        out[i * 4] = col[0]; out[i * 4 + 1] = col[1]; out[i * 4 + 2] = col[2]; out[i * 4 + 3] = 255;
      }
    }
  });
}

/**
 * Turns brightness into two tones using wavy stripes, and copies the picture's alpha so that clear
 * areas stay clear. It depends on the picture and the look only, not on time, so one layer a look
 * is enough.
 */
export function linoLayer(img: Picture, look: Look): Surface | null {
  return layer(img, 'lino' + look, (p, out) => {
    const q = rng(7), { w, h, data } = p;
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        // One random number is taken for every pixel whether it is used or not, which ties the
        // grain to the position and not to the picture's tones.
        const i = (y * w + x) * 4, n = q();
        const tone = luma(data[i], data[i + 1], data[i + 2]) / 255;
        const pattern = 0.5 + 0.5 * Math.sin(1.15 * (y + 2.2 * Math.sin(0.07 * x + 0.01 * y)));
        // Below 0.16 is solid ink and above 0.9 bare paper. Between them the limit follows the
        // stripe, from 0.1 to 0.88: a tone of 0.5 is inked where the pattern is 0.6 (limit 0.568)
        // and bare where it is 0.5 (limit 0.49).
        let inked = tone < 0.16 || (tone <= 0.9 && tone < 0.78 * pattern + 0.1);
        let r: number, g: number, b: number;
        if (look === 'real') {
          // Leaves about 6 in 100 inked pixels bare, like ink that did not take.
          if (inked && n < 0.06) inked = false;
          if (inked) { r = 22 + 14 * n; g = 19 + 10 * n; b = 24 + 8 * n; } else {
            const k = 6 * Math.sin(0.9 * x + 0.3 * y) * (n - 0.5);
            r = 238 + k; g = 228 + k; b = 204 + k;
          }
        } else if (inked) { r = 205; g = 28; b = 44; } else { r = 255; g = 252; b = 244; }
        // Clamped array: stores round and clamp.
        out[i] = r; out[i + 1] = g; out[i + 2] = b; out[i + 3] = data[i + 3];
      }
    }
  });
}

// ---- presets ----------------------------------------------------------------

export function contours(c: Ctx2D, t: number, W: number, dw: number, dh: number, img: Picture): void {
  const look = lookNow();
  const { a, dash } = contourPhase(t);
  atScale(c, img, dw, dh);
  // Ends here near both ends of the loop, before any layer is built.
  if (a <= 0) return;
  c.globalAlpha = look === 'real' ? 0.32 * a : 0.7 * a;
  c.fillStyle = look === 'real' ? '#10161c' : '#fffbef';
  c.fillRect(-dw / 2, -dh / 2, dw, dh);
  const lay = contourLayer(img, dash, look);
  if (!lay) return;
  c.globalAlpha = a;
  if (look === 'real') {
    c.imageSmoothingEnabled = true;
    c.shadowColor = 'rgba(0,0,0,0.85)'; c.shadowBlur = 0.006 * W; c.shadowOffsetX = 0; c.shadowOffsetY = 0.002 * W;
    // The same layer goes down twice because a draw carries a single shadow: first a dark one for
    // contrast, then a warm glow.
    c.drawImage(lay, -dw / 2, -dh / 2, dw, dh);
    c.shadowColor = 'rgba(255,240,200,0.9)'; c.shadowBlur = 0.012 * W; c.shadowOffsetY = 0;
    c.drawImage(lay, -dw / 2, -dh / 2, dw, dh);
  } else {
    c.imageSmoothingEnabled = false;
    c.drawImage(lay, -dw / 2, -dh / 2, dw, dh);
  }
}

export function linocut(c: Ctx2D, t: number, W: number, dw: number, dh: number, img: Picture): void {
  const look = lookNow(), R = look === 'real';
  const { p, lift } = carvePhase(t);
  // The roller's centre and the right edge of the print are the same x, so the roller hides the
  // seam.
  const x = -dw / 2 + p * dw;
  atScale(c, img, dw, dh);
  const lay = p > 0 ? linoLayer(img, look) : null;
  if (lay) {
    c.save();
    c.beginPath();
    c.rect(-dw / 2, -dh / 2, p * dw, dh);
    c.clip();
    c.globalAlpha = 1 - lift;
    c.drawImage(lay, -dw / 2, -dh / 2, dw, dh);
    c.restore();
  }
  // The roller shows only while it moves; before and after the carving there is just the picture
  // or the print.
  if (!(p > 0 && p < 1)) return;
  const rH = 1.04 * dh, rW = 0.07 * W;
  if (R) { c.fillStyle = 'rgba(0,0,0,0.3)'; c.fillRect(x - rW / 2 + 0.3 * rW + rW / 2, -rH / 2, rW, rH); }
  rr(c, x - rW / 2, -rH / 2, rW, rH, 0.3 * rW);
  if (R) {
    const g = c.createLinearGradient(x - rW / 2, 0, x + rW / 2, 0);
    for (const [o, col] of [[0, '#0c0c10'], [0.35, '#4a4a55'], [0.5, '#9a9aa8'], [0.65, '#3a3a44'], [1, '#08080a']] as const) g.addColorStop(o, col);
    c.fillStyle = g;
    c.fill();
  } else {
    c.fillStyle = '#3a3a48';
    c.fill();
    c.strokeStyle = INK; c.lineWidth = Math.max(1.5, 0.006 * W); c.stroke();
  }
  c.strokeStyle = R ? '#9aa0a8' : INK;
  c.lineWidth = Math.max(2, 0.01 * W);
  c.beginPath();
  c.moveTo(x, -rH / 2); c.lineTo(x + 1.4 * rW, -0.2 * rH); c.lineTo(x + 1.4 * rW, 0.2 * rH); c.lineTo(x, rH / 2);
  c.stroke();
  rr(c, x + 1.2 * rW, -0.2 * rH - 0.12 * W, 0.04 * W, 0.12 * W, 0.015 * W);
  c.fillStyle = R ? '#7a3f14' : '#c4682a';
  c.fill();
  // Uses the ink and line width set for the handle above.
  if (!R) c.stroke();
}

/**
 * One surface and pixel buffer a picture, reused from frame to frame; key names the step and look
 * that s holds at the moment.
 */
interface WipeState { s: Surface; c: Ctx2D; buf: ImageData; key: string }
const wipes = new WeakMap<object, WipeState>();

export function brightWipe(c: Ctx2D, t: number, W: number, dw: number, dh: number, img: Picture): void {
  const look = lookNow(), R = look === 'real';
  const r = 0.3 + 0.7 * wipeReveal(t);
  const p = pixels(img), l = lumaMap(img);
  // Without pixels there is no brightness to sort by, so the whole picture fades to 0.3 and back.
  if (!p || !l) { c.globalAlpha = r; atScale(c, img, dw, dh); return; }
  if (r >= 0.999) { atScale(c, img, dw, dh); return; }
  let st = wipes.get(img);
  if (!st) {
    const s = scratch(p.w, p.h), sc = ctxOf(s);
    st = { s, c: sc, buf: sc.createImageData(p.w, p.h), key: '' };
    wipes.set(img, st);
  }
  // Rounded to thousandths, so the pixel loop is skipped while r holds still, as it does from 0.36
  // to 0.42.
  const key = `${Math.round(1000 * r)}${look}`;
  if (key !== st.key) {
    // Pixels darker than th vanish. It goes from -10 near r 1, under every luma, to 186 at r 0.3;
    // s is half the width of the soft edge.
    const th = 280 * (1 - r) - 10, s = R ? 34 : 6;
    const glow: RGB = R ? [255, 214, 140] : [80, 240, 255];
    const src = p.data, out = st.buf.data;
    for (let i = 0; i < l.length; i++) {
      const d = l[i] - th;
      const v = d >= s ? 1 : d <= -s ? 0 : (d + s) / (2 * s);
      // Strongest in the middle of the edge. In the real look at th 186, luma 186 gives v 0.5 and
      // e 1, pure glow, while luma 203 gives v 0.75 and e 0.8. Adding e to the alpha keeps the
      // glowing edge opaque where v alone would fade it.
      const e = v > 0 && v < 1 ? Math.min(1, 1.6 * (1 - Math.abs(2 * v - 1))) : 0;
      const j = i * 4;
      out[j] = src[j] + (glow[0] - src[j]) * e;
      out[j + 1] = src[j + 1] + (glow[1] - src[j + 1]) * e;
      out[j + 2] = src[j + 2] + (glow[2] - src[j + 2]) * e;
      out[j + 3] = src[j + 3] * Math.min(1, v + e);
    }
    st.c.putImageData(st.buf, 0, 0);
    st.key = key;
  }
  // The dimmed copy underneath reaches alpha 0.5 at r 0.3 and is gone at r 1, where the plain
  // picture takes over.
  c.globalAlpha = (0.5 * (1 - r)) / 0.7;
  try { c.filter = R ? 'saturate(0.45) brightness(0.8)' : 'grayscale(1) brightness(0.9)'; } catch { /* drawn unfiltered */ }
  atScale(c, img, dw, dh);
  c.filter = 'none';
  c.globalAlpha = 1;
  if (R) { c.shadowColor = 'rgba(255,190,100,0.9)'; c.shadowBlur = 0.025 * W; }
  c.drawImage(st.s, -dw / 2, -dh / 2, dw, dh);
}

/**
 * The fallback serves only when no palette can be worked out. An empty one from a clear picture is
 * kept, and paletteBars then draws no chips.
 */
export function palette(img: Picture): RGB[] {
  const p = pixels(img);
  if (!p) return FALLBACK_PAL;
  return cached(img, 'pal', () => dominantColors(p.data, 6)) ?? FALLBACK_PAL;
}

export function paletteBars(c: Ctx2D, t: number, W: number, dw: number, dh: number, img: Picture): void {
  const R = lookNow() === 'real';
  atScale(c, img, dw, dh);
  const pal = palette(img), n = pal.length;
  if (!n) return;
  const bw = dw / n, bh = 0.32 * dh;
  c.save();
  c.beginPath();
  c.rect(-dw / 2, -dh / 2, dw, dh);
  c.clip();
  for (let k = 0; k < n; k++) {
    const p = barPos(t, k, n);
    if (p <= 0.001 || p >= 1.999) continue;
    // At p 0 the chip's lower edge touches the picture's top, at 1 it rests on the picture's
    // bottom, and at 2 it is wholly below. The clip hides whatever lies outside.
    const x = -dw / 2 + k * bw, y = -dh / 2 - bh + p * dh;
    const col = pal[k], css = `rgb(${col[0]},${col[1]},${col[2]})`;
    let ink: string;
    c.save();
    if (R) {
      rr(c, x + 1, y, bw - 2, bh, 0.008 * W);
      c.fillStyle = css;
      c.shadowColor = 'rgba(0,0,0,0.35)'; c.shadowBlur = 0.015 * W; c.shadowOffsetX = 0.004 * W;
      c.fill();
      // Switched off before the sheen is filled on the same path, or that fill would cast a second
      // shadow.
      c.shadowColor = 'rgba(0,0,0,0)'; c.shadowBlur = 0; c.shadowOffsetX = 0;
      const g = c.createLinearGradient(x, 0, x + bw, 0);
      g.addColorStop(0, 'rgba(255,255,255,0.12)'); g.addColorStop(1, 'rgba(0,0,0,0.1)');
      c.fillStyle = g;
      c.fill();
      c.fillStyle = '#fbfaf6';
      c.fillRect(x + 1, y + 0.66 * bh, bw - 2, 0.34 * bh);
      ink = '#333';
    } else {
      c.fillStyle = css;
      c.fillRect(x, y, bw, bh);
      c.strokeStyle = INK; c.lineWidth = Math.max(1.5, 0.006 * W);
      c.strokeRect(x, y, bw, bh);
      ink = luma(col[0], col[1], col[2]) > 140 ? INK : '#fff';
    }
    c.fillStyle = ink;
    c.font = `600 ${Math.max(8, Math.round(Math.min(0.2 * bw, 0.04 * W)))}px ui-monospace, monospace`;
    c.textAlign = 'center';
    c.textBaseline = 'middle';
    // The label's centre at 0.83 is the middle of the paper strip, which runs from 0.66 to 1.
    c.fillText(hex(col), x + bw / 2, y + 0.83 * bh);
    c.restore();
  }
  c.restore();
}
