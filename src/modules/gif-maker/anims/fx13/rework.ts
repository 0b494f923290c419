// Presets that rework the picture itself: colour channels bursting apart,
// jigsaw pieces, an underwater sway, a halftone comic print and a noir scene
// searched by a spotlight.

import { ctxOf } from '../../engine/surface';
import type { Ctx2D, Picture, Surface } from '../../engine/types';
import { INK, centred, channel, clamp01, frac, luma, mkCanvas, natH, natW, noirLayer, pixels, real, rng, sm, span, star } from './common';

/**
 * Draws five looping effects on a canvas whose origin is the middle of a frame W wide, with the
 * picture fitted to dw by dh. Pure timing functions turn the loop position into amounts, wrapping
 * it with frac, and the draw functions turn those amounts into shapes, so the tests can check
 * motion without a canvas. Where scatter or grain is needed, a generator is reseeded inside the
 * call, so the same t gives the same pattern. real() picks between the two looks at the start of
 * each draw. When channel, pixel or noir data is not available, the effect falls back to the
 * ordinary picture.
 */
const TAU = Math.PI * 2;

// ---- timings ---------------------------------------------------------------

export function chromaAmt(tt: number): number {
  // Doubling the time gives two pulses a loop. Each rises over the first 12% of its half and falls
  // over the next 50%, so the peaks are at t = 0.06 and 0.56 and the first pulse is gone by 0.31.
  // sm holds at 1 beyond its range, which keeps the rest of the half at 0.
  const u = frac(2 * frac(tt));
  return u < 0.12 ? sm(u / 0.12) : 1 - sm((u - 0.12) / 0.5);
}

/**
 * k is how far the puzzle is assembled: it climbs from 0.04 to 0.42, holds at 1, and drops back to
 * 0 by 0.98 so the loop closes. The shine runs from 0.5 to 0.72, inside the hold, when the pieces
 * are home.
 */
export function jigsawPhase(tt: number): { k: number; shine: number } {
  const t = frac(tt);
  return { k: sm(span(t, 0.04, 0.42)) * (1 - sm(span(t, 0.8, 0.98))), shine: span(t, 0.5, 0.72) };
}

/**
 * y is a fraction of the picture's height. Time enters with whole multiples, 1 and 2, so both
 * waves close over a loop. The weights 0.6 and 0.4 add to 1, which bounds the result to -1..1;
 * underwater relies on that bound for its overscan.
 */
export function swayAt(tt: number, y: number): number {
  const t = frac(tt);
  return 0.6 * Math.sin(TAU * (t + 1.6 * y)) + 0.4 * Math.sin(TAU * (2 * t - 2.3 * y));
}

/**
 * s fades the print in and out, while cell scales the dot spacing along half a sine, from 1 up to
 * 1.6 at t = 0.54 and back to 1 by 0.84, where the fade-out starts.
 */
export function halftonePhase(tt: number): { s: number; cell: number } {
  const t = frac(tt);
  return {
    s: sm(span(t, 0.06, 0.24)) * (1 - sm(span(t, 0.84, 0.97))),
    cell: 1 + 0.6 * Math.sin(Math.PI * span(t, 0.24, 0.84)),
  };
}

/**
 * x and y are fractions of the picture's size and r scales the radius. The spot follows a figure
 * of eight while m is 1. As open rises, m falls to 0, so the spot centres and r grows from 0.3 to
 * 1.2; close then undoes both, landing on the starting point at x = 0.32.
 */
export function noirSpot(tt: number): { x: number; y: number; r: number } {
  const t = frac(tt);
  const a = TAU * t;
  const open = sm(span(t, 0.7, 0.82)), close = sm(span(t, 0.9, 1));
  const m = 1 - open + close;
  return { x: 0.32 * m * Math.cos(a), y: 0.18 * m * Math.sin(2 * a), r: 0.3 + 0.9 * open * (1 - close) };
}

// ---- Chromatic pulse ---------------------------------------------------------

