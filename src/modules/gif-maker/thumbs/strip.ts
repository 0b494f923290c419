// One preview strip: 16 frames of 88 × 88 side by side, drawn by the renderer
// into a frame surface and copied into place, then encoded as WebP.
import { renderFrame } from '../engine/renderer';
import { ctxOf, makeSurface } from '../engine/surface';
import type { GifSettings } from '../engine/types';
import { THUMB_FRAMES, THUMB_SIZE } from './hash';
import { encodeSurface } from './pictures';
import type { StripDrawer } from './core';

export const STRIP_QUALITY = 0.82;

let frameSurface: ReturnType<typeof makeSurface> | null = null;

export function stripDrawer(): StripDrawer {
  frameSurface ??= makeSurface(THUMB_SIZE, THUMB_SIZE);
  const fs = frameSurface;
  const fc = ctxOf(fs, true);
  const strip = makeSurface(THUMB_SIZE * THUMB_FRAMES, THUMB_SIZE);
  const sc = ctxOf(strip);
  return {
    frame(s: GifSettings, f: number) {
      renderFrame(fc, THUMB_SIZE, s, f);
      sc.drawImage(fs, THUMB_SIZE * f, 0);
    },
    encode: () => encodeSurface(strip, STRIP_QUALITY),
  };
}
