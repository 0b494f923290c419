// The pack's own prop drawings. Each draws about its origin (or at the given
// coordinates) in the realistic or the cartoon look and leaves the transform
// as it found it; those that scatter details take the caller's generator.

import type { Ctx2D } from '../../engine/types';
import { INK, type Look } from './common';
import { roundedRectPath as rr } from '../../engine/canvas-util';

export { rr };

/**
 * The head is centred on (x, y) and the stem and flag rise from it. The given alpha multiplies the
 * one already set, so 0.5 under a caller's 0.5 gives 0.25.
 */
export function note(c: Ctx2D, x: number, y: number, s: number, look: Look, alpha = 1): void {
  c.save();
  c.translate(x, y);
  c.globalAlpha *= alpha;
  const col = look === 'real' ? '#2b2b33' : INK;
  c.fillStyle = col;
  c.strokeStyle = col;
  // The floor keeps small notes legible: at size 6 the computed width is 0.72, so 1.5 is used.
  c.lineWidth = Math.max(1.5, 0.12 * s);
  c.beginPath();
  c.ellipse(0, 0, 0.42 * s, 0.3 * s, -0.4, 0, Math.PI * 2);
  c.fill();
  c.beginPath();
  c.moveTo(0.38 * s, -0.1 * s);
  c.lineTo(0.38 * s, -1.5 * s);
  c.quadraticCurveTo(0.9 * s, -1.2 * s, 0.8 * s, -0.7 * s);
  c.stroke();
  c.restore();
}

/**
 * Colour stops run from -w/2 to w/2 in local coordinates, so the shading turns with whatever is
 * drawn under the same transform.
 */
function across(c: Ctx2D, w: number, stops: [number, string][]): CanvasGradient {
  const g = c.createLinearGradient(-w / 2, 0, w / 2, 0);
  for (const [o, col] of stops) g.addColorStop(o, col);
  return g;
}

/** A pencil with its graphite tip at the origin, the body up and to the left. */
export function pencil(c: Ctx2D, s: number, look: Look): void {
  const w = 0.11 * s, R = look === 'real';
  c.save();
  // The parts below are laid out straight up the negative y axis; this turn of about 43°
  // counter-clockwise leans them to the left and leaves the tip at the origin.
  c.rotate(-0.75);
  const tri = (a: number, len: number) => { c.beginPath(); c.moveTo(0, 0); c.lineTo(-a / 2, -len); c.lineTo(a / 2, -len); c.closePath(); };
  tri(w, 0.16 * s);
  c.fillStyle = R ? '#e8c9a0' : '#f3d2a2';
  c.fill();
  if (!R) { c.strokeStyle = INK; c.lineWidth = Math.max(1.2, 0.012 * s); c.stroke(); }
  // The graphite is a smaller triangle with the same apex, so it has to come after the wood to
  // cover its point.
  tri(0.34 * w, 0.05 * s);
  c.fillStyle = R ? '#2a2a2e' : INK;
  c.fill();
  c.fillStyle = R ? across(c, w, [[0, '#b8860b'], [0.3, '#ffd75a'], [0.55, '#f2bc2a'], [0.75, '#ffe07a'], [1, '#a87a08']]) : '#ffcc22';
  // The barrel spans 0.16 s to 0.86 s from the tip, the metal band goes on to 0.93 s and the
  // eraser ends at 1.02 s. Changing one length means moving its neighbours.
  c.fillRect(-w / 2, -0.86 * s, w, 0.7 * s);
  if (!R) { c.strokeStyle = INK; c.lineWidth = Math.max(1.2, 0.012 * s); c.strokeRect(-w / 2, -0.86 * s, w, 0.7 * s); }
  c.fillStyle = R ? across(c, w, [[0, '#777'], [0.4, '#eee'], [1, '#666']]) : '#bbb';
  c.fillRect(-w / 2, -0.93 * s, w, 0.07 * s);
  // The eraser starts 0.01 s inside the metal band, so no gap shows between them.
  rr(c, -w / 2, -1.02 * s, w, 0.1 * s, 0.3 * w);
  c.fillStyle = R ? '#e88a8a' : '#ff8fa0';
  c.fill();
  c.restore();
}

