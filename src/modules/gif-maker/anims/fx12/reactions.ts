// Small scenes in which the picture shows a mood: taking notes, a social
// battery that drains and recharges, earmuffs while it shakes its head.

import type { Ctx2D, Picture } from '../../engine/types';
import { INK, atScale, back, frac, lookNow, rng, sm, span } from './common';
import { muff, note, pencil, rr } from './props';

const FAMILY = 'system-ui, sans-serif';

export function notePhase(t: number, i: number): { w: number; a: number } {
  const u = frac(t);
  return { w: sm(span(u, 0.08 + 0.15 * i, 0.2 + 0.15 * i)), a: 1 - sm(span(u, 0.88, 0.97)) };
}

/**
 * Charge from 0 to 1: full until 0.08, falling evenly to 0 at 0.7 (half at 0.39), empty until
 * 0.84, then rising to full at 0.97. It starts and ends at 1, so the loop closes without a jump.
 */
export function batteryLevel(t: number): number {
  const u = frac(t);
  if (u < 0.08) return 1;
  if (u < 0.7) return 1 - (u - 0.08) / 0.62;
  if (u < 0.84) return 0;
  return sm(span(u, 0.84, 0.97));
}

/**
 * How far the muffs are on, how strong the shaking is, and the resulting head angle. The shake
 * starts at 0.24, after the muffs arrive at 0.2, and has died down by 0.76, before they lift off
 * from 0.82.
 */
export function muffPhase(t: number): { on: number; sh: number; angle: number } {
  const u = frac(t);
  const on = back(span(u, 0.05, 0.2)) * (1 - sm(span(u, 0.82, 0.95)));
  const sh = span(u, 0.24, 0.3) * (1 - span(u, 0.7, 0.76));
  // Six whole swings per loop, at most 0.07 radians (about 4°) to either side.
  return { on, sh, angle: Math.sin(2 * Math.PI * 6 * u) * 0.07 * sh };
}

export function notes(c: Ctx2D, t: number, W: number, dw: number, dh: number, img: Picture): void {
  const look = lookNow(), R = look === 'real';
  const u = frac(t);
  const slide = sm(span(u, 0, 0.08)) * (1 - sm(span(u, 0.94, 1)));
  // The same seed on every call keeps the line lengths equal from frame to frame; otherwise the
  // writing would jitter.
  const q = rng(12);
  c.save();
  c.translate(-0.14 * W, 0);
  atScale(c, img, dw, dh, 0.7);
  c.restore();
  const pw = 0.3 * W, ph = 0.4 * W;
  c.save();
  // With slide at 0 the pad's centre is at 0.69 W, beyond the canvas edge at 0.5 W; at 1 it rests
  // at 0.29 W.
  c.translate(0.29 * W + (1 - slide) * 0.4 * W, 0.07 * W);
  c.rotate(0.05);
  if (R) { c.fillStyle = 'rgba(0,0,0,0.3)'; c.fillRect(-pw / 2 + 0.012 * W, -ph / 2 + 0.016 * W, pw, ph); }
  c.fillStyle = R ? '#fdf4a8' : '#fff59a';
  c.fillRect(-pw / 2, -ph / 2, pw, ph);
  if (R) {
    const g = c.createLinearGradient(-pw / 2, 0, pw / 2, 0);
    g.addColorStop(0, 'rgba(0,0,0,0.06)'); g.addColorStop(1, 'rgba(255,255,255,0.1)');
    c.fillStyle = g;
    c.fillRect(-pw / 2, -ph / 2, pw, ph);
  }
  c.lineWidth = 1;
  c.strokeStyle = R ? 'rgba(80,120,200,0.45)' : '#7aa8ff';
  c.beginPath();
  for (let y = -ph / 2 + 0.18 * ph; y < ph / 2; y += 0.095 * ph) { c.moveTo(-pw / 2, y); c.lineTo(pw / 2, y); }
  c.stroke();
  c.strokeStyle = R ? 'rgba(220,60,60,0.6)' : '#ff5a5a';
  c.beginPath(); c.moveTo(-0.32 * pw, -ph / 2); c.lineTo(-0.32 * pw, ph / 2); c.stroke();
  c.fillStyle = R ? '#8a2a1a' : '#d04a3a';
  c.fillRect(-pw / 2, -ph / 2, pw, 0.08 * ph);
  if (!R) { c.strokeStyle = INK; c.lineWidth = Math.max(1.5, 0.006 * W); c.strokeRect(-pw / 2, -ph / 2, pw, ph); }
  // The writing.
  const x0 = -0.27 * pw, full = 0.69 * pw;
  let pen: [number, number] | null = null;
  c.lineCap = 'round';
  c.lineJoin = 'round';
  for (let i = 0; i < 5; i++) {
    const { w, a } = notePhase(t, i);
    // Written lines are 1.4 rule spacings apart, so the five of them fit on the pad.
    const y = -ph / 2 + 0.18 * ph + 0.095 * ph * (1.4 * i + 0.6);
    const len = i < 4 ? full * (0.85 + 0.15 * q()) : full / 2;
    if (w === 0) continue;
    c.globalAlpha = a;
    c.strokeStyle = R ? 'rgba(45,45,55,0.85)' : INK;
    c.lineWidth = Math.max(1, (R ? 0.0035 : 0.005) * W);
    c.beginPath();
    for (let s = 0; s <= 60; s++) {
      // The wave depends on the distance uu and not on the step s, so the part already written
      // keeps its shape while the line grows.
      const uu = (s / 60) * w * len;
      // The absolute sine gives humps that rise from y, at most 0.012 W high; the terms with i
      // make the lines differ.
      const py = y - Math.abs(Math.sin(0.35 * uu + i)) * 0.012 * W * (0.6 + 0.4 * Math.sin(0.07 * uu + 3 * i));
      if (s === 0) c.moveTo(x0 + uu, py); else c.lineTo(x0 + uu, py);
      // After the loop this holds the end of the latest line, where the pencil waits until the
      // next line begins.
      pen = [x0 + uu, py];
    }
    c.stroke();
    if (i === 2 && w > 0.98) {
      c.beginPath(); c.moveTo(x0, y + 0.006 * W); c.lineTo(x0 + len, y + 0.006 * W); c.stroke();
    }
    c.globalAlpha = 1;
    if (w < 1) break;
  }
  // There is no pen point before the first line starts, and the pencil goes once the writing has
  // faded by half. The translation is inside the pad's frame, so the tip follows its slide and
  // tilt.
  if (pen && notePhase(t, 0).a > 0.5) {
    c.translate(pen[0], pen[1]);
    pencil(c, 0.32 * W, look);
  }
  c.restore();
}

