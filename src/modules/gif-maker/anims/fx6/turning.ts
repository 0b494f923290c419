// Objects turning or moving in space, drawn with flat means: the coin, the
// rolling cylinder, the photo helix and the waving silk.

import type { Ctx2D, DrawOptions, Picture } from '../../engine/types';
import { INK, coinAngle, frac, goldFace, helixCard, natH, natW, optOf, real } from './common';

/**
 * Fakes the turn with flat shapes: stacked ellipses make the edge, and one face is squeezed
 * sideways by the cosine of the angle.
 */
export function coin(c: Ctx2D, t: number, W: number, dw: number, dh: number, img: Picture): void {
  const R = real();
  const a = coinAngle(t), cs = Math.cos(a), sn = Math.sin(a);
  // The bob completes two full swings as t goes from 0 to 1, so it ends where it began.
  const rho = 0.33 * W, th = 0.045 * W, bob = 0.015 * W * Math.sin(4 * Math.PI * t);
  c.save();
  c.globalAlpha = 0.28;
  c.fillStyle = '#000';
  c.beginPath();
  // The shadow is drawn before the bob's shift and stays on the ground. It narrows as the coin
  // turns edge-on: at W = 400 its half width goes from 150 to 90.6 pixels.
  c.ellipse(0, 0.42 * W, rho * (0.55 + 0.45 * Math.abs(cs)) + th, 0.03 * W, 0, 0, Math.PI * 2);
  c.fill();
  c.restore();
  c.save();
  c.translate(0, bob - 0.02 * W);
  // Eleven ellipses spread across the thickness. They coincide when the coin faces the viewer and
  // span the full th when it is edge-on.
  for (let i = 0; i <= 10; i++) {
    c.fillStyle = R ? (i % 2 ? '#8a6a1f' : '#a07c28') : '#d9a520';
    c.beginPath();
    c.ellipse(sn * th * (i / 10 - 0.5), 0, Math.max(0.5, rho * Math.abs(cs)), rho, 0, 0, Math.PI * 2);
    c.fill();
  }
  // Moves to the end of the stack that faces the viewer, which changes sides with the sign of cs.
  c.translate(((sn * th) / 2) * (cs >= 0 ? 1 : -1), 0);
  // The absolute value keeps the text on the back from being mirrored; the minimum avoids a zero
  // scale, under which nothing could be drawn.
  c.scale(Math.max(0.004, Math.abs(cs)), 1);
  c.beginPath();
  c.arc(0, 0, rho, 0, Math.PI * 2);
  if (R) {
    const g = c.createRadialGradient(-0.3 * rho, -0.4 * rho, 0.1 * rho, 0, 0, rho);
    g.addColorStop(0, '#fff2b8');
    g.addColorStop(0.45, '#e2b64a');
    g.addColorStop(1, '#8b6618');
    c.fillStyle = g;
  } else c.fillStyle = '#ffd447';
  c.fill();
  if (!R) { c.strokeStyle = INK; c.lineWidth = 0.06 * rho; c.stroke(); }
  c.beginPath();
  c.arc(0, 0, 0.86 * rho, 0, Math.PI * 2);
  c.strokeStyle = R ? 'rgba(90, 60, 10, 0.7)' : INK;
  c.lineWidth = 0.05 * rho;
  c.stroke();
  c.save();
  c.beginPath();
  c.arc(0, 0, 0.8 * rho, 0, Math.PI * 2);
  c.clip();
  if (cs >= 0) {
    // Takes the larger ratio so the picture covers the whole 0.8 rho circle; the clip cuts the
    // excess.
    const k = Math.max((1.6 * rho) / dw, (1.6 * rho) / dh);
    const w = dw * k, h = dh * k;
    if (R) {
      // Multiplying lets the gold gradient show through; the restore below ends this mode before
      // the sheen.
      c.globalCompositeOperation = 'multiply';
      c.drawImage(goldFace(img, Math.round(w), Math.round(h)), -w / 2, -h / 2, w, h);
    } else c.drawImage(img, -w / 2, -h / 2, w, h);
  } else {
    c.fillStyle = R ? 'rgba(110, 80, 20, 0.55)' : INK;
    c.textAlign = 'center';
    c.textBaseline = 'middle';
    c.font = `bold ${Math.round(0.5 * rho)}px serif`;
    c.fillText('★', 0, -0.05 * rho);
    c.font = `bold ${Math.round(0.16 * rho)}px serif`;
    c.fillText('ONE GIF', 0, 0.45 * rho);
  }
  c.restore();
  if (R) {
    // The sheen slides from the left side to the right as cs goes from 1 to -1, and grows from 0.1
    // opacity face-on to 0.45 edge-on.
    const hx = -0.9 * rho * cs;
    const g = c.createLinearGradient(hx - 0.4 * rho, -rho, hx + 0.4 * rho, rho);
    g.addColorStop(0, 'rgba(255, 255, 240, 0)');
    g.addColorStop(0.5, `rgba(255, 255, 240, ${0.35 * Math.abs(sn) + 0.1})`);
    g.addColorStop(1, 'rgba(255, 255, 240, 0)');
    c.beginPath();
    c.arc(0, 0, rho, 0, Math.PI * 2);
    c.fillStyle = g;
    c.fill();
  }
  c.restore();
}