export function chromaPulse(c: Ctx2D, t: number, W: number, dw: number, dh: number, img: Picture): void {
  const R = real();
  const a = chromaAmt(t);
  const bump = 1 + 0.04 * a;
  // The channel layers are requested only while the pulse is visible. A single missing layer sends
  // the whole frame to the plain picture, since two channels alone would shift its colours.
  const layers = a < 0.01 ? null : [channel(img, 0), channel(img, 1), channel(img, 2)];
  if (!layers || layers.some((l) => !l)) { centred(c, img, dw, dh, bump); return; }
  const [red, green, blue] = layers as Surface[];
  const d = (R ? 0.018 : 0.035) * W * a;
  c.save();
  centred(c, green, dw, dh, bump);
  // Green goes down normally and the other two are added to it. The translations accumulate: red
  // sits at (-d, -0.3d), and the next move of 2d puts blue at (d, -0.4d). With W = 500 at the
  // peak, d is 9 in the realistic look and 17.5 in cartoon.
  c.globalCompositeOperation = 'lighter';
  c.translate(-d, -0.3 * d);
  centred(c, red, dw, dh, bump * (1 + 0.05 * a));
  c.translate(2 * d, -0.1 * d);
  centred(c, blue, dw, dh, bump * (1 - 0.03 * a));
  c.restore();
  c.save();
  // Laying the original back at 45% keeps the picture readable under the split colours.
  c.globalAlpha = 0.45;
  centred(c, img, dw, dh, bump);
  if (!R) {
    c.globalAlpha = 0.6 * a;
    c.strokeStyle = INK;
    c.lineWidth = 3;
    for (let j = 0; j < 2; j++) {
      c.beginPath();
      // The rings widen as the pulse fades: the inner one goes from 0.22 W at the peak towards 0.3
      // W.
      c.arc(0, 0, W * (0.22 + 0.14 * j + 0.08 * (1 - a)), 0, TAU);
      c.stroke();
    }
  }
  c.restore();
}

// ---- Jigsaw fly-in -----------------------------------------------------------

export interface TabSigns { h: number[][]; v: number[][] }

/**
 * h holds rows + 1 lines of cols horizontal edges, v holds rows lines of cols + 1 vertical edges.
 * The outer border is 0, meaning straight, and uses up no random number. The seed depends only on
 * the grid, so the cut is identical in every frame; changing the order of the loops changes the
 * cut.
 */
export function tabSigns(cols: number, rows: number): TabSigns {
  const r = rng(cols * 31 + rows);
  const sign = (border: boolean) => (border ? 0 : r() < 0.5 ? -1 : 1);
  const h: number[][] = [], v: number[][] = [];
  for (let y = 0; y <= rows; y++) { const row: number[] = []; for (let k = 0; k < cols; k++) row.push(sign(y === 0 || y === rows)); h.push(row); }
  for (let y = 0; y < rows; y++) { const row: number[] = []; for (let k = 0; k <= cols; k++) row.push(sign(k === 0 || k === cols)); v.push(row); }
  return { h, v };
}

type Pt = [number, number];

/** Continues the path from a to b, with a tab bulging along the normal n by the sign. */
export function tabEdge(c: Ctx2D, a: Pt, b: Pt, n: Pt, sign: number): void {
  // A straight edge returns before the division by L, so only tabbed edges need a length above
  // zero.
  if (!sign) { c.lineTo(b[0], b[1]); return; }
  const L = Math.hypot(b[0] - a[0], b[1] - a[1]);
  const e: Pt = [(b[0] - a[0]) / L, (b[1] - a[1]) / L];
  // The tab is 24% of the edge long, and a negative sign sends it to the other side. P maps a
  // share u along the edge and a distance m along the normal to a point. On an edge of 100 the
  // neck spans 36 to 64 and the tip is 24 out at 50. The control points mirror around 0.5, so
  // walking the edge from b to a traces the same curve.
  const h = 0.24 * L * sign;
  const P = (u: number, m: number): Pt => [a[0] + u * L * e[0] + m * n[0], a[1] + u * L * e[1] + m * n[1]];
  const to = (p: Pt) => c.lineTo(p[0], p[1]);
  const cubic = (p: Pt, q: Pt, z: Pt) => c.bezierCurveTo(p[0], p[1], q[0], q[1], z[0], z[1]);
  to(P(0.36, 0));
  cubic(P(0.42, 0.1 * h), P(0.3, 0.95 * h), P(0.5, h));
  cubic(P(0.7, 0.95 * h), P(0.58, 0.1 * h), P(0.64, 0));
  to(b);
}

