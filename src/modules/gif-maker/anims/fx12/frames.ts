// The presets that frame the picture: outline rings leaving its silhouette,
// a sandwich that closes on it and bites, and flames along its edge.

import { ctxOf } from '../../engine/surface';
import type { Ctx2D, Picture, Surface } from '../../engine/types';
import { INK, type Pixels, atScale, back, frac, lookNow, pixels, rng, scratch, sm, span, tinted } from './common';
import { bread, flame, rr } from './props';

/**
 * Phase of ring k: 0 as it leaves the picture, rising towards 1 as it fades out. The rings are
 * spaced evenly through the loop, so with four of them at t 0.9 ring 1 is at 0.9 + 0.25 = 1.15,
 * which wraps to 0.15.
 */
export const echoRing = (t: number, k: number, n: number): number => frac(frac(t) + k / n);

/**
 * The order matters: the slices finish closing at 0.35, the squash runs from 0.36 to 0.52, and
 * opening starts at 0.8. Both values are back at 0 before the loop wraps, so it joins without a
 * jump.
 */
export function sandwichPhase(t: number): { close: number; squish: number } {
  const u = frac(t);
  return {
    close: back(span(u, 0.08, 0.35)) * (1 - sm(span(u, 0.8, 0.93))),
    squish: sm(span(u, 0.36, 0.41)) * (1 - sm(span(u, 0.41, 0.52))),
  };
}

const RING_R = ['#7fd6ff', '#b58cff', '#ff8cc8', '#ffd27a'];
const RING_C = ['#ff4a6a', '#ffb422', '#3ad07a', '#3a8cff'];

// The four rings share one scratch surface, a band each, so that the frame
// reads it back once rather than once a ring.
interface EchoScratch { s: Surface; c: Ctx2D; bw: number; bh: number; drawn: number[] }
/**
 * Keyed weakly by picture, so an entry does not keep its picture alive.
 */
const echoes = new WeakMap<object, EchoScratch>();
const RINGS = 4;

/**
 * Built on a picture's first frame and reused after that. A band is 1.6 pictures wide and high,
 * while a ring reaches at most 1.04 + 0.4 = 1.44, so no ring spills into its neighbour's band. The
 * drawn list remembers the scale of the ring last left in each band, 0 for none.
 */
function echoScratch(img: Picture, p: Pixels): EchoScratch {
  let sc = echoes.get(img);
  if (!sc) {
    const s = scratch(1.6 * p.w, RINGS * 1.6 * p.h);
    sc = { s, c: ctxOf(s), bw: s.width, bh: s.height / RINGS, drawn: [0, 0, 0, 0] };
    echoes.set(img, sc);
  }
  return sc;
}

/**
 * Paints the rings into the scratch bands, copies them to the frame, then covers their middle with
 * a white silhouette and the picture itself. Everything is centred on the origin. When the pixels
 * cannot be read, plain rounded outlines stand in for the rings and the white border is left out.
 */