/** The cylinder's height: the picture's proportion around half its circumference, at most 0.66W. */
export const cylinderHeight = (W: number, dw: number, dh: number): number => Math.min(0.66 * W, (1.1 * Math.PI * 0.24 * W * dh) / dw);

/**
 * Builds the visible half from 72 vertical slices of the picture, each shaded by its angle, then
 * adds the lid and the base line.
 */
export function cylinder(c: Ctx2D, t: number, W: number, dw: number, dh: number, img: Picture, _f: number, o: DrawOptions): void {
  const R = real();
  // Whole turns only: a fraction would leave the picture at a different place at t = 1 than at t =
  // 0.
  const turns = Math.round(optOf(o, 1));
  const rho = 0.24 * W, H = cylinderHeight(W, dw, dh), N = 72;
  const iw = natW(img), ih = natH(img);
  c.save();
  c.globalAlpha = 0.25;
  c.fillStyle = '#000';
  c.beginPath();
  c.ellipse(0, H / 2 + 0.02 * W, 1.15 * rho, 0.035 * W, 0, 0, Math.PI * 2);
  c.fill();
  c.restore();
  for (let j = 0; j < N; j++) {
    // Slices have equal angles, so their widths on screen shrink toward both sides, which gives
    // the roundness.
    const p0 = -Math.PI / 2 + (j * Math.PI) / N, p1 = -Math.PI / 2 + ((j + 1) * Math.PI) / N;
    const x0 = rho * Math.sin(p0), x1 = rho * Math.sin(p1);
    // The extra 0.6 pixel overlaps the next slice and hides seams.
    const w = Math.max(0.6, x1 - x0 + 0.6);
    // The picture wraps once around the full circle, so half of it shows at a time: at t = 0 the
    // middle slice, j = 36, reads from u = 0.25. The cap keeps the source slice inside the
    // picture's right edge.
    const u = Math.min(1 - 1 / 144, frac((p0 + Math.PI / 2) / (2 * Math.PI) - t * turns));
    c.drawImage(img, u * iw, 0, iw / 144, ih, x0, -H / 2, w, H);
    const m = (p0 + p1) / 2, dark = 1 - Math.cos(m);
    if (R) {
      c.fillStyle = `rgba(0, 0, 0, ${0.6 * dark ** 1.3})`;
      c.fillRect(x0, -H / 2, w, H);
      // A narrow highlight centred 0.55 radians left of the middle.
      const s = Math.exp(-(((m + 0.55) / 0.12) ** 2));
      if (s > 0.02) { c.fillStyle = `rgba(255, 255, 255, ${0.35 * s})`; c.fillRect(x0, -H / 2, w, H); }
    } else if (dark > 0.55) {
      c.fillStyle = 'rgba(0, 0, 0, 0.28)';
      c.fillRect(x0, -H / 2, w, H);
    }
  }
  c.lineWidth = R ? 0.006 * W : 0.012 * W;
  c.strokeStyle = R ? 'rgba(40, 40, 40, 0.6)' : INK;
  c.beginPath();
  c.ellipse(0, -H / 2, rho, 0.22 * rho, 0, 0, Math.PI * 2);
  if (R) {
    const g = c.createLinearGradient(-rho, 0, rho, 0);
    g.addColorStop(0, '#6f737a');
    g.addColorStop(0.35, '#e9ecef');
    g.addColorStop(1, '#5a5e64');
    c.fillStyle = g;
  } else c.fillStyle = '#d6dbe2';
  c.fill();
  c.stroke();
  c.beginPath();
  // Only the lower half of the ellipse is stroked, since the cylinder hides the back of its base.
  c.ellipse(0, H / 2, rho, 0.22 * rho, 0, 0, Math.PI);
  c.stroke();
  if (!R) {
    c.beginPath();
    c.moveTo(-rho, -H / 2); c.lineTo(-rho, H / 2);
    c.moveTo(rho, -H / 2); c.lineTo(rho, H / 2);
    c.stroke();
  }
}