/**
 * Walks the outline clockwise from the top left and leaves the path open for the caller to fill,
 * clip or stroke. The normals stay [0, 1] and [1, 0] whichever way an edge is walked, and
 * neighbours read the same sign, so one piece's tab exactly fills the other's socket.
 */
export function piecePath(c: Ctx2D, x0: number, y0: number, pw: number, ph: number, r: number, k: number, s: TabSigns): void {
  const tl: Pt = [x0, y0], tr: Pt = [x0 + pw, y0], br: Pt = [x0 + pw, y0 + ph], bl: Pt = [x0, y0 + ph];
  c.beginPath();
  c.moveTo(tl[0], tl[1]);
  tabEdge(c, tl, tr, [0, 1], s.h[r][k]);
  tabEdge(c, tr, br, [1, 0], s.v[r][k + 1]);
  tabEdge(c, br, bl, [0, 1], s.h[r + 1][k]);
  tabEdge(c, bl, tl, [1, 0], s.v[r][k]);
  c.closePath();
}

/**
 * The longer side gets four pieces; a square counts as landscape.
 */
export const jigsawGrid = (dw: number, dh: number): { cols: number; rows: number } => (dw >= dh ? { cols: 4, rows: 3 } : { cols: 3, rows: 4 });

/** A piece's own progress home for the puzzle's assembled amount k and its delay. */
export const pieceProgress = (k: number, delay: number): number => sm((k - delay * (1 - k)) / (1 - 0.5 * delay));

export function jigsaw(c: Ctx2D, t: number, W: number, dw: number, dh: number, img: Picture): void {
  const R = real();
  const { k, shine } = jigsawPhase(t);
  const { cols, rows } = jigsawGrid(dw, dh);
  const signs = tabSigns(cols, rows);
  const pw = dw / cols, ph = dh / rows;
  c.save();
  // A faint copy of the picture with the cut lines over it stays behind as the board the pieces
  // land on.
  c.globalAlpha = 0.42;
  c.filter = R ? 'saturate(0.6)' : 'grayscale(0.6)';
  centred(c, img, dw, dh);
  c.restore();
  c.save();
  c.lineWidth = 1;
  c.strokeStyle = R ? 'rgba(0,0,0,0.15)' : 'rgba(29,26,34,0.35)';
  for (let r = 0; r < rows; r++) for (let q = 0; q < cols; q++) { piecePath(c, -dw / 2 + q * pw, -dh / 2 + r * ph, pw, ph, r, q, signs); c.stroke(); }
  c.restore();
  // The fixed seed gives each piece the same scatter in every frame. Four numbers are taken per
  // piece in a set order: direction, distance, turn and delay. Skipping a piece before taking them
  // would reshuffle those after it.
  const g = rng(77);
  for (let r = 0; r < rows; r++) {
    for (let q = 0; q < cols; q++) {
      const a0 = TAU * g(), d0 = W * (0.06 + 0.12 * g()), rho = 1.6 * (g() - 0.5), delay = 0.25 * g();
      // u is 1 when scattered and 0 at home. With the longest delay of 0.25, a piece starts to
      // move at k = 0.2 and arrives at k = 0.9, so the pieces do not land together.
      const u = 1 - pieceProgress(k, delay);
      const x0 = -dw / 2 + q * pw, y0 = -dh / 2 + r * ph, cx = x0 + pw / 2, cy = y0 + ph / 2;
      const lift = 1 + 0.08 * Math.sin(Math.PI * u);
      c.save();
      // The offset adds the random scatter, a push outward from the puzzle's centre and an upward
      // arc. The arc is a sine of u, so it vanishes at both ends of the flight.
      c.translate(Math.cos(a0) * d0 * u + 0.12 * cx * u, Math.sin(a0) * d0 * u + 0.12 * cy * u - 0.04 * W * Math.sin(Math.PI * u));
      // Moving to the piece's centre and back makes the turn and the lift pivot there instead of
      // around the middle of the frame.
      c.translate(cx, cy);
      c.rotate(rho * u);
      c.scale(lift, lift);
      c.translate(-cx, -cy);
      if (R && u > 0.02) {
        c.save();
        c.translate(0.012 * W * lift, 0.016 * W * lift);
        piecePath(c, x0, y0, pw, ph, r, q, signs);
        c.fillStyle = 'rgba(0,0,0,0.28)';
        c.fill();
        c.restore();
      }
      c.save();
      piecePath(c, x0, y0, pw, ph, r, q, signs);
      c.clip();
      // The whole picture is drawn at its home position and the clip keeps this piece's part, so
      // the parts join up without seams in the image once u is 0.
      centred(c, img, dw, dh);
      if (R && shine > 0 && shine < 1 && u < 0.01) {
        // The band is placed in puzzle coordinates, so every landed piece shows its own part of
        // one sweep. Its centre starts and ends 0.3 W outside the picture, more than its half
        // width of 0.12 W, so it enters and leaves unseen.
        const sx = -dw / 2 - 0.3 * W + shine * (dw + 0.6 * W);
        const band = c.createLinearGradient(sx - 0.12 * W, 0, sx + 0.12 * W, 0);
        band.addColorStop(0, 'rgba(255,255,255,0)');
        band.addColorStop(0.5, 'rgba(255,255,255,0.45)');
        band.addColorStop(1, 'rgba(255,255,255,0)');
        c.fillStyle = band;
        c.fillRect(x0 - pw, y0 - ph, 3 * pw, 3 * ph);
      }
      // Dropping the clip first lets the outline show its full width instead of just the inner
      // half.
      c.restore();
      piecePath(c, x0, y0, pw, ph, r, q, signs);
      const flying = u > 0.01;
      c.strokeStyle = R ? (flying ? 'rgba(255,255,255,0.55)' : 'rgba(0,0,0,0.22)') : INK;
      c.lineWidth = R ? (flying ? 1.6 : 1) : flying ? 3 : 1.5;
      c.stroke();
      c.restore();
    }
  }
}