export function battery(c: Ctx2D, t: number, W: number, dw: number, dh: number, img: Picture): void {
  const R = lookNow() === 'real';
  const lv = batteryLevel(t), empty = lv <= 0.001;
  c.save();
  c.translate(0, 0.1 * W);
  // An empty battery gives 85% grey at 0.75 brightness, a full one leaves the picture as it is.
  try { c.filter = `grayscale(${Math.round((1 - lv) * 85)}%) brightness(${(0.75 + 0.25 * lv).toFixed(2)})`; } catch { /* drawn unfiltered */ }
  atScale(c, img, dw, dh, 0.78);
  c.filter = 'none';
  c.restore();
  const bw = 0.3 * W, bh = 0.1 * W;
  c.save();
  c.translate(0, -0.3 * W);
  rr(c, -bw / 2, -bh / 2, bw, bh, 0.22 * bh);
  // The shadow is confined to this inner save. The path is not part of the saved state, so the
  // stroke after the restore still outlines the same body, without a shadow.
  c.save();
  if (R) { c.shadowColor = 'rgba(0,0,0,0.4)'; c.shadowBlur = 0.02 * W; c.shadowOffsetY = 0.006 * W; c.fillStyle = '#20232a'; } else c.fillStyle = '#fff';
  c.fill();
  c.restore();
  c.lineWidth = Math.max(2, 0.009 * W);
  c.strokeStyle = R ? '#d8dce2' : INK;
  c.stroke();
  rr(c, bw / 2 + 0.004 * W, -0.2 * bh, 0.018 * W, 0.4 * bh, 0.005 * W);
  c.fillStyle = R ? '#c8ccd2' : INK;
  c.fill();
  const col = lv > 0.5 ? (R ? '#3ccf5a' : '#4ade5a') : lv > 0.2 ? (R ? '#f2c230' : '#ffcc22') : (R ? '#e8382e' : '#ff3a3a');
  // While empty, a thin red bar blinks in steps of 0.05 of the loop: hidden from 0.7, shown from
  // 0.75 to 0.8, hidden again until charging starts.
  if (!empty || Math.floor(20 * t) % 2 === 1) {
    const iw = (bw - 0.028 * W) * (empty ? 0.06 : lv);
    rr(c, -bw / 2 + 0.014 * W, -bh / 2 + 0.014 * W, Math.max(1, iw), bh - 0.028 * W, 0.12 * bh);
    c.fillStyle = col;
    c.fill();
    if (R) {
      const g = c.createLinearGradient(0, -bh / 2 + 0.014 * W, 0, bh / 2 - 0.014 * W);
      g.addColorStop(0, 'rgba(255,255,255,0.45)'); g.addColorStop(0.5, 'rgba(255,255,255,0)'); g.addColorStop(1, 'rgba(0,0,0,0.2)');
      c.fillStyle = g;
      c.fill();
    }
  }
  c.textAlign = 'center';
  c.textBaseline = 'middle';
  c.lineJoin = 'round';
  c.font = `700 ${Math.round(0.05 * W)}px ${FAMILY}`;
  const pct = `${Math.round(lv * 100)}%`;
  // The white outline must go down before the dark fill, or it would cover the digits' edges.
  if (R) c.fillStyle = '#fff'; else { c.strokeStyle = '#fff'; c.lineWidth = 4; c.strokeText(pct, 0, bh); c.fillStyle = INK; }
  c.fillText(pct, 0, bh);
  c.font = `600 ${Math.round(0.034 * W)}px ${FAMILY}`;
  c.fillStyle = R ? 'rgba(255,255,255,0.85)' : INK;
  c.fillText('social battery', 0, -0.95 * bh);
  const u = frac(t);
  if (u > 0.84 && u < 0.97) {
    const s = 0.42 * bh;
    c.beginPath();
    c.moveTo(0.2 * s, -s); c.lineTo(-0.5 * s, 0.1 * s); c.lineTo(0, 0.1 * s);
    c.lineTo(-0.2 * s, s); c.lineTo(0.5 * s, -0.1 * s); c.lineTo(0, -0.1 * s);
    c.closePath();
    c.fillStyle = R ? '#fff6a0' : '#ffe02a';
    c.fill();
    c.strokeStyle = INK; c.lineWidth = 2;
    c.stroke();
  }
  c.restore();
}

