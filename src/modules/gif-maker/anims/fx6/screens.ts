// Screens, light and water: the old television, the film projector, the prism
// sweep and the water-drop ripple.

import type { Ctx2D, Picture } from '../../engine/types';
import { INK, channel, crtPhase, frac, prismBand, real, ripple as rippleAt, rng, roundRect, scanlines, span, tinted, whole } from './common';

/**
 * Paints back to front: the set's body, the clipped screen with picture, glow and glass, then the
 * knobs. crtPhase supplies the picture's width and height factors, its opacity (on) and the glow.
 */
export function crtStartup(c: Ctx2D, t: number, W: number, dw: number, dh: number, img: Picture, f: number): void {
  const R = real();
  const { w, h, glow, on } = crtPhase(t);
  const sw = 0.8 * W, sh = 0.62 * W;
  roundRect(c, -0.47 * W, -0.4 * W, 0.94 * W, 0.8 * W, 0.06 * W);
  if (R) {
    const g = c.createLinearGradient(0, -W / 2, 0, W / 2);
    g.addColorStop(0, '#4a3a2c');
    g.addColorStop(1, '#2a2019');
    c.fillStyle = g;
    c.fill();
  } else {
    c.fillStyle = '#e8a33d';
    c.fill();
    c.strokeStyle = INK;
    c.lineWidth = 0.014 * W;
    c.stroke();
  }
  c.save();
  c.translate(0, -0.04 * W);
  roundRect(c, -sw / 2, -sh / 2, sw, sh, 0.07 * W);
  c.fillStyle = R ? '#0b0d0c' : '#1f2b2a';
  c.fill();
  // The clip holds until the restore before the knobs, so the square fills below cannot spill past
  // the rounded corners.
  c.clip();
  // A picture squeezed to 2% of its height or less is left out; the glow alone then stands for it.
  if (on > 0 && h > 0.02) {
    // Fits the whole picture inside the screen: with W = 400 and a 400 × 300 picture, k =
    // min(320/400, 248/300) = 0.8, giving 320 × 240.
    const k = Math.min(sw / dw, sh / dh);
    // Seeding by the frame number gives the same flicker whenever that frame is drawn again.
    const flicker = R ? 0.92 + 0.08 * rng(13 * f + 1)() : 1;
    c.save();
    c.scale(w, h);
    c.globalAlpha = on * flicker;
    if (R) c.filter = `saturate(1.25) contrast(1.15) brightness(${1 + 0.9 * glow})`;
    c.drawImage(img, (-dw * k) / 2, (-dh * k) / 2, dw * k, dh * k);
    // The filter must end here, or it would also alter the scanlines and the rolling band.
    c.filter = 'none';
    if (R) {
      c.drawImage(scanlines(sw, sh), -sw / 2, -sh / 2, sw, sh);
      // The band rolls down twice per unit of t, its centre going from -0.7 to 0.7 of the screen
      // height. At full height both ends lie outside the clip, so the jump back is not seen.
      const y = (frac(2 * t) - 0.5) * 1.4 * sh;
      const g = c.createLinearGradient(0, y - 0.08 * sh, 0, y + 0.08 * sh);
      g.addColorStop(0, 'rgba(255, 255, 255, 0)');
      g.addColorStop(0.5, 'rgba(255, 255, 255, 0.07)');
      g.addColorStop(1, 'rgba(255, 255, 255, 0)');
      c.fillStyle = g;
      c.fillRect(-sw / 2, y - 0.08 * sh, sw, 0.16 * sh);
    }
    c.restore();
  }
  if (glow > 0.01) {
    c.save();
    c.globalAlpha = glow;
    if (R) { c.shadowColor = '#bfefff'; c.shadowBlur = 0.04 * W; }
    c.fillStyle = '#fff';
    c.beginPath();
    // Drawn outside the picture's scale, so it sizes itself from w and h. The minimums keep a
    // visible dot when both near zero: at W = 500 it is still 6 × 4 pixels.
    c.ellipse(0, 0, Math.max(0.012 * W, sw * w) / 2, Math.max(0.008 * W, sh * h) / 2, 0, 0, Math.PI * 2);
    c.fill();
    c.restore();
  }
  if (R) {
    const v = c.createRadialGradient(0, 0, 0.25 * sw, 0, 0, 0.62 * sw);
    v.addColorStop(0, 'rgba(0, 0, 0, 0)');
    v.addColorStop(1, 'rgba(0, 0, 0, 0.55)');
    c.fillStyle = v;
    c.fillRect(-sw / 2, -sh / 2, sw, sh);
    const gl = c.createLinearGradient(-sw / 2, -sh / 2, sw / 3, sh / 3);
    gl.addColorStop(0, 'rgba(255, 255, 255, 0.16)');
    gl.addColorStop(0.4, 'rgba(255, 255, 255, 0.02)');
    gl.addColorStop(1, 'rgba(255, 255, 255, 0)');
    c.fillStyle = gl;
    c.fillRect(-sw / 2, -sh / 2, sw, sh);
  }
  c.restore();
  // The knobs come after the restore because they sit on the body, below the screen, where the
  // clip would hide them.
  for (const x of [-0.2 * W, 0.2 * W]) {
    c.beginPath();
    c.arc(x, 0.33 * W, 0.03 * W, 0, Math.PI * 2);
    c.fillStyle = R ? '#c9c2b5' : '#fff';
    c.fill();
    if (!R) { c.strokeStyle = INK; c.lineWidth = 0.008 * W; c.stroke(); }
  }
}