// ---- Underwater drift ----------------------------------------------------------

export function bubble(c: Ctx2D, x: number, y: number, r: number, realistic: boolean, opacity: number): void {
  c.save();
  c.globalAlpha = opacity;
  c.beginPath();
  c.arc(x, y, r, 0, TAU);
  if (realistic) {
    const g = c.createRadialGradient(x - 0.3 * r, y - 0.3 * r, 0.1 * r, x, y, r);
    g.addColorStop(0, 'rgba(255,255,255,0.55)');
    g.addColorStop(0.7, 'rgba(200,240,255,0.12)');
    g.addColorStop(1, 'rgba(255,255,255,0.6)');
    c.fillStyle = g;
    c.fill();
  } else {
    c.fillStyle = 'rgba(220,250,255,0.5)';
    c.fill();
    c.strokeStyle = INK;
    // The outline scales with the bubble but stays at least 1 wide, so small bubbles keep a
    // visible rim.
    c.lineWidth = Math.max(1, 0.18 * r);
    c.stroke();
    c.fillStyle = '#fff';
    c.beginPath();
    c.arc(x - 0.35 * r, y - 0.35 * r, 0.22 * r, 0, TAU);
    c.fill();
  }
  c.restore();
}

export function underwater(c: Ctx2D, t: number, W: number, dw: number, dh: number, img: Picture): void {
  const R = real();
  const tf = frac(t);
  const A = (R ? 0.008 : 0.014) * W;
  const iw = natW(img), ih = natH(img);
  c.save();
  c.beginPath();
  c.rect(-dw / 2, -dh / 2, dw, dh);
  c.clip();
  for (let i = 0; i < 36; i++) {
    // The picture is cut into 36 horizontal strips. Each reads and covers slightly more than its
    // share to hide the joins, and the last is capped at the image's bottom.
    const sy = (i / 36) * ih, sh = Math.min(ih - sy, ih / 36 + 0.5);
    // A strip is 2A wider than the picture. As the sway stays within -1..1, its left edge never
    // moves right of -dw / 2 and its right edge never moves left of dw / 2, so no gap opens at the
    // sides.
    c.drawImage(img, 0, sy, iw, sh, -dw / 2 - A + A * swayAt(t, i / 36), -dh / 2 + (i * dh) / 36, dw + 2 * A, dh / 36 + 0.6);
  }
  // This mode tints just what is already painted, so empty canvas stays empty.
  c.globalCompositeOperation = 'source-atop';
  if (R) {
    const g = c.createLinearGradient(0, -dh / 2, 0, dh / 2);
    g.addColorStop(0, 'rgba(60,200,210,0.1)');
    g.addColorStop(1, 'rgba(0,70,120,0.18)');
    c.fillStyle = g;
  } else c.fillStyle = 'rgba(40,150,230,0.22)';
  c.fillRect(-dw / 2, -dh / 2, dw, dh);
  if (R) {
    c.globalCompositeOperation = 'lighter';
    c.lineWidth = 0.012 * W;
    c.strokeStyle = 'rgba(180,255,250,0.13)';
    for (let j = 0; j < 7; j++) {
      c.beginPath();
      // The small tolerance keeps the final point when repeated additions of the step drift
      // slightly past W / 2.
      for (let x = -W / 2, i = 0; x <= W / 2 + 1e-9; x += W / 24, i++) {
        const y = -dh / 2 + ((j + 0.5) * dh) / 7 + 0.03 * W * Math.sin(0.05 * x + TAU * tf + 1.7 * j) + 0.012 * W * Math.sin(0.11 * x - 2 * TAU * tf + j);
        if (i === 0) c.moveTo(x, y); else c.lineTo(x, y);
      }
      c.stroke();
    }
    for (let j = 0; j < 4; j++) {
      const x = -0.3 * W + 0.2 * W * j + 0.03 * W * Math.sin(TAU * tf + j);
      const g = c.createLinearGradient(x, -dh / 2, x + 0.1 * W, dh / 2);
      g.addColorStop(0, 'rgba(255,255,230,0.16)');
      g.addColorStop(1, 'rgba(255,255,230,0)');
      c.fillStyle = g;
      c.beginPath();
      c.moveTo(x, -dh / 2); c.lineTo(x + 0.05 * W, -dh / 2); c.lineTo(x + 0.16 * W, dh / 2); c.lineTo(x + 0.06 * W, dh / 2);
      c.closePath();
      c.fill();
    }
  } else {
    c.globalCompositeOperation = 'source-over';
    c.lineWidth = 2.5;
    c.strokeStyle = 'rgba(255,255,255,0.45)';
    for (let j = 0; j < 4; j++) {
      c.beginPath();
      for (let x = -W / 2, i = 0; x <= W / 2 + 1e-9; x += W / 16, i++) {
        const y = -dh / 2 + ((j + 0.5) * dh) / 4 + 0.02 * W * Math.sin(0.06 * x + TAU * tf + 2 * j);
        if (i === 0) c.moveTo(x, y); else c.lineTo(x, y);
      }
      c.stroke();
    }
  }
  c.restore();
  // The frame is stroked after the clip is gone, otherwise its outer half would be cut off.
  if (!R) { c.save(); c.strokeStyle = INK; c.lineWidth = 3; c.strokeRect(-dw / 2, -dh / 2, dw, dh); c.restore(); }
  const g = rng(9);
  for (let j = 0; j < 12; j++) {
    // sp is 1 or 2 whole climbs per loop, so each bubble is back where it began when the loop
    // restarts.
    const x0 = 0.9 * dw * (g() - 0.5), sp = 1 + Math.floor(2 * g()), ph = frac(tf * sp + g()), r = W * (0.008 + 0.014 * g());
    // Opacity is 0 at both ends of the climb, which hides the jump from above the picture back to
    // the bottom.
    bubble(c, x0 + 0.015 * W * Math.sin(2 * TAU * ph + j), dh / 2 - ph * (dh + 0.1 * W), r, R, Math.sin(Math.PI * ph));
  }
}

