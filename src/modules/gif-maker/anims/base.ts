// The base presets: the plain motions listed first in the Animation menu, and
// the targets of the ids older saved settings used.

import { TAU } from '../../../shared/math';
import { LIGHT, MID } from '../engine/caps';
import { contentBounds } from '../engine/canvas-util';
import { nh, nw } from '../engine/surface';
import type { Ctx2D, Picture, PresetRecord } from '../engine/types';
import { D, notZero } from './classic';

const GROUP = 'Basic motion';

/** The turning faces of a cube seen from the side: only faces towards the viewer are drawn. */
function cubeFaces(c: Ctx2D, a: number, dw: number, dh: number, img: Picture): void {
  const faces: { x: number; k: number }[] = [];
  for (let i = 0; i < 4; i++) {
    const th = a + (i * Math.PI) / 2;
    const k = Math.cos(th);
    // Edge-on faces are dropped too, since rounding can leave their cosine a hair above zero. At a
    // = 0 only the front face stays; at a = π/4 two stay, each 0.707 dw wide, with centres at
    // ±0.354 dw, so they meet at x = 0.
    if (k > 0.001) faces.push({ x: (Math.sin(th) * dw) / 2, k });
  }
  // The face turned most towards the viewer has the largest k and is painted last, over the
  // others.
  faces.sort((p, q) => p.k - q.k);
  for (const face of faces) {
    c.save();
    c.translate(face.x, 0);
    c.scale(face.k, 1);
    c.globalAlpha = 0.55 + 0.45 * face.k;
    D(c, img, dw, dh);
    c.restore();
  }
}

export const PRESETS: Record<string, PresetRecord> = {
  spin360: {
    label: 'Spin', group: GROUP, caps: LIGHT,
    draw: (c, t, _W, dw, dh, img) => { c.rotate(t * TAU); D(c, img, dw, dh); },
  },
  cubeH: {
    label: 'Cube', group: GROUP, caps: LIGHT,
    // A quarter turn closes the loop, because all four faces carry the same picture and each ends
    // where its neighbour began.
    draw: (c, t, _W, dw, dh, img) => cubeFaces(c, (t * TAU) / 4, dw, dh, img),
  },
  sphere: {
    label: 'Globe', group: GROUP, caps: MID,
    draw: (c, t, _W, dw, dh, img) => {
      const r = Math.min(dw, dh) / 2;
      c.beginPath();
      c.arc(0, 0, r, 0, TAU);
      c.clip();
      // The picture scrolls round the globe: two copies side by side cover the wrap.
      const x = -dw / 2 - t * dw;
      // At t = 0.25 this copy spans -0.75 dw to 0.25 dw and the next one 0.25 dw to 1.25 dw, so
      // the clipped circle stays covered.
      c.drawImage(img, x, -dh / 2, dw, dh);
      c.drawImage(img, x + dw, -dh / 2, dw, dh);
      const g = c.createRadialGradient(-r * 0.35, -r * 0.35, r * 0.1, 0, 0, r);
      g.addColorStop(0, 'rgba(255,255,255,0.25)');
      g.addColorStop(1, 'rgba(0,0,0,0.35)');
      c.fillStyle = g;
      c.fillRect(-r, -r, 2 * r, 2 * r);
    },
  },
  waveH: {
    label: 'Wave', group: GROUP, caps: MID,
    opt: { label: 'Strength', min: 0, max: 100, def: 40 },
    draw: (c, t, W, dw, dh, img, _f, o) => {
      const amp = (o.opt / 100) * 0.06 * W;
      const ih = nh(img);
      // Bands are at most two output pixels tall, and there is at least one even for a tiny
      // picture.
      const bands = Math.max(1, Math.ceil(dh / 2));
      for (let b = 0; b < bands; b++) {
        const sy = (b / bands) * ih;
        // Two full waves run down the picture, and t adds one whole cycle, so the last frame leads
        // back into the first. At strength 40 and W = 100 the shift reaches 2.4 pixels.
        const dx = Math.sin((b / bands) * TAU * 2 + t * TAU) * amp;
        // The extra 0.5 of height makes neighbouring bands overlap, which hides hairline gaps at
        // fractional edges.
        c.drawImage(img, 0, sy, nw(img), ih / bands, -dw / 2 + dx, -dh / 2 + (b / bands) * dh, dw, dh / bands + 0.5);
      }
    },
  },
  trailTop: {
    label: 'Scroll down', group: GROUP, caps: LIGHT,
    draw: (c, t, W, dw, dh, img) => {
      const y = t * W;
      c.drawImage(img, -dw / 2, -dh / 2 + y, dw, dh);
      // The second copy trails by one frame height, so at t = 1 it lies exactly where the first
      // one started.
      c.drawImage(img, -dw / 2, -dh / 2 + y - W, dw, dh);
    },
  },
  fiveByFive: {
    label: '5 × 5 grid', group: GROUP, caps: MID,
    draw: (c, t, W, _dw, _dh, img) => {
      const cell = W / 5;
      const k = Math.min((cell * 0.8) / nw(img), (cell * 0.8) / nh(img));
      const w = nw(img) * k, h = nh(img) * k;
      for (let row = 0; row < 5; row++) {
        for (let col = 0; col < 5; col++) {
          // Cells on the same diagonal (equal row + col) move together. The bob reaches 0.08 of a
          // cell, less than the 0.1 margin left by the 0.8 fit, so a picture stays inside its
          // cell.
          const bob = Math.sin((t + (row + col) / 10) * TAU) * cell * 0.08;
          c.drawImage(img, -W / 2 + col * cell + (cell - w) / 2, -W / 2 + row * cell + (cell - h) / 2 + bob, w, h);
        }
      }
    },
  },
  frontFlip: {
    label: 'Front flip', group: GROUP, caps: LIGHT,
    draw: (c, t, W, dw, dh, img) => {
      c.translate(0, -Math.sin(t * Math.PI) * 0.1 * W);
      // The cosine passes zero at t = 0.25 and 0.75, where a zero scale would make the picture
      // vanish for a frame.
      c.scale(1, notZero(Math.cos(t * TAU)));
      D(c, img, dw, dh);
    },
  },
  squishy: {
    label: 'Squishy', group: GROUP, caps: LIGHT,
    opt: { label: 'Squish', min: 0, max: 100, def: 50 },
    draw: (c, t, _W, dw, dh, img, _f, o) => {
      const s = Math.sin(2 * TAU * t) * 0.25 * (o.opt / 100);
      // The pivot is the lowest visible row rather than the picture's edge, so a clear margin
      // below does not make the feet slide while the body stretches.
      const yB = -dh / 2 + (contentBounds(img).bottom / nh(img)) * dh;
      c.translate(0, yB);
      c.scale(1 + s, 1 - s);
      c.translate(0, -yB);
      D(c, img, dw, dh);
    },
  },
};

export const PRESET_ORDER = Object.keys(PRESETS);