/** A slice of bread centred on the origin; the upper slice has a crown and grains. */
export function bread(c: Ctx2D, w: number, h: number, crown: boolean, look: Look, q: () => number): void {
  const R = look === 'real';
  c.save();
  if (crown) {
    c.beginPath();
    c.moveTo(-w / 2, h / 2);
    c.lineTo(-w / 2, -0.05 * h);
    // The two curves mirror each other. Their control points lift the shoulders to about 0.6 h
    // above the centre, higher than the dip of 0.5 h in the middle.
    c.bezierCurveTo(-w / 2, -0.75 * h, -0.25 * w, -0.62 * h, 0, -0.5 * h);
    c.bezierCurveTo(0.25 * w, -0.62 * h, w / 2, -0.75 * h, w / 2, -0.05 * h);
    c.lineTo(w / 2, h / 2);
    c.closePath();
  } else rr(c, -w / 2, -h / 2, w, h, 0.35 * h);
  if (R) {
    const g = c.createLinearGradient(0, -h / 2, 0, h / 2);
    const cols = crown ? ['#b8692a', '#e2a862', '#c98a48'] : ['#d9a05e', '#e2a862', '#8f5221'];
    g.addColorStop(0, cols[0]); g.addColorStop(0.45, cols[1]); g.addColorStop(1, cols[2]);
    c.fillStyle = g;
  } else c.fillStyle = '#f0b45c';
  c.fill();
  c.lineWidth = Math.max(1.5, 0.05 * h);
  c.strokeStyle = R ? '#7a3f14' : INK;
  c.stroke();
  if (crown) {
    for (let i = 0; i < 16; i++) {
      // A grain takes three numbers in either look, so one seed puts the grains in the same places
      // in both. They stay between 0.15 h and 0.45 h above the centre.
      const x = (q() - 0.5) * 0.85 * w, y = -h * (0.15 + 0.3 * q()), turn = 3 * q();
      c.beginPath();
      c.ellipse(x, y, 0.06 * h, 0.03 * h, turn, 0, Math.PI * 2);
      c.fillStyle = R ? '#f6ecd0' : '#fff6dc';
      c.fill();
      if (R) {
        c.beginPath();
        c.ellipse(x + 0.01 * h, y + 0.012 * h, 0.05 * h, 0.015 * h, turn, 0, Math.PI * 2);
        c.fillStyle = 'rgba(120,80,30,0.4)';
        c.fill();
      }
    }
    if (R) {
      c.beginPath();
      c.ellipse(-0.2 * w, -0.42 * h, 0.16 * w, 0.08 * h, -0.2, 0, Math.PI * 2);
      c.fillStyle = 'rgba(255,240,200,0.35)';
      c.fill();
    }
  } else if (R) {
    for (let i = 0; i < 40; i++) {
      // Four numbers per pore are taken, in the real look only; a caller that goes on using the
      // generator gets different numbers afterwards depending on the look.
      const a = (0.15 + 0.2 * q()).toFixed(2);
      const x = (q() - 0.5) * 0.9 * w, y = (q() - 0.5) * 0.7 * h, r = 0.02 * h * (0.5 + q());
      c.beginPath();
      c.arc(x, y, r, 0, Math.PI * 2);
      c.fillStyle = `rgba(120,70,20,${a})`;
      c.fill();
    }
  }
  c.restore();
}

