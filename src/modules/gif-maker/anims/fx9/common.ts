// What the reaction presets share: the look switch, the pack's Mulberry32
// generator, the stage timings and the shapes drawn around the picture.

import { rng as mulberry } from '../../../../shared/rng';
import { getPropStyle } from '../../fx-props';
import type { Ctx2D, Picture } from '../../engine/types';
import { frac, sm, span } from '../fx12/common';

export { clamp01, frac, sm, span } from '../fx12/common';

export const INK = '#1d1a22';

/** Every prop style but "cartoon" draws the realistic look. */
export const real = (): boolean => getPropStyle() !== 'cartoon';

/** Mulberry32 over the seed as an unsigned 32-bit number; seed 0 counts as 1. */
export function rng(seed: number): () => number {
  // `>>> 0` wraps the whole part modulo 2 ** 32, so -1 becomes 4294967295; NaN and the infinities
  // become 0, which the next line turns into 1.
  const s = (Number.isFinite(seed) ? Math.trunc(seed) : 0) >>> 0;
  return mulberry(s || 1);
}

/**
 * Spreads n items evenly over the loop: with n = 4, item 1 at t = 0.9 is at frac(1.15) = 0.15. A
 * whole step of t changes nothing, so each item loops cleanly.
 */
export const loopPhase = (t: number, k: number, n: number): number => frac(t + k / n);

/**
 * The hit at 0.18 is a sudden jump to 1.55 that sinks to 1.43 by 0.62, where the easing back to 1
 * takes over from the same value. Changing one of these numbers means changing the other stage, or
 * the zoom will jump.
 */
export function boomPhase(t: number): { z: number; ring: number; shake: number } {
  if (t < 0.18) return { z: 1, ring: 0, shake: 0 };
  if (t < 0.62) return { z: 1.55 - 0.12 * span(t, 0.18, 0.62), ring: span(t, 0.18, 0.4), shake: Math.max(0, 1 - span(t, 0.18, 0.3)) };
  return { z: 1.43 - 0.43 * sm(span(t, 0.62, 0.95)), ring: 0, shake: 0 };
}

/**
 * A rise times a fall: halfway up, at 0.19, and halfway down, at 0.885, both give 0.5.
 */
export const palmPhase = (t: number): number => sm(span(t, 0.08, 0.3)) * (1 - sm(span(t, 0.8, 0.97)));

/**
 * One clap a loop: the gap is 1 at both ends and 0 at t = 0.5, where it closes at full speed and
 * turns round at once.
 */
export const clapGap = (t: number): number => Math.abs(Math.cos(Math.PI * frac(t)));

export function popScale(t: number): number {
  let v: number;
  if (t < 0.05) v = 0;
  else {
    const u = span(t, 0.05, 0.3);
    // The sine adds an overshoot that is gone at u = 1, and the wobble after it starts from 0, so
    // the parts meet at 1. At t = 0.175, u is 0.5 and the scale is 0.5 * 1.25 = 0.625.
    v = u < 1 ? sm(u) * (1 + 0.25 * Math.sin(Math.PI * u)) : 1 + 0.04 * Math.sin(6 * Math.PI * (t - 0.3));
  }
  // This factor takes the scale to 0 by 0.99, matching the 0 at the start, so the seam is hidden.
  return v * (1 - sm(span(t, 0.86, 0.99)));
}

/** The picture at scale k centred on the origin. */
export function atScale(c: Ctx2D, img: Picture, dw: number, dh: number, k: number): void {
  c.drawImage(img, (-dw * k) / 2, (-dh * k) / 2, dw * k, dh * k);
}

// ---- shapes -----------------------------------------------------------------

export function heart(c: Ctx2D, x: number, y: number, s: number, angle: number, realistic: boolean): void {
  c.save();
  c.translate(x, y);
  c.rotate(angle);
  c.beginPath();
  // The outline starts at the bottom tip, goes up the left lobe to the notch at -0.32 * s and
  // returns down the mirrored right lobe.
  c.moveTo(0, 0.42 * s);
  c.bezierCurveTo(-0.95 * s, -0.2 * s, -0.4 * s, -0.8 * s, 0, -0.32 * s);
  c.bezierCurveTo(0.4 * s, -0.8 * s, 0.95 * s, -0.2 * s, 0, 0.42 * s);
  if (realistic) {
    const g = c.createRadialGradient(-0.25 * s, -0.3 * s, 0.05 * s, 0, 0, s);
    g.addColorStop(0, '#ff9ab8'); g.addColorStop(0.5, '#ff2d66'); g.addColorStop(1, '#a3002f');
    c.fillStyle = g;
    c.fill();
    c.beginPath();
    c.ellipse(-0.3 * s, -0.32 * s, 0.14 * s, 0.07 * s, -0.6, 0, Math.PI * 2);
    c.fillStyle = 'rgba(255,255,255,0.7)';
    c.fill();
  } else {
    c.fillStyle = '#ff5d8f';
    c.fill();
    c.strokeStyle = INK; c.lineWidth = Math.max(1, 0.08 * s);
    c.stroke();
  }
  c.restore();
}

