// Layer names, colour texts, fitting, content bounds and picking: small rules
// the screen asks for in many places, kept here so they read the same everywhere.
import { clamp } from '../../../shared/math';
import { round } from '../../../shared/rounding';
import type { Rgba } from './limits';

export { clamp };

export function layerName(n: number): string {
  return 'Layer ' + n;
}

const LAYER_NAME = /^Layer (\d+)$/;

/** N for a name that is exactly "Layer N", else NaN. */
export function layerNumberOf(name: unknown): number {
  if (typeof name !== 'string') return NaN;
  const m = LAYER_NAME.exec(name);
  return m ? Number(m[1]) : NaN;
}

/** One more than the largest "Layer N" among the names; 1 when none has that form. */
export function nextLayerNumber(layers: readonly { name?: unknown }[]): number {
  let top = 0;
  for (const l of layers) {
    const n = layerNumberOf(l?.name);
    if (n > top) top = n;
  }
  return top + 1;
}

const HEX6 = /^#?([0-9a-f]{6})$/i;

/** [r, g, b, 255] for six hexadecimal digits (with or without "#", blanks around ignored); black for anything else. */
export function parseHexColor(text: unknown): Rgba {
  const m = typeof text === 'string' ? HEX6.exec(text.trim()) : null;
  if (!m) return [0, 0, 0, 255];
  const v = parseInt(m[1], 16);
  return [(v >> 16) & 255, (v >> 8) & 255, v & 255, 255];
}

export function toHex(r: number, g: number, b: number): string {
  return '#' + [r, g, b].map((c) => clamp(round(c), 0, 255).toString(16).padStart(2, '0')).join('');
}

export interface Fitted { width: number; height: number; scale: number }

export function fitInside(w: number, h: number, maxW: number, maxH: number, maxScale = 1): Fitted {
  if (!w || !h) return { width: 1, height: 1, scale: 1 };
  const scale = Math.min(maxW / w, maxH / h, maxScale);
  return { width: Math.max(1, round(w * scale)), height: Math.max(1, round(h * scale)), scale };
}

/** The zoom in percent that fits a w × h document into a box. */
export function zoomPercent(w: number, h: number, boxW: number, boxH: number): number {
  const { scale } = fitInside(w, h, Math.max(60, boxW), Math.max(60, boxH), 4);
  return clamp(round(scale * 100), 5, 400);
}

export interface Rect { left: number; top: number; width: number; height: number }
export interface Point { x: number; y: number }

/** A screen point mapped through the displayed canvas rectangle to document pixels (fractional, maybe outside). */
export function cssToDoc(px: number, py: number, rect: Rect, docW: number, docH: number): Point {
  if (!rect.width || !rect.height) return { x: 0, y: 0 };
  return { x: ((px - rect.left) / rect.width) * docW, y: ((py - rect.top) / rect.height) * docH };
}

/** The canvas for a first picture: the longer side at most `maxSide`, each side 16..4096. */
export function canvasForImage(iw: number, ih: number, maxSide = 2048): { w: number; h: number; scale: number } {
  const k = Math.min(1, maxSide / Math.max(iw, ih));
  return { w: clamp(round(iw * k), 16, 4096), h: clamp(round(ih * k), 16, 4096), scale: k };
}

export interface Box { x: number; y: number; w: number; h: number }

/** The smallest box holding every pixel of alpha ≥ minAlpha, or null. */
export function contentBounds(rgba: ArrayLike<number>, w: number, h: number, minAlpha = 1): Box | null {
  let x0 = w, y0 = h, x1 = -1, y1 = -1;
  for (let y = 0; y < h; y++) {
    const row = y * w * 4 + 3;
    for (let x = 0; x < w; x++) {
      if (rgba[row + x * 4] >= minAlpha) {
        if (x < x0) x0 = x;
        if (x > x1) x1 = x;
        if (y < y0) y0 = y;
        y1 = y;
      }
    }
  }
  return x1 < 0 ? null : { x: x0, y: y0, w: x1 - x0 + 1, h: y1 - y0 + 1 };
}

export interface PickableLayer { visible?: boolean; data?: ArrayLike<number> | null }

/** The topmost shown layer with pixel data whose alpha at (⌊x⌋, ⌊y⌋) is at least minAlpha; −1 for none. */
export function pickLayerAt(layers: readonly PickableLayer[], w: number, h: number, x: number, y: number, minAlpha = 24): number {
  const px = Math.floor(x), py = Math.floor(y);
  if (!(px >= 0 && py >= 0 && px < w && py < h)) return -1;
  const at = (py * w + px) * 4 + 3;
  for (let i = layers.length - 1; i >= 0; i--) {
    const l = layers[i];
    if (!l || l.visible === false || !l.data || l.data.length < w * h * 4) continue;
    if (l.data[at] >= minAlpha) return i;
  }
  return -1;
}