/**
 * One generator per frame feeds weave, flicker, motes, specks and scratch in turn, so adding or
 * moving a draw changes everything drawn from it afterwards.
 */
export function projector(c: Ctx2D, t: number, W: number, dw: number, dh: number, img: Picture, f: number): void {
  const R = real();
  // Math.imul keeps the product a 32-bit integer: frame 0 gives seed 3, frame 1 gives 7922.
  const r = rng(Math.imul(7919, f | 0) + 3);
  const weave = (r() - 0.5) * 0.006 * W;
  const fl = 0.9 + 0.1 * r();
  const h = W / 2;
  c.fillStyle = R ? '#120f0c' : '#2b2338';
  c.fillRect(-h, -h, W, W);
  const sx = 0.13 * W, scw = 0.66 * W, sch = 0.62 * W;
  // The picture is fitted into 94% of the screen, which leaves a white margin even on the tighter
  // side.
  const k = Math.min((0.94 * scw) / dw, (0.94 * sch) / dh);
  const pw = dw * k, ph = dh * k;
  const lx = -0.42 * W, ly = -0.38 * W;
  c.save();
  c.globalAlpha = fl;
  c.beginPath();
  // The beam's outline starts as a narrow slit at the lens and runs around the picture's four
  // corners. The screen, painted later, covers the part that reaches behind it.
  c.moveTo(lx, ly - 0.01 * W);
  c.lineTo(sx - pw / 2, -ph / 2);
  c.lineTo(sx + pw / 2, -ph / 2);
  c.lineTo(sx + pw / 2, ph / 2);
  c.lineTo(sx - pw / 2, ph / 2);
  c.lineTo(lx, ly + 0.01 * W);
  c.closePath();
  const cone = c.createLinearGradient(lx, ly, sx, 0);
  cone.addColorStop(0, R ? 'rgba(255, 240, 200, 0.55)' : 'rgba(255, 240, 170, 0.6)');
  cone.addColorStop(1, 'rgba(255, 240, 200, 0.06)');
  c.fillStyle = cone;
  c.fill();
  if (R) {
    c.fillStyle = 'rgba(255, 245, 220, 0.5)';
    for (let m = 0; m < 18; m++) {
      // The sideways offset is scaled by u, the distance from the lens, so the motes spread with
      // the beam and reach at most half the picture's height off its axis.
      const u = frac(r() + t * (0.3 + 0.4 * r())), v = r() - 0.5;
      c.beginPath();
      c.arc(lx + u * (sx - lx), ly + u * (0 - ly) + v * ph * u, 0.0025 * W, 0, Math.PI * 2);
      c.fill();
    }
  }
  c.restore();
  c.fillStyle = R ? '#e9e4da' : '#fff';
  c.fillRect(sx - scw / 2, -sch / 2, scw, sch);
  c.save();
  // Only the picture and its wear shake; the screen was drawn before this shift and stays still.
  c.translate(sx + 0.4 * weave, weave);
  c.globalAlpha = fl;
  if (R) c.filter = `sepia(0.25) contrast(1.08) brightness(${(fl + 0.05).toFixed(2)})`;
  c.drawImage(img, -pw / 2, -ph / 2, pw, ph);
  c.filter = 'none';
  if (R) {
    const v = c.createRadialGradient(0, 0, 0.3 * Math.min(pw, ph), 0, 0, 0.72 * Math.max(pw, ph));
    v.addColorStop(0, 'rgba(30, 15, 0, 0)');
    v.addColorStop(1, 'rgba(30, 15, 0, 0.45)');
    c.fillStyle = v;
    c.fillRect(-pw / 2, -ph / 2, pw, ph);
    for (let s = 0; s < 10; s++) {
      c.fillStyle = r() < 0.5 ? 'rgba(0, 0, 0, 0.55)' : 'rgba(255, 250, 230, 0.55)';
      const x = (r() - 0.5) * pw, y = (r() - 0.5) * ph, rad = 0.002 * W * (1 + 2 * r());
      c.beginPath();
      c.arc(x, y, rad, 0, Math.PI * 2);
      c.fill();
    }
    // About half the frames get a scratch, one pixel wide over the picture's full height.
    if (r() < 0.5) {
      const x = (r() - 0.5) * pw;
      c.fillStyle = 'rgba(255, 250, 235, 0.35)';
      c.fillRect(x, -ph / 2, 1, ph);
    }
  }
  c.restore();
  if (!R) { c.strokeStyle = INK; c.lineWidth = 0.012 * W; c.strokeRect(sx - scw / 2, -sch / 2, scw, sch); }
  const stripW = 0.2 * W, x0 = -0.48 * W;
  c.save();
  c.beginPath();
  c.rect(x0, -h, stripW, W);
  c.clip();
  c.fillStyle = R ? '#2a2018' : INK;
  c.fillRect(x0, -h, stripW, W);
  // 0.78 of the strip's width is the small picture's width, so its proportion holds; 0.03W is the
  // gap. At W = 400 and 4:3 that is 46.8 + 12 = 58.8 pixels.
  const fh = 0.78 * stripW * (dh / dw) + 0.03 * W;
  // The strip moves three frames per unit of t. Its frames are identical, so wrapping after one
  // frame height shows no jump.
  const shift = frac(3 * t) * fh;
  const hole = R ? '#d9cfbf' : '#fff';
  // Starting one frame above the top edge keeps the strip filled there while the shift pushes it
  // down.
  for (let y = -h - fh + shift; y < h; y += fh) {
    c.drawImage(img, x0 + 0.022 * W, y + 0.015 * W, 0.156 * W, fh - 0.03 * W);
    c.fillStyle = hole;
    // The pictures take 0.11 to 0.89 of the strip's width, so holes at 0.02 to 0.09 and 0.91 to
    // 0.98 stay clear of them.
    for (let k2 = 0; k2 < 3; k2++) for (const side of [0.02, 0.91]) {
      roundRect(c, x0 + side * stripW, y + ((k2 + 0.3) * fh) / 3, 0.07 * stripW, fh / 6, 2);
      c.fill();
    }
  }
  if (R) { c.fillStyle = 'rgba(120, 70, 20, 0.25)'; c.fillRect(x0, -h, stripW, W); }
  c.restore();
  const a = (0.9 * fl).toFixed(2);
  const lg = c.createRadialGradient(lx, ly, 0, lx, ly, 0.05 * W);
  lg.addColorStop(0, `rgba(255, 250, 230, ${a})`);
  lg.addColorStop(1, 'rgba(255, 240, 200, 0)');
  c.fillStyle = lg;
  c.fillRect(lx - 0.05 * W, ly - 0.05 * W, 0.1 * W, 0.1 * W);
}

