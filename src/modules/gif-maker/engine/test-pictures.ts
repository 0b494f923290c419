// Small pictures and frame readers for the engine's Chromium tests.

import { ctxOf, makeSurface } from './surface';
import type { Ctx2D, Surface } from './types';

/** An asymmetric picture: coloured quarters, a dot and a clear margin at the bottom. */
export function testPicture(w = 40, h = 30): Surface {
  const s = makeSurface(w, h);
  const g = ctxOf(s);
  g.fillStyle = '#e8433a';
  g.fillRect(0, 0, w / 2, h * 0.8);
  g.fillStyle = '#3a7be8';
  g.fillRect(w / 2, 0, w / 2, h * 0.4);
  g.fillStyle = '#f5d142';
  g.fillRect(w / 2, h * 0.4, w / 2, h * 0.4);
  g.fillStyle = '#111';
  g.beginPath();
  g.arc(w * 0.3, h * 0.25, Math.min(w, h) * 0.12, 0, Math.PI * 2);
  g.fill();
  return s;
}

/** A W × W frame surface with its context. */
export function frameSurface(W: number): { s: Surface; c: Ctx2D } {
  const s = makeSurface(W, W);
  return { s, c: ctxOf(s, true) };
}

export function bytesOf(c: Ctx2D, W: number, H = W): Uint8ClampedArray {
  return c.getImageData(0, 0, W, H).data;
}

/** Sum of absolute byte differences between two frames. */
export function diff(a: Uint8ClampedArray, b: Uint8ClampedArray): number {
  let d = 0;
  for (let i = 0; i < a.length; i++) d += Math.abs(a[i] - b[i]);
  return d;
}

/** Leaves every piece of drawing state far from its default, as a context that drew other things would. */
export function dirty(c: Ctx2D, W: number): void {
  c.setTransform(0.5, 0.2, -0.3, 1.4, 7, -3);
  c.globalAlpha = 0.3;
  c.globalCompositeOperation = 'xor';
  c.fillStyle = '#0f0';
  c.strokeStyle = '#f0f';
  c.lineWidth = 9;
  c.lineCap = 'round';
  c.lineJoin = 'bevel';
  c.setLineDash([3, 5]);
  c.font = 'italic 31px serif';
  c.textAlign = 'right';
  c.textBaseline = 'top';
  c.shadowColor = 'rgba(255,0,0,0.9)';
  c.shadowBlur = 4;
  c.shadowOffsetX = 6;
  c.shadowOffsetY = -5;
  c.filter = 'blur(2px)';
  c.imageSmoothingEnabled = false;
  c.fillRect(0, 0, W, W);
}