/** One fluffy earmuff cup centred on the origin. */
export function muff(c: Ctx2D, r: number, look: Look, q: () => number): void {
  c.save();
  if (look === 'real') {
    const g = c.createRadialGradient(-0.3 * r, -0.3 * r, 0.1 * r, 0, 0, 1.05 * r);
    g.addColorStop(0, '#fff2f6'); g.addColorStop(0.6, '#f2a9c2'); g.addColorStop(1, '#a8506e');
    c.beginPath();
    c.arc(0, 0, r, 0, Math.PI * 2);
    c.fillStyle = g;
    c.fill();
    c.lineCap = 'round';
    c.lineWidth = Math.max(0.8, 0.035 * r);
    for (let i = 0; i < 90; i++) {
      // Hairs start between 0.75 r and 1.05 r and run 0.12 r further out, so some stand beyond the
      // cup and break its round edge. The added 0.12 radians makes them lean one way.
      const a = Math.PI * 2 * q(), d = r * (0.75 + 0.3 * q());
      c.strokeStyle = q() < 0.5 ? 'rgba(255,235,242,0.55)' : 'rgba(190,90,125,0.55)';
      c.beginPath();
      c.moveTo(d * Math.cos(a), d * Math.sin(a));
      c.lineTo((d + 0.12 * r) * Math.cos(a + 0.12), (d + 0.12 * r) * Math.sin(a + 0.12));
      c.stroke();
    }
  } else {
    c.beginPath();
    c.arc(0, 0, r, 0, Math.PI * 2);
    c.fillStyle = '#ff8fb8';
    c.fill();
    c.strokeStyle = INK;
    c.lineWidth = Math.max(2, 0.08 * r);
    c.stroke();
    c.beginPath();
    c.arc(-0.3 * r, -0.3 * r, 0.25 * r, 0, Math.PI * 2);
    c.fillStyle = '#ffd0e2';
    c.fill();
  }
  c.restore();
}

/** One flame tongue standing on the origin; invisible at life 0 and 1. */
export function flame(c: Ctx2D, h: number, life: number, look: Look): void {
  const a = Math.sin(Math.PI * life);
  // Written as a negation so that NaN also returns here, as does a life just outside 0 to 1, where
  // the sine is negative.
  if (!(a > 0)) return;
  // The flame is tallest in mid-life but narrows steadily: at life 0.5 it has its full height h
  // and a half-width of 0.32 h · 0.8 = 0.256 h.
  const hh = h * (0.5 + 0.5 * a), w = 0.32 * h * (1 - 0.4 * life);
  c.save();
  c.beginPath();
  c.moveTo(-w, 0);
  if (look === 'real') {
    c.bezierCurveTo(-1.15 * w, -0.45 * hh, -0.25 * w, -0.6 * hh, 0, -hh);
    c.bezierCurveTo(0.25 * w, -0.6 * hh, 1.15 * w, -0.45 * hh, w, 0);
    c.quadraticCurveTo(0, 0.5 * w, -w, 0);
    // The outer circle reaches exactly to the tip (0.3 hh + 0.7 hh), where the last stop is
    // transparent, so the flame fades out there without an edge.
    const g = c.createRadialGradient(0, -0.25 * hh, 0, 0, -0.3 * hh, 0.7 * hh);
    g.addColorStop(0, `rgba(255,250,220,${0.9 * a})`);
    g.addColorStop(0.25, `rgba(255,200,60,${0.75 * a})`);
    g.addColorStop(0.6, `rgba(240,90,10,${0.45 * a})`);
    g.addColorStop(1, 'rgba(120,10,0,0)');
    c.fillStyle = g;
    c.fill();
  } else {
    c.quadraticCurveTo(-1.1 * w, -0.5 * hh, 0, -hh);
    c.quadraticCurveTo(1.1 * w, -0.5 * hh, w, 0);
    c.closePath();
    // Opacity is full once the sine passes 0.625, from about life 0.21 to 0.79, which leaves a
    // short fade at both ends.
    c.globalAlpha = Math.min(1, 1.6 * a);
    c.fillStyle = life < 0.5 ? '#ff8a1a' : '#ffb422';
    c.fill();
    c.strokeStyle = INK;
    c.lineWidth = Math.max(1.2, 0.04 * h);
    c.stroke();
    c.beginPath();
    c.ellipse(0, -0.22 * hh, 0.45 * w, 0.25 * hh, 0, 0, Math.PI * 2);
    c.fillStyle = '#ffe45a';
    c.fill();
    c.globalAlpha = 1;
  }
  c.restore();
}