/**
 * Colour stops across the prism band; the transparent ends let its edges fade out, and white falls
 * at the middle.
 */
const BAND = ['rgba(255, 0, 0, 0)', 'rgba(255, 60, 60, 0.35)', 'rgba(255, 200, 0, 0.35)', 'rgba(255, 255, 255, 0.55)', 'rgba(0, 255, 140, 0.35)', 'rgba(60, 120, 255, 0.35)', 'rgba(170, 0, 255, 0)'];

/**
 * Draws the picture, then redraws it inside a slanted band with its colour channels pulled apart,
 * and lays the rainbow over that band.
 */
export function prism(c: Ctx2D, t: number, W: number, dw: number, dh: number, img: Picture): void {
  const R = real();
  whole(c, img, dw, dh);
  const b = prismBand(t) * 0.66 * W;
  const bw = 0.2 * W;
  c.save();
  c.rotate(-0.5);
  c.beginPath();
  c.rect(b - bw / 2, -W, bw, 2 * W);
  c.clip();
  // Turning back leaves the clip slanted but draws the picture upright, in line with the copy
  // beneath.
  c.rotate(0.5);
  const w = Math.round(dw), h = Math.round(dh);
  c.drawImage(tinted(img, w, h, '#000', 'pr'), -dw / 2, -dh / 2, dw, dh);
  // 'lighter' adds to what is already there, so the tinted base has to be in place before the
  // three channels are summed.
  c.globalCompositeOperation = 'lighter';
  // This is the unit vector across the slanted band. Red and blue move along it by 0.018W in
  // opposite directions, 9 pixels each at W = 500, while green stays put.
  const ax = Math.cos(0.5), ay = -Math.sin(0.5);
  const cols: [string, number][] = [['#ff0000', -0.018], ['#00ff00', 0], ['#0000ff', 0.018]];
  for (const [col, o] of cols) c.drawImage(channel(img, w, h, col), -dw / 2 + ax * o * W, -dh / 2 + ay * o * W, dw, dh);
  // Ends the additive mode before the rainbow is laid on.
  c.globalCompositeOperation = R ? 'screen' : 'source-over';
  c.globalAlpha = R ? 0.9 : 0.55;
  c.rotate(-0.5);
  const g = c.createLinearGradient(b - bw / 2, 0, b + bw / 2, 0);
  BAND.forEach((col, i) => g.addColorStop(i / (BAND.length - 1), col));
  c.fillStyle = g;
  c.fillRect(b - bw / 2, -W, bw, 2 * W);
  c.restore();
}

