// The whole-frame filters: they run on the finished frame (background,
// texture and overlays included) with no transform, at the linear phase t.

import { TAU } from '../../../shared/math';
import { rng } from '../../../shared/rng';
import { round } from '../../../shared/rounding';
import { bulgePost } from '../anims/classic';
import { rgbSplit } from '../anims/fx2';
import { pixelPass, scratchCopy } from '../engine/canvas-util';
import { hueRotate } from '../engine/pixels';
import { ctxOf, makeSurface } from '../engine/surface';
import type { FilterFn } from '../engine/types';
import { GRID_DEFAULTS, gridNoiseCanvas } from './grid-noise';
import {
  borderWidth, fringe, fringeOffset, glitchBandHeight, grayscale, invert, mirrorHalf, pixelSort,
  pixelateBlocks, posterize, sortLowBound, tvStatic,
} from './kernels';

/** Filter ids and their button labels, in button order. */
export const FILTER_LABELS: [string, string][] = [
  ['none', 'None'],
  ['grayscale', 'Grayscale'],
  ['invert', 'Invert'],
  ['trippy', 'Trippy'],
  ['hue', 'Hue rotate'],
  ['pixelate', 'Pixelate'],
  ['motionBlur', 'Motion blur'],
  ['posterize', 'Posterize'],
  ['mirror', 'Mirror'],
  ['glitchWave', 'Glitch wave'],
  ['fringe', 'Color fringing'],
  ['tv', 'TV static'],
  ['sparkle', 'Sparkle'],
  ['snow', 'Snow'],
  ['lava', 'Lava lamp'],
  ['explosion', 'Explosion'],
  ['borders', 'Borders'],
  ['bulge', 'Bulge'],
  ['ghostTrail', 'Ghost trail'],
  ['pixelsort', 'Pixel sort'],
  ['rgbSplit', 'RGB split'],
  ['gridNoise', 'Grid noise'],
];

/**
 * Keyed by the ids of the label list. The id none has no entry, so a lookup of it gives undefined.
 * Several entries return with alpha, shadow or blend mode still changed, so the context state has
 * to be saved and restored around a call.
 */