export function star4(c: Ctx2D, x: number, y: number, s: number, realistic: boolean, opacity: number): void {
  c.save();
  c.translate(x, y);
  // Multiplying keeps a fade already set by the caller; assigning would discard it.
  c.globalAlpha *= opacity;
  c.beginPath();
  for (let i = 0; i < 8; i++) {
    // Eight corners 45 degrees apart, alternating between full reach and 0.18 of it, make four
    // thin points.
    const a = (i * Math.PI) / 4, d = i % 2 ? 0.18 * s : s;
    if (i === 0) c.moveTo(d * Math.cos(a), d * Math.sin(a)); else c.lineTo(d * Math.cos(a), d * Math.sin(a));
  }
  c.closePath();
  if (realistic) {
    const g = c.createRadialGradient(0, 0, 0, 0, 0, s);
    g.addColorStop(0, '#fff'); g.addColorStop(0.4, 'rgba(255,248,200,0.95)'); g.addColorStop(1, 'rgba(255,220,120,0)');
    c.fillStyle = g;
    c.fill();
    c.beginPath();
    c.arc(0, 0, 0.35 * s, 0, Math.PI * 2);
    c.fillStyle = 'rgba(255,255,255,0.5)';
    c.fill();
  } else {
    c.fillStyle = '#fff3a8';
    c.fill();
    c.strokeStyle = INK; c.lineWidth = Math.max(1, 0.07 * s);
    c.stroke();
  }
  c.restore();
}

/**
 * `tint` is three comma-separated colour numbers placed inside `rgba()`, so a hex colour would not
 * work. Only the realistic look uses it; the cartoon puff is white and drawn at 0.7 of the radius.
 */
export function puff(c: Ctx2D, x: number, y: number, r: number, opacity: number, realistic: boolean, tint = '255,255,255'): void {
  c.save();
  c.translate(x, y);
  c.globalAlpha *= opacity;
  c.beginPath();
  if (realistic) {
    const g = c.createRadialGradient(0, 0, 0, 0, 0, r);
    g.addColorStop(0, `rgba(${tint},0.9)`); g.addColorStop(0.6, `rgba(${tint},0.45)`); g.addColorStop(1, `rgba(${tint},0)`);
    c.arc(0, 0, r, 0, Math.PI * 2);
    c.fillStyle = g;
    c.fill();
  } else {
    c.arc(0, 0, 0.7 * r, 0, Math.PI * 2);
    c.fillStyle = '#fff';
    c.fill();
    c.strokeStyle = INK; c.lineWidth = Math.max(1, 0.08 * r);
    c.stroke();
  }
  c.restore();
}

export function bigText(c: Ctx2D, text: string, x: number, y: number, size: number, realistic: boolean, fill = '#fff', angle = 0): void {
  c.save();
  c.translate(x, y);
  c.rotate(angle);
  c.font = `900 ${Math.round(size)}px "Arial Black", Impact, sans-serif`;
  c.textAlign = 'center';
  c.textBaseline = 'middle';
  c.lineJoin = 'round';
  c.lineWidth = 0.16 * size;
  c.strokeStyle = realistic ? 'rgba(0,0,0,0.85)' : INK;
  // The outline goes first and the fill then covers its inner half: at size 50 the line is 8 wide
  // and about 4 shows outside the letters.
  c.strokeText(text, 0, 0);
  c.fillStyle = fill;
  c.fillText(text, 0, 0);
  c.restore();
}

function rounded(c: Ctx2D, x: number, y: number, w: number, h: number, r: number): void {
  c.beginPath();
  // Where the context has no `roundRect`, square corners are used instead of failing.
  if (typeof c.roundRect === 'function') c.roundRect(x, y, w, h, r);
  else c.rect(x, y, w, h);
}

export function thumb(c: Ctx2D, x: number, y: number, s: number, realistic: boolean): void {
  c.save();
  c.translate(x, y);
  let fill: string | CanvasGradient = '#ffd9b8';
  if (realistic) {
    const g = c.createLinearGradient(-s, -s, s, s);
    g.addColorStop(0, '#ffe2c8'); g.addColorStop(1, '#d9946a');
    fill = g;
  }
  c.strokeStyle = realistic ? 'rgba(120,60,30,0.6)' : INK;
  c.lineWidth = Math.max(1, (realistic ? 0.03 : 0.07) * s);
  // Both boxes are in units of `s`. The upright one is drawn second and reaches 0.1 * s into the
  // wide one, so its outline lies on top.
  for (const [px, py, w, h, r] of [[-0.55, -0.1, 1.0, 0.85, 0.22], [-0.38, -0.95, 0.34, 0.95, 0.17]]) {
    rounded(c, px * s, py * s, w * s, h * s, r * s);
    c.fillStyle = fill;
    c.fill();
    c.stroke();
  }
  c.strokeStyle = realistic ? 'rgba(120,60,30,0.45)' : INK;
  c.lineWidth = Math.max(1, 0.04 * s);
  c.beginPath();
  for (let i = 1; i <= 3; i++) { const cy = (-0.1 + 0.21 * i) * s; c.moveTo(-0.05 * s, cy); c.lineTo(0.45 * s, cy); }
  c.stroke();
  c.fillStyle = realistic ? '#2f6fe0' : '#5b8cff';
  // The cuff starts at 0.75 * s, exactly where the wide box ends (-0.1 + 0.85).
  c.fillRect(-0.6 * s, 0.75 * s, 1.1 * s, 0.35 * s);
  c.restore();
}