/**
 * Each ring is a magnified copy of the picture clipped to an annulus; the falling drop or its
 * splash goes on top.
 */
export function ripple(c: Ctx2D, t: number, W: number, dw: number, dh: number, img: Picture): void {
  const R = real();
  whole(c, img, dw, dh);
  const iy = 0.05 * dh;
  for (let k = 0; k < 4; k++) {
    const { r, amp } = rippleAt(t, k);
    if (amp <= 0.002 || r <= 0) continue;
    const rho = r * W, ww = W * (0.025 + 0.03 * r), s = 1 + 0.045 * amp;
    c.save();
    c.beginPath();
    c.arc(0, iy, rho + ww, 0, Math.PI * 2);
    // The inner circle runs the other way, so the nonzero rule cuts it out of the clip. With r =
    // 0.5 and W = 400 the ring spans 184 to 216 pixels. Clamping at 0 matters because arc throws
    // on a negative radius.
    c.arc(0, iy, Math.max(0, rho - ww), 0, Math.PI * 2, true);
    c.clip();
    // Scales about the point of impact, so the picture seems to swell outward from it.
    c.translate(0, iy);
    c.scale(s, s);
    c.translate(0, -iy);
    whole(c, img, dw, dh);
    c.restore();
    c.lineWidth = 0.5 * ww;
    c.beginPath();
    c.arc(0, iy, Math.max(0, rho - 0.4 * ww), 0, Math.PI * 2);
    c.strokeStyle = `rgba(255, 255, 255, ${(R ? 0.35 : 0.9) * amp})`;
    c.stroke();
    c.beginPath();
    c.arc(0, iy, rho + 0.4 * ww, 0, Math.PI * 2);
    c.strokeStyle = R ? `rgba(0, 20, 40, ${0.25 * amp})` : `rgba(40, 110, 200, ${0.8 * amp})`;
    c.stroke();
  }
  const tf = frac(t);
  if (tf < 0.16) {
    const s0 = 0.025 * W;
    // The drop falls at constant speed and reaches the impact point just as tf comes to 0.16,
    // where the splash takes over.
    const y = iy - 0.55 * W * (1 - tf / 0.16);
    c.save();
    c.translate(0, y);
    c.beginPath();
    c.moveTo(0, -2.2 * s0);
    c.bezierCurveTo(s0, -0.6 * s0, s0, s0, 0, s0);
    c.bezierCurveTo(-s0, s0, -s0, -0.6 * s0, 0, -2.2 * s0);
    c.closePath();
    if (R) {
      const g = c.createRadialGradient(-0.3 * s0, -0.2 * s0, 0.1 * s0, 0, 0, 1.4 * s0);
      g.addColorStop(0, 'rgba(255, 255, 255, 0.95)');
      g.addColorStop(0.5, 'rgba(190, 220, 240, 0.55)');
      g.addColorStop(1, 'rgba(90, 130, 170, 0.6)');
      c.fillStyle = g;
      c.fill();
    } else {
      c.fillStyle = '#5ab4ff';
      c.fill();
      c.strokeStyle = INK;
      c.lineWidth = 0.008 * W;
      c.stroke();
    }
    c.restore();
  } else if (tf < 0.32) {
    const q = span(tf, 0.16, 0.32);
    // The fixed seed gives each of the nine droplets the same angle and reach in every frame, so
    // they follow steady paths.
    const r = rng(3);
    c.globalAlpha = 1 - q;
    c.fillStyle = R ? 'rgba(220, 240, 255, 0.8)' : '#5ab4ff';
    for (let d = 0; d < 9; d++) {
      // Negative angles point up on a canvas, so the droplets leave upward; the q * q term below
      // then pulls them down.
      const a = -Math.PI * (0.1 + 0.8 * r()), dist = 0.12 * W * q * (0.5 + r());
      c.beginPath();
      c.arc(dist * Math.cos(a), iy + dist * Math.sin(a) + 0.15 * W * q * q, 0.008 * W, 0, Math.PI * 2);
      c.fill();
    }
    c.globalAlpha = 1;
  }
}