export const FILTERS: Record<string, FilterFn> = {
  grayscale: (c, _t, W) => pixelPass(c, W, grayscale),
  invert: (c, _t, W) => pixelPass(c, W, invert),
  trippy: (c, t, W) => pixelPass(c, W, (d) => hueRotate(d, t * 720, 1.7)),
  hue: (c, t, W) => pixelPass(c, W, (d) => hueRotate(d, t * 360, 1)),
  pixelate: (c, _t, W) => {
    const n = pixelateBlocks(W);
    // The source is a copy because the canvas is cleared before the small picture is drawn back.
    // At W = 480 there are 48 blocks of 10 px.
    const copy = scratchCopy(c.canvas, W);
    const small = makeSurface(n, n);
    const g = ctxOf(small);
    // Smoothing blends neighbouring pixels on the way down; it is off on the way up, so that each
    // block keeps hard edges.
    g.imageSmoothingEnabled = true;
    g.drawImage(copy, 0, 0, n, n);
    c.clearRect(0, 0, W, W);
    c.imageSmoothingEnabled = false;
    c.drawImage(small, 0, 0, W, W);
  },
  motionBlur: (c, _t, W) => {
    const copy = scratchCopy(c.canvas, W);
    for (let k = 1; k <= 6; k++) {
      // These alphas make a running average: after k = 1 both pictures weigh 1/2, after k = 2 each
      // of three weighs 1/3, and at the end each of seven weighs 1/7 on an opaque frame. Equal
      // alphas would favour the last copy.
      c.globalAlpha = 1 / (k + 1);
      c.drawImage(copy, k * W * 0.006, 0);
    }
  },
  posterize: (c, _t, W) => pixelPass(c, W, posterize),
  mirror: (c, _t, W) => pixelPass(c, W, (d) => mirrorHalf(d, W)),
  glitchWave: (c, t, W) => {
    const copy = scratchCopy(c.canvas, W);
    c.clearRect(0, 0, W, W);
    const h = glitchBandHeight(W);
    for (let y = 0; y < W; y += h) {
      // Five waves down the frame, moving by one whole wave as t goes from 0 to 1, so the loop
      // closes. At W = 480 the shift stays within 14 px either way.
      const dx = round(Math.sin((y / W) * TAU * 5 + t * TAU) * W * 0.03);
      c.drawImage(copy, 0, y, W, h, dx, y, W, h);
      // Fills the gap the shift opened by wrapping the band round: at W = 480, dx = 14 puts the
      // second copy at -466. With dx = 0 it lands just outside the frame.
      c.drawImage(copy, 0, y, W, h, dx > 0 ? dx - W : dx + W, y, W, h);
    }
  },
  fringe: (c, t, W) => pixelPass(c, W, (d) => fringe(d, W, fringeOffset(t, W))),
  tv: (c, _t, W, f) => pixelPass(c, W, (d) => tvStatic(d, W, f)),
  sparkle: (c, t, W) => {
    // The fixed seed gives the same stars in each frame, and only their alpha moves. Adding or
    // reordering r() calls would change them all.
    const r = rng(99);
    c.shadowColor = '#ffd76a';
    c.fillStyle = '#fff';
    for (let k = 0; k < 22; k++) {
      const x = r() * W, y = r() * W, ph = r(), sz = W * (0.015 + 0.03 * r());
      // The phase runs twice per loop, and the squared sine is 0 where it wraps, so the jump is
      // not seen. With ph = 0.25 at t = 0 the alpha is 0.5.
      c.globalAlpha = Math.sin(Math.PI * ((2 * t + ph) % 1)) ** 2;
      c.shadowBlur = sz;
      c.beginPath();
      c.moveTo(x, y - 2 * sz);
      // The control point is the centre, which pulls each side inwards and leaves four sharp
      // points.
      c.quadraticCurveTo(x, y, x + 2 * sz, y);
      c.quadraticCurveTo(x, y, x, y + 2 * sz);
      c.quadraticCurveTo(x, y, x - 2 * sz, y);
      c.quadraticCurveTo(x, y, x, y - 2 * sz);
      c.fill();
    }
  },
  snow: (c, t, W) => {
    const r = rng(7);
    c.shadowColor = 'rgba(100, 120, 160, 0.7)';
    c.shadowBlur = 3;
    c.fillStyle = '#fff';
    for (let k = 0; k < 70; k++) {
      const x0 = r(), y0 = r(), sp = 1 + Math.floor(3 * r()), m = 1 + Math.floor(2 * r()), ph = r();
      const s = W * (0.004 + 0.008 * r());
      // The speed is a whole number, 1 to 3, so a flake is back at its start at t = 1. With y0 =
      // 0.75, sp = 2 and t = 0.25 it has wrapped to 0.25.
      const y = ((y0 + t * sp) % 1) * W;
      const x = (x0 + Math.sin((t * m + ph) * TAU) * 0.03) * W;
      c.beginPath();
      c.arc(x, y, s, 0, TAU);
      c.fill();
    }
  },
  lava: (c, t, W) => {
    const r = rng(21);
    c.globalCompositeOperation = 'overlay';
    for (let k = 0; k < 7; k++) {
      const ph = r(), m = 1 + Math.floor(2 * r()), hue = Math.floor(360 * r()), rad = W * (0.18 + 0.12 * r());
      const x = W * (0.5 + 0.35 * Math.sin((t + ph) * TAU));
      const y = W * (0.5 + 0.35 * Math.cos((t * m + ph) * TAU));
      const g = c.createRadialGradient(x, y, 0, x, y, rad);
      g.addColorStop(0, `hsla(${hue}, 90%, 60%, 0.75)`);
      g.addColorStop(1, `hsla(${hue}, 90%, 60%, 0)`);
      c.fillStyle = g;
      // Filling the whole frame is enough, as the gradient stays transparent beyond its radius.
      c.fillRect(0, 0, W, W);
    }
  },
  explosion: (c, t, W) => {
    const r = rng(5);
    c.globalCompositeOperation = 'lighter';
    // Fast at first, then slower: at t = 0.1 the sparks have already gone a quarter of their way.
    const e = t ** 0.6;
    for (let k = 0; k < 70; k++) {
      const a = r() * TAU, sp = 0.12 + 0.36 * r(), hue = 15 + 40 * r();
      c.globalAlpha = Math.max(0, 1 - t);
      c.fillStyle = `hsl(${hue}, 100%, 55%)`;
      c.beginPath();
      c.arc(W / 2 + Math.cos(a) * sp * W * e, W / 2 + Math.sin(a) * sp * W * e, W * 0.02 * (1 - t) + 1, 0, TAU);
      c.fill();
    }
    if (t < 0.18) {
      const g = c.createRadialGradient(W / 2, W / 2, 0, W / 2, W / 2, 0.3 * W);
      g.addColorStop(0, `rgba(255, 240, 180, ${1 - t / 0.18})`);
      g.addColorStop(1, 'rgba(255, 120, 0, 0)');
      // The loop left the alpha at 1 - t, which would dim the flash a second time.
      c.globalAlpha = 1;
      c.fillStyle = g;
      c.fillRect(0, 0, W, W);
    }
  },
  borders: (c, t, W) => {
    const b = borderWidth(W);
    c.lineWidth = b;
    c.strokeStyle = `hsl(${round(t * 360)}, 85%, 60%)`;
    // A stroke is centred on its path, so the inset of b / 2 puts its outer edge on the frame
    // edge.
    c.strokeRect(b / 2, b / 2, W - b, W - b);
    c.lineWidth = Math.max(1, b / 4);
    c.strokeStyle = '#fff';
    c.strokeRect(1.2 * b, 1.2 * b, W - 2.4 * b, W - 2.4 * b);
  },
  bulge: (c, t, W) => bulgePost(c, t, W),
  // The renderer draws the trail itself, before the other layers.
  ghostTrail: () => undefined,
  pixelsort: (c, t, W) => pixelPass(c, W, (d) => pixelSort(d, W, sortLowBound(t))),
  rgbSplit: (c, t, W) => rgbSplit(c, t, W),
  gridNoise: (c, _t, W, f, s) => gridNoiseCanvas(c, W, W, f, s.gridNoise ?? GRID_DEFAULTS),
};
