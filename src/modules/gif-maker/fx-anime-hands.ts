// Two hands in a soft anime look, drawn with vector paths around their attach
// point at one unit per prop unit. The prop layer rasterises them once per size
// into its sprite cache, so their cost here never reaches a frame.

import type { Ctx2D } from './engine/types';

const OUTLINE = '#6b3a3a';
const SKIN = '#ffe6d6';
const SHADE = '#f6c3ad';
const BLUSH = '#ffb9a8';
const HIGHLIGHT = 'rgba(255,255,255,0.75)';
const NAIL = '#ffd2c8';
const NAIL_LINE = 'rgba(107,58,58,0.5)';
const CUFF = '#ffffff';
const CUFF_BAND = '#dfe6f7';
const KNUCKLE = 'rgba(107,58,58,0.45)';
const LINE = 0.055;

type Pt = [number, number];

/**
 * Sets fill and stroke together. The finger and ellipse helpers leave their own styles behind, so
 * this is called again before the next outlined shape.
 */
function outlineStyle(c: Ctx2D, fill = SKIN): void {
  c.lineWidth = LINE;
  c.lineJoin = 'round';
  c.lineCap = 'round';
  c.strokeStyle = OUTLINE;
  c.fillStyle = fill;
}

/**
 * Only builds the path; the caller fills or strokes it. At least one point is needed.
 */
function poly(c: Ctx2D, pts: Pt[]): void {
  c.beginPath();
  c.moveTo(pts[0][0], pts[0][1]);
  for (let k = 1; k < pts.length; k++) c.lineTo(pts[k][0], pts[k][1]);
  c.closePath();
}

/**
 * Fills without an outline, and replaces both the current path and the fill style.
 */
function ellipse(c: Ctx2D, x: number, y: number, rx: number, ry: number, rot: number, fill: string): void {
  c.beginPath();
  c.ellipse(x, y, rx, ry, rot, 0, Math.PI * 2);
  c.fillStyle = fill;
  c.fill();
}

/** One finger or thumb: a bowed curve stroked in outline then fill, with an optional nail. */
function finger(c: Ctx2D, base: Pt, tip: Pt, w: number, bend = 0.12, nail = true, fill = SKIN): void {
  const dx = tip[0] - base[0], dy = tip[1] - base[1];
  // The fallback of 1 avoids a division by zero when base and tip coincide.
  const L = Math.hypot(dx, dy) || 1;
  const ux = dx / L, uy = dy / L;
  const nx = -uy, ny = ux;
  // The control point lies bend × L to the side of the middle, so the curve itself bows by half of
  // that. For a finger running left, a positive bend bows it up the screen, a negative one down.
  const mx = (base[0] + tip[0]) / 2 + bend * L * nx;
  const my = (base[1] + tip[1]) / 2 + bend * L * ny;
  c.lineCap = 'round';
  c.lineJoin = 'round';
  // The wide stroke goes first and the narrower one covers its middle, which leaves an outline of
  // 0.05 on each side, round the ends too.
  for (const [colour, width] of [[OUTLINE, w + 0.1], [fill, w]] as const) {
    c.beginPath();
    c.moveTo(base[0], base[1]);
    c.quadraticCurveTo(mx, my, tip[0], tip[1]);
    c.strokeStyle = colour;
    c.lineWidth = width;
    c.stroke();
  }
  if (nail) {
    c.beginPath();
    // The nail sits a quarter of the width back from the tip and is turned along the straight line
    // from base to tip.
    c.ellipse(tip[0] - 0.25 * w * ux, tip[1] - 0.25 * w * uy, 0.26 * w, 0.2 * w, Math.atan2(uy, ux), 0, Math.PI * 2);
    c.fillStyle = NAIL;
    c.fill();
    c.lineWidth = 0.02;
    c.strokeStyle = NAIL_LINE;
    c.stroke();
  }
}

/**
 * Each row holds base, tip, width and bend. They are drawn in this order, so a later finger covers
 * an earlier one where they overlap.
 */
const PAT_FINGERS: [Pt, Pt, number, number][] = [
  [[0.2, -0.04], [-0.1, 0.46], 0.16, -0.12],
  [[-0.04, -0.08], [-0.5, 0.5], 0.17, -0.12],
  [[-0.28, -0.1], [-0.9, 0.4], 0.17, -0.11],
  [[-0.5, -0.13], [-1.18, 0.2], 0.16, -0.1],
];