// ---- Comic halftone pulse ------------------------------------------------------

/** The dot of one sample: its radius and colour, or null for no dot. */
export function halftoneDot(r: number, g: number, b: number, a: number, c: number, realistic: boolean): { rad: number; fill: string } | null {
  if (a < 100) return null;
  const l = luma(r, g, b) / 255;
  // The square root makes the dot's area, not its radius, follow the darkness. With a cell of 10
  // in the realistic look, black gives 6.2 and white about 2.4. Radii above half a cell make dark
  // dots overlap, and 0.6 is the floor.
  const rad = Math.max(0.6, realistic ? 0.62 * c * Math.sqrt(Math.max(0, 1 - 0.85 * l)) : 0.66 * c * Math.sqrt(1 - Math.min(1, 0.9 * l)));
  if (realistic) return { rad, fill: `rgb(${Math.round(r * 0.85)},${Math.round(g * 0.85)},${Math.round(b * 0.85)})` };
  // In cartoon, a sample whose channels lie within 40 of each other counts as grey and prints in
  // ink. Others have each channel snapped to one of three levels: (200, 100, 20) becomes (255,
  // 120, 40).
  if (Math.max(r, g, b) - Math.min(r, g, b) < 40) return { rad, fill: INK };
  const R = r > 140 ? 255 : r > 70 ? 200 : 30, G = g > 140 ? 230 : g > 70 ? 120 : 30, B = b > 140 ? 255 : b > 70 ? 170 : 40;
  return { rad, fill: `rgb(${R},${G},${B})` };
}