export function notListening(c: Ctx2D, t: number, W: number, dw: number, dh: number, img: Picture): void {
  const look = lookNow(), R = look === 'real';
  const { on, angle } = muffPhase(t);
  const q = rng(5);
  c.save();
  c.rotate(angle);
  atScale(c, img, dw, dh, 0.78);
  if (on > 0.001) {
    // The muffs drop in from above: half on, they are 0.4 W too high. The move is made inside the
    // rotated frame, so they shake with the head.
    c.translate(0, -(1 - on) * 0.8 * W);
    // The picture is drawn at 0.78, so its side is at 0.39 dw; the cups are centred slightly
    // outside it.
    const mr = 0.11 * W, mx = 0.39 * dw + 0.2 * mr;
    c.lineCap = 'round';
    c.beginPath();
    c.ellipse(0, 0, mx, 0.52 * dh, 0, Math.PI, 2 * Math.PI);
    c.lineWidth = 0.035 * W;
    c.strokeStyle = R ? '#3a3d44' : INK;
    c.stroke();
    c.beginPath();
    if (R) {
      c.ellipse(0, -0.008 * W, mx, 0.52 * dh, 0, 1.1 * Math.PI, 1.6 * Math.PI);
      c.strokeStyle = 'rgba(255,255,255,0.35)'; c.lineWidth = 0.008 * W;
    } else {
      c.ellipse(0, 0, mx, 0.52 * dh, 0, Math.PI, 2 * Math.PI);
      c.strokeStyle = '#7a7d86'; c.lineWidth = 0.02 * W;
    }
    c.stroke();
    for (const sx of [-1, 1]) {
      c.save();
      c.translate(sx * mx, 0);
      if (R) { c.beginPath(); c.arc(0.01 * W, 0.015 * W, mr, 0, Math.PI * 2); c.fillStyle = 'rgba(0,0,0,0.3)'; c.fill(); }
      // Both cups draw on one generator, so their hairs differ from each other, yet repeat in
      // every frame.
      muff(c, mr, look, q);
      c.restore();
    }
  }
  c.restore();
  // The notes appear only with the muffs nearly in place, and outside the rotated frame, so they
  // do not shake.
  if (on <= 0.9) return;
  for (let k = 0; k < 3; k++) {
    // Three notes run a third of a cycle apart, three cycles per loop. The sine makes a note
    // invisible at both ends of its rise, which hides the jump back down.
    const ph = frac(3 * t + k / 3), a = Math.sin(Math.PI * ph);
    c.save();
    c.globalAlpha = a;
    note(c, -0.3 * W + 0.3 * W * k + 0.03 * W * Math.sin(2 * Math.PI * ph), -0.2 * W - 0.25 * W * ph, 0.03 * W, look);
    c.font = `italic 700 ${Math.round(0.045 * W)}px ${FAMILY}`;
    c.textAlign = 'center';
    const lx = -0.3 * W + 0.3 * W * k + 0.05 * W, ly = -0.22 * W - 0.25 * W * ph;
    if (R) { c.shadowColor = 'rgba(0,0,0,0.6)'; c.shadowBlur = 4; c.fillStyle = '#fff'; } else {
      c.strokeStyle = '#fff'; c.lineWidth = 4; c.lineJoin = 'round'; c.strokeText('la', lx, ly); c.fillStyle = INK;
    }
    c.fillText('la', lx, ly);
    c.restore();
  }
}