export function photoHelix(c: Ctx2D, t: number, W: number, dw: number, dh: number, img: Picture, _f: number, o: DrawOptions): void {
  const R = real();
  const n = Math.round(optOf(o, 10));
  const cw = 0.26 * W, ch = (cw * dh) / dw, b = 0.06 * cw;
  const h = W / 2;
  if (R) {
    const g = c.createRadialGradient(0, 0, 0.1 * W, 0, 0, 0.75 * W);
    g.addColorStop(0, '#2c3140');
    g.addColorStop(1, '#0c0d12');
    c.fillStyle = g;
  } else c.fillStyle = '#ffd9e8';
  c.fillRect(-h, -h, W, W);
  const cards = Array.from({ length: n }, (_, i) => ({ i, ...helixCard(t, i, n) }));
  // Far cards are drawn first so nearer ones cover them; the index settles ties, keeping the order
  // fixed.
  cards.sort((p, q) => p.z - q.z || p.i - q.i);
  for (const k of cards) {
    // Depth from -1 to 1 gives a size from 0.62 to 1. The cosine narrows a turned card, but to no
    // less than 8% of its width.
    const s = 0.62 + 0.38 * (k.z / 2 + 0.5), sx = Math.max(0.08, Math.abs(Math.cos(k.ang)));
    c.save();
    // u = 0 puts a card near the bottom, u = 1 near the top.
    c.translate(0.27 * W * k.x, 0.95 * W * (0.5 - k.u));
    c.scale(s * sx, s);
    c.globalAlpha = k.alpha;
    // The paper has a border b on three sides and 2.2b below the picture, like an instant photo.
    const px = -cw / 2 - b, py = -ch / 2 - b, pw = cw + 2 * b, ph = ch + 3.2 * b;
    c.save();
    if (R) { c.shadowColor = 'rgba(0, 0, 0, 0.45)'; c.shadowBlur = 0.02 * W; c.shadowOffsetY = 0.008 * W; }
    c.fillStyle = '#fbfaf6';
    c.fillRect(px, py, pw, ph);
    c.restore();
    // A card in the back half shows its picture mirrored and veiled, as if seen through the paper.
    if (k.z > 0) c.drawImage(img, -cw / 2, -ch / 2, cw, ch);
    else {
      c.save();
      c.scale(-1, 1);
      c.drawImage(img, -cw / 2, -ch / 2, cw, ch);
      c.restore();
      c.fillStyle = R ? 'rgba(20, 22, 30, 0.35)' : 'rgba(255, 255, 255, 0.35)';
      c.fillRect(-cw / 2, -ch / 2, cw, ch);
    }
    if (R) {
      c.fillStyle = `rgba(0, 0, 0, ${0.45 * (1 - (k.z / 2 + 0.5))})`;
      c.fillRect(px, py, pw, ph);
    } else {
      c.strokeStyle = INK;
      // Dividing by the scale keeps the upright lines near 0.008W; the floor of 0.2 stops the
      // outline from swelling on cards seen almost edge-on.
      c.lineWidth = (0.008 * W) / Math.max(0.2, s * sx);
      c.strokeRect(px, py, pw, ph);
    }
    c.restore();
  }
}

/**
 * Draws 64 vertical strips, each shifted, shortened and shaded by one travelling wave, then the
 * pole.
 */
export function silk(c: Ctx2D, t: number, W: number, dw: number, dh: number, img: Picture, _f: number, o: DrawOptions): void {
  const R = real();
  // No rounding is needed here: t enters the phase by itself, so the loop closes for any number of
  // waves.
  const waves = optOf(o, 2);
  const w = 0.86 * dw, h = 0.86 * dh, A = 0.07 * h, N = 64;
  const iw = natW(img), ih = natH(img);
  for (let j = 0; j < N; j++) {
    const u = j / N;
    const x = -w / 2 + u * w;
    const phi = 2 * Math.PI * (0.8 * waves * u - t);
    // Zero at the pole and growing toward the free end, so the cloth stays attached on the left
    // and swings most on the right.
    const e = u ** 0.8;
    const dy = A * e * Math.sin(phi);
    const hh = h * (1 - (0.04 * e * (1 - Math.cos(phi))) / 2);
    const sw = w / N + 0.7;
    c.drawImage(img, u * iw, 0, iw / N, ih, x, dy - hh / 2, sw, hh);
    // The wave's slope sets the shading: rising phases are lit and falling ones darkened, both
    // fading to nothing at the pole.
    const sl = e * Math.cos(phi);
    if (R) {
      c.fillStyle = sl > 0 ? `rgba(255, 255, 255, ${0.28 * sl})` : `rgba(0, 0, 0, ${0.38 * Math.abs(sl)})`;
      c.fillRect(x, dy - hh / 2, sw, hh);
    } else if (sl < -0.4) {
      c.fillStyle = 'rgba(0, 0, 0, 0.22)';
      c.fillRect(x, dy - hh / 2, sw, hh);
    }
  }
  const px = -w / 2 - 0.03 * W;
  if (R) {
    const g = c.createLinearGradient(px, 0, px + 0.03 * W, 0);
    g.addColorStop(0, '#5b5f66');
    g.addColorStop(0.5, '#e3e6ea');
    g.addColorStop(1, '#6b7078');
    c.fillStyle = g;
    c.fillRect(px, -0.46 * W, 0.03 * W, 0.92 * W);
  } else {
    c.fillStyle = '#8a5a2b';
    c.fillRect(px, -0.46 * W, 0.03 * W, 0.92 * W);
    c.strokeStyle = INK;
    c.lineWidth = 0.01 * W;
    c.strokeRect(px, -0.46 * W, 0.03 * W, 0.92 * W);
  }
}