export function halftone(c: Ctx2D, t: number, W: number, dw: number, dh: number, img: Picture): void {
  const R = real();
  const { s, cell } = halftonePhase(t);
  centred(c, img, dw, dh);
  // The plain picture is already down, so a missing print or unreadable pixels simply leave it
  // showing.
  const px = s < 0.01 ? null : pixels(img);
  if (!px) return;
  // With W = 500 the spacing runs from 12 to 19.2. The floor of 3 limits the number of dots on
  // small frames.
  const cs = Math.max(3, 0.024 * W * cell);
  const cols = Math.ceil(dw / cs), rows = Math.ceil(dh / cs);
  c.save();
  c.beginPath();
  c.rect(-dw / 2, -dh / 2, dw, dh);
  c.clip();
  c.globalAlpha = s * (R ? 0.78 : 0.72);
  c.fillStyle = R ? '#f3ecd8' : '#fff7d6';
  c.fillRect(-dw / 2, -dh / 2, dw, dh);
  for (let j = 0; j < rows; j++) {
    // Odd rows shift by half a cell to stagger the dots. Their last dot can fall on or past the
    // right edge, which is why the sample position is clamped.
    const o = j % 2 ? cs / 2 : 0;
    for (let i = 0; i < cols; i++) {
      const x = -dw / 2 + i * cs + cs / 2 + o, y = -dh / 2 + j * cs + cs / 2;
      const sx = Math.min(px.w - 1, Math.max(0, Math.floor(((x + dw / 2) / dw) * px.w)));
      const sy = Math.min(px.h - 1, Math.max(0, Math.floor(((y + dh / 2) / dh) * px.h)));
      const p = (sy * px.w + sx) * 4;
      const dot = halftoneDot(px.data[p], px.data[p + 1], px.data[p + 2], px.data[p + 3], cs, R);
      if (!dot) continue;
      c.fillStyle = dot.fill;
      c.beginPath();
      c.arc(x, y, dot.rad, 0, TAU);
      c.fill();
    }
  }
  c.restore();
  c.save();
  if (R) {
    c.globalAlpha = 0.25 * s;
    c.globalCompositeOperation = 'multiply';
    c.fillStyle = '#e8dcc0';
    c.fillRect(-dw / 2, -dh / 2, dw, dh);
  } else {
    c.globalAlpha = s;
    c.strokeStyle = INK;
    c.lineWidth = 4;
    c.strokeRect(-dw / 2, -dh / 2, dw, dh);
    c.globalAlpha = 1;
    if (cell > 1.4) {
      // The burst exists only while cell is above 1.4, roughly t = 0.38 to 0.7, and grows from 60%
      // to full size as cell reaches 1.6.
      const m = clamp01((cell - 1.4) / 0.2);
      c.translate(dw / 2 - 0.12 * W, -dh / 2 + 0.08 * W);
      c.scale(0.6 + 0.4 * m, 0.6 + 0.4 * m);
      c.rotate(-0.15);
      star(c, 0, 0, 0.11 * W, 0.065 * W, 10);
      c.fillStyle = '#ffd400';
      c.fill();
      c.strokeStyle = INK;
      c.lineWidth = 3;
      c.stroke();
      c.font = `900 ${Math.round(0.06 * W)}px Impact, system-ui, sans-serif`;
      c.textAlign = 'center';
      c.textBaseline = 'middle';
      c.lineWidth = 1.5;
      c.fillStyle = '#e8222b';
      c.fillText('POW', 0, 0.004 * W);
      c.strokeText('POW', 0, 0.004 * W);
    }
  }
  c.restore();
}

// ---- Spotlight noir ------------------------------------------------------------

