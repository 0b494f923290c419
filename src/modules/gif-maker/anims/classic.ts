// The registry's own animations. `none` is the fallback of every unknown id;
// eight of them are the menu's "Zumora extras".

import { TAU } from '../../../shared/math';
import { rng } from '../../../shared/rng';
import { contentBounds } from '../engine/canvas-util';
import { bulgeBytes, kaleidoscopeBytes, swirlBytes } from './warps';
import { jitterPose, purupuruState } from '../engine/motion';
import { nh, nw } from '../engine/surface';
import type { ClassicRecord, Ctx2D, Picture, PostFn } from '../engine/types';

/** Draws the picture centred on the current origin at its resting size. */
export function D(c: Ctx2D, img: Picture, dw: number, dh: number): void {
  c.drawImage(img, -dw / 2, -dh / 2, dw, dh);
}

/** Keeps a mirroring scale from collapsing to nothing: |v| is at least 0.03. */
export function notZero(v: number): number {
  if (Math.abs(v) >= 0.03) return v;
  return v < 0 ? -0.03 : 0.03;
}

/** Seven bands of rows slid sideways; about a quarter of the frames stay clean. */
const glitchPost: PostFn = (c, _t, W, f) => {
  const r = rng(f * 131 + 7);
  if (r() < 0.25) return;
  for (let k = 0; k < 7; k++) {
    const y = r() * W;
    const h = r() * W * 0.07 + 2;
    const dx = (r() - 0.5) * W * 0.14;
    c.drawImage(c.canvas, 0, y, W, h, dx, y, W, h);
  }
};

/** Replaces the W × W frame by a warp of its bytes. */
function rework(c: Ctx2D, W: number, kernel: (src: Uint8ClampedArray) => Uint8ClampedArray): void {
  const im = c.getImageData(0, 0, W, W);
  im.data.set(kernel(im.data));
  c.putImageData(im, 0, 0);
}

/** A twist strongest at the centre, none at the circle's edge, swinging both ways over the loop. */
const swirlPost: PostFn = (c, t, W) => rework(c, W, (d) => swirlBytes(d, W, Math.sin(t * TAU) * 3));

/** The middle of the frame swells up to mid-loop; the filter Bulge runs it too. */
export const bulgePost = (c: Ctx2D, t: number, W: number): void =>
  rework(c, W, (d) => bulgeBytes(d, W, Math.sin(t * Math.PI) * 0.85));

/** Six mirrored wedges whose slice turns by one wedge over the loop. */
const kaleidoscopePost: PostFn = (c, t, W) => rework(c, W, (d) => kaleidoscopeBytes(d, W, (t * TAU) / 6));

export const OLD_ANIMS: Record<string, ClassicRecord> = {
  none: { draw: (c, _t, _W, dw, dh, img) => D(c, img, dw, dh) },
  spin360: {
    draw: (c, t, _W, dw, dh, img) => { c.rotate(t * TAU); D(c, img, dw, dh); },
  },
  explode: {
    draw: (c, t, _W, dw, dh, img) => {
      const e = Math.sin(t * Math.PI);
      c.scale(1 + 0.6 * e, 1 + 0.6 * e);
      c.globalAlpha = 1 - 0.7 * e;
      D(c, img, dw, dh);
    },
  },
  glitch: { draw: (c, _t, _W, dw, dh, img) => D(c, img, dw, dh), post: glitchPost },
  orbit: {
    draw: (c, t, W, dw, dh, img) => {
      const a = t * TAU;
      const k = 0.8 + 0.2 * Math.sin(a);
      c.translate(Math.cos(a) * 0.12 * W, Math.sin(a) * 0.05 * W);
      c.scale(k, k);
      D(c, img, dw, dh);
    },
  },
  heartbeat: {
    draw: (c, t, _W, dw, dh, img) => {
      const b = Math.max(0, Math.sin(2 * TAU * t)) ** 3;
      c.scale(1 + 0.22 * b, 1 + 0.22 * b);
      D(c, img, dw, dh);
    },
  },
  zoom: {
    draw: (c, t, _W, dw, dh, img) => {
      const k = t < 0.5 ? 0.5 + 2 * t : 0.5 + 2 - 2 * t;
      c.scale(k, k);
      D(c, img, dw, dh);
    },
  },
  pyramid: {
    draw: (c, t, _W, dw, dh, img) => {
      c.beginPath();
      c.moveTo(0, -dh / 2);
      c.lineTo(dw / 2, dh / 2);
      c.lineTo(-dw / 2, dh / 2);
      c.closePath();
      c.clip();
      c.scale(notZero(Math.cos(t * TAU)), 1);
      D(c, img, dw, dh);
    },
  },
  swirl: { draw: (c, _t, _W, dw, dh, img) => D(c, img, dw, dh), post: swirlPost },
  bulge: { draw: (c, _t, _W, dw, dh, img) => D(c, img, dw, dh), post: bulgePost },
  ghost: {
    draw: (c, t, W, dw, dh, img) => {
      for (let k = 4; k >= 0; k--) {
        c.save();
        const tt = t - 0.025 * k;
        c.globalAlpha = k > 0 ? 0.35 * (1 - k / 5) : 1;
        c.translate(Math.sin(tt * TAU) * 0.12 * W, Math.cos(2 * TAU * tt) * 0.03 * W);
        c.rotate(Math.sin(tt * TAU) * 0.1);
        D(c, img, dw, dh);
        c.restore();
      }
    },
  },
  mirror: {
    draw: (c, t, _W, dw, dh, img) => {
      c.rotate(Math.sin(t * TAU) * 0.08);
      const half = nw(img) / 2;
      c.drawImage(img, 0, 0, half, nh(img), -dw / 2, -dh / 2, dw / 2, dh);
      c.scale(-1, 1);
      c.drawImage(img, 0, 0, half, nh(img), -dw / 2, -dh / 2, dw / 2, dh);
    },
  },
  jelly: {
    draw: (c, t, _W, dw, dh, img) => {
      c.transform(1, 0, 0.1 * Math.sin(t * TAU), 1, 0, 0);
      c.scale(1 + 0.12 * Math.sin(2 * TAU * t), 1 + 0.12 * Math.cos(2 * TAU * t));
      D(c, img, dw, dh);
    },
  },
  kaleidoscope: {
    // The picture turns a full turn per loop: the wedges repeat every sixth of
    // a turn, but the picture does not, and a picture left turned by a sixth
    // at the loop's end would make the loop jump back.
    draw: (c, t, _W, dw, dh, img) => { c.rotate(t * TAU); D(c, img, dw, dh); },
    post: kaleidoscopePost,
  },
  purupuru: {
    draw: (c, t, _W, dw, dh, img) => {
      const { sx, sy } = purupuruState(t);
      const yB = -dh / 2 + (contentBounds(img).bottom / nh(img)) * dh;
      c.translate(0, yB);
      c.scale(sx, sy);
      c.translate(0, -yB);
      D(c, img, dw, dh);
    },
  },
  jitter: {
    draw: (c, _t, W, dw, dh, img, f) => {
      const p = jitterPose(f, W);
      c.translate(p.dx, p.dy);
      c.rotate(p.angle);
      D(c, img, dw, dh);
    },
  },
};