export function outlineEcho(c: Ctx2D, t: number, W: number, dw: number, dh: number, img: Picture): void {
  const R = lookNow() === 'real';
  const p = pixels(img);
  const sc = p ? echoScratch(img, p) : null;
  const sils = p ? (R ? RING_R : RING_C).map((col) => tinted(img, col)) : [];
  if (p && sc) {
    // Each ring is its silhouette grown by rel less the same grown by rel - th.
    const { bw, bh } = sc;
    for (let k = 0; k < RINGS; k++) {
      // At phase 0 the ring spans scales 0.96 to 1.04; near phase 1 it spans about 1.39 to 1.44,
      // so it thins as it grows.
      const ph = echoRing(t, k, RINGS), rel = 1.04 + 0.4 * ph, th = 0.05 + 0.03 * (1 - ph), y0 = k * bh;
      // Only the box the band's last ring covered needs clearing.
      const was = sc.drawn[k], cw = Math.min(bw, p.w * was + 4), ch = Math.min(bh, p.h * was + 4);
      // The size comes from the previous ring, not the new one: when a phase wraps, the scale
      // drops from 1.44 to 1.04 and a box fitted to the new ring would leave the old one standing.
      sc.c.clearRect((bw - cw) / 2, y0 + (bh - ch) / 2, cw, ch);
      const sil = sils[k];
      sc.drawn[k] = sil ? rel : 0;
      if (!sil) continue;
      const put = (k2: number) => sc.c.drawImage(sil, (bw - p.w * k2) / 2, y0 + (bh - p.h * k2) / 2, p.w * k2, p.h * k2);
      sc.c.globalCompositeOperation = 'source-over';
      put(rel);
      // Erases the smaller copy out of the larger one, which leaves only the band between the two
      // outlines.
      sc.c.globalCompositeOperation = 'destination-out';
      put(rel - th);
    }
    sc.c.globalCompositeOperation = 'source-over';
  }
  // Copying waits until all four bands are painted, so the shared surface does not change between
  // one copy and the next.
  for (let k = 0; k < RINGS; k++) {
    const ph = echoRing(t, k, RINGS), rel = 1.04 + 0.4 * ph, col = (R ? RING_R : RING_C)[k];
    c.save();
    c.globalAlpha = R ? (1 - ph) * 0.8 : 1 - ph;
    if (R) { c.shadowColor = col; c.shadowBlur = 0.02 * W; }
    if (p && sc && sils[k]) {
      // The size a whole band would have on the frame, with the picture at 0.78 of its box. A ring
      // at scale 1.2 therefore comes out 0.78 * 1.2 = 0.936 of dw wide, matching the fallback
      // below.
      const ow = 0.78 * 1.6 * dw, oh = 0.78 * 1.6 * dh;
      // Only the ring's own box (and a margin of clear pixels for smoothing) is copied.
      const rw = Math.min(sc.bw, p.w * rel + 4), rh = Math.min(sc.bh, p.h * rel + 4);
      const sx = (sc.bw - rw) / 2, sy = (sc.bh - rh) / 2, fx = ow / sc.bw, fy = oh / sc.bh;
      c.drawImage(sc.s, sx, k * sc.bh + sy, rw, rh, -ow / 2 + sx * fx, -oh / 2 + sy * fy, rw * fx, rh * fy);
    } else {
      const w = dw * 0.78 * rel, h = dh * 0.78 * rel;
      rr(c, -w / 2, -h / 2, w, h, 0.04 * W);
      c.strokeStyle = col;
      c.lineWidth = 0.022 * W;
      c.stroke();
    }
    c.restore();
  }
  const white = p ? tinted(img, '#ffffff') : null;
  if (white) {
    const sil = (s: Surface, k: number) => c.drawImage(s, (-dw * k) / 2, (-dh * k) / 2, dw * k, dh * k);
    if (R) {
      c.save();
      c.shadowColor = 'rgba(0,0,0,0.35)'; c.shadowBlur = 0.02 * W; c.shadowOffsetY = 0.008 * W;
      sil(white, 0.78 * 1.05);
      c.restore();
    } else {
      const ink = tinted(img, INK);
      // Drawn before the white one and slightly larger, so that only a thin dark rim stays
      // visible.
      if (ink) sil(ink, 0.78 * 1.075);
      sil(white, 0.78 * 1.05);
    }
  }
  atScale(c, img, dw, dh, 0.78);
}

/**
 * Paints from back to front: lower slice, cheese, picture, lettuce, upper slice.
 */
export function sandwich(c: Ctx2D, t: number, W: number, dw: number, dh: number, img: Picture): void {
  const look = lookNow(), R = look === 'real';
  const { close, squish } = sandwichPhase(t);
  const sq = 1 - 0.08 * squish;
  const bw = 0.9 * Math.max(dw, dh), bh = 0.2 * W, lh = 0.75 * bh;
  // Caps the picture's height at half the frame: with W 200 and dh 144 the scale is 0.694 and the
  // height 100.
  const ps = Math.min(0.8, (0.5 * W) / dh);
  // Slightly more than half the squashed picture's height. It includes sq so that the slices
  // follow the picture as it flattens.
  const gap = 0.54 * ps * dh * sq;
  // Fully open, the slices are out of view: in the example above the lower one sits at 54 + 16 +
  // 140 = 210 from the centre, and the frame ends at 100.
  const away = (1 - close) * 0.7 * W;
  const upY = -gap - 0.4 * bh - away, loY = gap + 0.4 * bh + away;
  c.save(); c.translate(0, loY); bread(c, bw, lh, false, look, rng(3)); c.restore();
  // The cheese rides on the lower slice's top edge.
  c.save();
  c.translate(0, loY - 0.5 * lh);
  c.beginPath();
  c.moveTo(-0.46 * bw, -0.06 * bh);
  c.lineTo(0.46 * bw, -0.06 * bh);
  // Runs back from right to left; odd points hang lower, which makes the drips.
  for (let i = 6; i >= 0; i--) c.lineTo(-0.46 * bw + (i / 6) * 0.92 * bw, (i % 2 ? 0.22 : 0.06) * bh);
  c.closePath();
  c.fillStyle = R ? '#f7c531' : '#ffd23a';
  c.fill();
  c.strokeStyle = R ? '#c48a10' : INK; c.lineWidth = 1.5;
  c.stroke();
  c.restore();
  c.save();
  c.scale(1, sq);
  atScale(c, img, dw, dh, ps);
  c.restore();
  // The lettuce hangs under the upper slice.
  c.save();
  c.translate(0, upY + 0.5 * bh);
  c.beginPath();
  c.moveTo(-0.5 * bw, 0);
  for (let i = 0; i <= 24; i++) {
    // The control point lies midway between two neighbouring points and alternates below and above
    // them, which gives the frill.
    const ex = -0.5 * bw + (i / 24) * bw;
    c.quadraticCurveTo(ex - bw / 48, i % 2 ? 0.22 * bh : -0.088 * bh, ex, 0.05 * bh);
  }
  c.lineTo(0.5 * bw, -0.12 * bh);
  c.lineTo(-0.5 * bw, -0.12 * bh);
  c.closePath();
  if (R) {
    const g = c.createLinearGradient(0, -0.12 * bh, 0, 0.22 * bh);
    g.addColorStop(0, '#3e8e2a'); g.addColorStop(1, '#a6d86a');
    c.fillStyle = g;
  } else c.fillStyle = '#5ad04a';
  c.fill();
  c.strokeStyle = R ? '#2a6a1a' : INK; c.lineWidth = 1.5;
  c.stroke();
  c.restore();
  c.save(); c.translate(0, upY); bread(c, bw, bh, true, look, rng(9)); c.restore();
}