/** A right hand giving a headpat; (0, 0) is where the fingers press on the head. */
export function animePat(c: Ctx2D): void {
  c.save();
  outlineStyle(c, CUFF);
  poly(c, [[0.62, -1.62], [1.62, -0.92], [1.62, -0.25], [0.9, -0.42]]);
  c.fill();
  c.stroke();
  poly(c, [[0.82, -0.62], [1.62, -0.42], [1.62, -0.25], [0.9, -0.42]]);
  c.fillStyle = CUFF_BAND;
  c.fill();

  // Drawn before the back of the hand, which then hides its base.
  finger(c, [0, -0.72], [-0.55, -0.5], 0.2, 0.12, true, SHADE);

  // One function for the shape, so that the painted outline and the clip below match exactly.
  const back = (): void => {
    c.beginPath();
    c.moveTo(0.72, -1.25);
    c.quadraticCurveTo(1.15, -0.85, 0.95, -0.42);
    c.quadraticCurveTo(0.7, -0.05, 0.25, 0.02);
    c.lineTo(-0.55, -0.12);
    c.quadraticCurveTo(-0.35, -0.62, 0.05, -0.95);
    c.quadraticCurveTo(0.35, -1.25, 0.72, -1.25);
    c.closePath();
  };
  outlineStyle(c);
  back();
  c.fill();
  c.stroke();
  // The clip keeps the shading ellipse inside the hand. It must be undone before the fingers are
  // drawn, as they reach beyond this shape and would be cut off.
  c.save();
  back();
  c.clip();
  ellipse(c, 0.2, 0.02, 0.85, 0.22, -0.18, SHADE);
  c.restore();

  for (const [b, tip, w, bend] of PAT_FINGERS) finger(c, b, tip, w, bend);

  c.strokeStyle = KNUCKLE;
  c.lineWidth = 0.03;
  c.lineCap = 'round';
  for (const [x, y] of [[-0.42, -0.2], [-0.18, -0.16], [0.06, -0.13]]) {
    c.beginPath();
    // With y pointing down, these angles trace the upper part of the circle, so each mark is a
    // small arch.
    c.arc(x, y, 0.07, 1.1 * Math.PI, 1.7 * Math.PI);
    c.stroke();
  }
  ellipse(c, 0.42, -0.72, 0.22, 0.08, -0.7, HIGHLIGHT);
  c.restore();
}

/** A right hand pointing left with the index finger; (0, 0) is the fingertip. */
export function animePoint(c: Ctx2D): void {
  c.save();
  outlineStyle(c, CUFF);
  poly(c, [[1.5, -0.52], [1.66, -0.56], [1.66, 0.56], [1.5, 0.52]]);
  c.fill();
  c.stroke();

  // Switches the fill from cuff to skin. The hand starts at x = 1.6 and so overlaps the cuff,
  // which begins at 1.5.
  outlineStyle(c);
  c.beginPath();
  c.moveTo(1.6, -0.42);
  c.quadraticCurveTo(1.25, -0.5, 0.9, -0.38);
  c.quadraticCurveTo(0.62, -0.28, 0.62, 0);
  c.quadraticCurveTo(0.6, 0.45, 0.95, 0.52);
  c.quadraticCurveTo(1.3, 0.55, 1.6, 0.42);
  c.closePath();
  c.fill();
  c.stroke();

  for (let i = 0; i < 3; i++) {
    c.beginPath();
    // Centres run from (0.82, 0.42) to (1.26, 0.38). Each ellipse is filled before it is stroked,
    // so it covers part of the one before.
    c.ellipse(0.82 + 0.22 * i, 0.42 - 0.02 * i, 0.13, 0.12, 0, 0, Math.PI * 2);
    c.fillStyle = SKIN;
    c.fill();
    c.stroke();
  }
  c.globalAlpha = 0.7;
  ellipse(c, 1.15, 0.3, 0.45, 0.12, 0, SHADE);
  // The finger helper does not set alpha, so without this reset the fingers would be see-through.
  c.globalAlpha = 1;

  // The path ends at the attach point, but the round cap of the outline reaches 0.15 beyond it.
  finger(c, [0.82, -0.16], [0, 0], 0.2, 0.02);
  // Drawn after the index finger so that it lies on top.
  finger(c, [1.1, -0.18], [0.72, 0.12], 0.22, -0.18, false);

  ellipse(c, 1.2, -0.3, 0.2, 0.06, -0.1, HIGHLIGHT);
  // This alpha holds until the restore below, which gives the caller's value back.
  c.globalAlpha = 0.35;
  ellipse(c, 0.12, -0.02, 0.1, 0.07, 0, BLUSH);
  c.restore();
}