export function noir(c: Ctx2D, t: number, W: number, dw: number, dh: number, img: Picture): void {
  const R = real();
  const tf = frac(t);
  const spot = noirSpot(t);
  const scene: Picture | Surface = noirLayer(img, R) ?? img;
  // The radius scales with the longer side: for a 400 by 400 picture it is 72 while searching and
  // 288 when opened up.
  const rho = 0.6 * Math.max(dw, dh) * spot.r, sx = spot.x * dw, sy = spot.y * dh;
  c.save();
  // The dimmed scene is the base; both looks then lay a brighter version over it inside the spot.
  c.filter = 'brightness(0.6) contrast(0.9)';
  centred(c, scene, dw, dh);
  c.filter = 'none';
  c.beginPath();
  c.rect(-dw / 2, -dh / 2, dw, dh);
  c.clip();
  if (R) {
    // Only the picture's rectangle of the lit surface ever shows (the frame is clipped to it), so the
    // surface covers just that, on whole pixels so it lands on the frame unresampled.
    const x0 = Math.floor(-dw / 2), y0 = Math.floor(-dh / 2);
    const lit = mkCanvas(Math.ceil(dw / 2) - x0, Math.ceil(dh / 2) - y0);
    const g = ctxOf(lit);
    // Shifting the origin lets the scene and the spot use the same centred coordinates as on the
    // frame.
    g.translate(-x0, -y0);
    g.filter = 'brightness(1.3) contrast(1.1)';
    centred(g, scene, dw, dh);
    g.filter = 'none';
    // The gradient acts as a mask: the lit scene is kept fully out to 55% of the radius and fades
    // to nothing at the edge. This has to happen on a separate surface, since on the frame it
    // would erase the dim base too.
    g.globalCompositeOperation = 'destination-in';
    const m = g.createRadialGradient(sx, sy, 0, sx, sy, rho);
    m.addColorStop(0, 'rgba(0,0,0,1)');
    m.addColorStop(0.55, 'rgba(0,0,0,1)');
    m.addColorStop(1, 'rgba(0,0,0,0)');
    g.fillStyle = m;
    g.fillRect(x0, y0, lit.width, lit.height);
    c.drawImage(lit, x0, y0);
    // The seed changes 24 times a loop, so the grain holds still in between. The specks and the
    // scratch draw from the same sequence, so changing the speck count also changes which steps
    // get a scratch.
    const q = rng(Math.floor(24 * tf) + 3);
    c.fillStyle = 'rgba(255,255,255,0.08)';
    for (let i = 0; i < 60; i++) c.fillRect((q() - 0.5) * dw, (q() - 0.5) * dh, 1.2, 1.2);
    c.fillStyle = 'rgba(0,0,0,0.12)';
    for (let i = 0; i < 60; i++) c.fillRect((q() - 0.5) * dw, (q() - 0.5) * dh, 1.2, 1.2);
    if (q() < 0.5) {
      const lx = (q() - 0.5) * dw;
      c.strokeStyle = 'rgba(255,255,255,0.12)';
      c.lineWidth = 1;
      c.beginPath();
      c.moveTo(lx, -dh / 2);
      c.lineTo(lx + 0.01 * W, dh / 2);
      c.stroke();
    }
  } else {
    c.save();
    c.beginPath();
    // The cartoon spot has a hard edge at 80% of the radius. The thinner ink ring over the white
    // one leaves white showing on both sides.
    c.arc(sx, sy, 0.8 * rho, 0, TAU);
    c.clip();
    centred(c, scene, dw, dh);
    c.restore();
    c.beginPath();
    c.arc(sx, sy, 0.8 * rho, 0, TAU);
    c.strokeStyle = '#fff'; c.lineWidth = 4; c.stroke();
    c.strokeStyle = INK; c.lineWidth = 2; c.stroke();
  }
  c.restore();
  c.save();
  if (R) {
    const g = c.createRadialGradient(0, 0, 0.45 * Math.min(dw, dh), 0, 0, 0.75 * Math.max(dw, dh));
    g.addColorStop(0, 'rgba(0,0,0,0)');
    g.addColorStop(1, 'rgba(0,0,0,0.5)');
    c.fillStyle = g;
    c.fillRect(-dw / 2, -dh / 2, dw, dh);
  } else {
    c.strokeStyle = INK; c.lineWidth = 4; c.strokeRect(-dw / 2, -dh / 2, dw, dh);
  }
  c.restore();
}
