// Textures laid over the whole frame: film grain or scan lines.

import { rng } from '../../../shared/rng';
import { ctxOf, makeSurface } from './surface';
import type { Ctx2D, Surface } from './types';

export const TEXTURES = ['grain', 'scanlines'] as const;

let grainTile: Surface | null = null;

/** A fixed 64 × 64 tile of grey noise; the same on every frame so the loop stays still. */
function grain(): Surface {
  if (grainTile) return grainTile;
  const s = makeSurface(64, 64);
  const g = ctxOf(s);
  const im = g.createImageData(64, 64);
  const r = rng(1234);
  for (let i = 0; i < im.data.length; i += 4) {
    const v = Math.floor(r() * 256);
    im.data[i] = im.data[i + 1] = im.data[i + 2] = v;
    im.data[i + 3] = 255;
  }
  g.putImageData(im, 0, 0);
  grainTile = s;
  return s;
}

/** The texture setting: a texture name, or {kind, amount} with amount 0 to 1. */
export function textureOf(texture: unknown): { kind: string; amount: number } | null {
  const rec = typeof texture === 'string' ? { kind: texture } : (texture as { kind?: unknown; amount?: unknown } | null);
  if (!rec || typeof rec !== 'object' || typeof rec.kind !== 'string') return null;
  if (!(TEXTURES as readonly string[]).includes(rec.kind)) return null;
  const a = 'amount' in rec && typeof rec.amount === 'number' && Number.isFinite(rec.amount) ? rec.amount : 0.35;
  return { kind: rec.kind, amount: Math.max(0, Math.min(1, a)) };
}

/** Paints the texture over the whole W × W frame. */
export function applyTexture(c: Ctx2D, W: number, texture: unknown): void {
  const tx = textureOf(texture);
  if (!tx) return;
  c.globalAlpha = tx.amount;
  if (tx.kind === 'grain') {
    c.globalCompositeOperation = 'overlay';
    const pattern = c.createPattern(grain(), 'repeat');
    if (!pattern) return;
    c.fillStyle = pattern;
    c.fillRect(0, 0, W, W);
  } else {
    c.fillStyle = '#000';
    const step = Math.max(3, Math.round(W / 120));
    for (let y = 0; y < W; y += step) c.fillRect(0, y, W, Math.max(1, step / 3));
  }
}