/** How many flames line a pw × ph edge on a W frame. */
export const flameCount = (pw: number, ph: number, W: number): number => Math.round((2 * (pw + ph)) / (0.035 * W));

export function fireEdge(c: Ctx2D, t: number, W: number, dw: number, dh: number, img: Picture): void {
  const look = lookNow(), R = look === 'real';
  // Four whole beats a loop, so the glow matches at both ends; it swings between 0.7 and 1.
  const pw = 0.8 * dw, ph = 0.8 * dh, pulse = 0.85 + 0.15 * Math.sin(2 * Math.PI * 4 * t);
  if (R) {
    const g = c.createRadialGradient(0, 0, 0.4 * Math.min(pw, ph), 0, 0, 0.75 * Math.max(pw, ph));
    g.addColorStop(0, 'rgba(255,120,20,0)');
    g.addColorStop(0.7, `rgba(255,110,20,${0.45 * pulse})`);
    g.addColorStop(1, 'rgba(120,20,0,0)');
    c.fillStyle = g;
    c.fillRect(-W, -W, 2 * W, 2 * W);
  }
  atScale(c, img, dw, dh, 0.8);
  if (R) {
    c.strokeStyle = 'rgba(40,12,0,0.55)'; c.lineWidth = 0.018 * W;
    c.strokeRect(-pw / 2, -ph / 2, pw, ph);
    const g = c.createLinearGradient(0, ph / 2, 0, ph / 4);
    g.addColorStop(0, `rgba(255,120,30,${0.5 * pulse})`); g.addColorStop(1, 'rgba(255,120,30,0)');
    c.fillStyle = g;
    c.fillRect(-pw / 2, ph / 4, pw, ph / 4);
  }
  // One seeded generator feeds the flames and then the embers, so every frame draws the same
  // numbers. An extra or missing q() call shifts all that follow.
  const n = flameCount(pw, ph, W), q = rng(42), edge = 2 * (pw + ph);
  c.save();
  if (R) c.globalCompositeOperation = 'lighter';
  for (let i = 0; i < n; i++) {
    const u = (i + 0.6 * q()) / n;
    // Whole cycles only, 2 to 4, so that each flame ends the loop where it began.
    const cyc = 2 + Math.floor(3 * q());
    const life = frac(cyc * t + q());
    const h0 = W * (0.07 + 0.07 * q());
    const d = u * edge;
    let x: number, y: number, lean: number, side: number;
    // Walks the edge clockwise from the top left. With pw 100 and ph 50, d 120 is 20 down the
    // right side. Flames are shortest on top, tallest at the bottom, and lean on the two sides.
    if (d < pw) { x = -pw / 2 + d; y = -ph / 2; lean = 0; side = 0.7; }
    else if (d < pw + ph) { x = pw / 2; y = -ph / 2 + d - pw; lean = 0.5; side = 1; }
    else if (d < 2 * pw + ph) { x = pw / 2 - (d - pw - ph); y = ph / 2; lean = 0; side = 1.2; }
    else { x = -pw / 2; y = ph / 2 - (d - 2 * pw - ph); lean = -0.5; side = 1; }
    const h = h0 * side;
    c.save();
    c.translate(x + Math.sin(2 * Math.PI * (life + 0.3 * i)) * 0.004 * W, y - 0.3 * life * h);
    c.rotate(lean + 0.15 * Math.sin(2 * Math.PI * life));
    flame(c, h, life, look);
    c.restore();
  }
  c.restore();
  if (!R) return;
  for (let k = 0; k < 10; k++) {
    // Two rises a loop, staggered by a tenth. The alpha is 0 at both ends of a rise, which hides
    // the jump back down.
    const rise = frac(2 * t + k / 10);
    const x = (q() - 0.5) * pw, y = ph / 2 - 1.2 * ph * rise;
    const g = Math.round(180 + 60 * q());
    c.fillStyle = `rgba(255,${g},80,${0.9 * Math.sin(Math.PI * rise)})`;
    c.beginPath();
    c.arc(x + Math.sin(2 * Math.PI * rise + k) * 0.02 * W, y, 0.004 * W, 0, Math.PI * 2);
    c.fill();
  }
}
