// Stickers drawn onto the picture before it is animated, so the animation
// moves, bends and cuts picture and stickers together.
//
// A picture with moving stickers is a new surface every frame: the content
// bounds and the derived layers of the packs are remembered per picture
// object, and one surface redrawn each frame would leave them showing frame 0.

import { ctxOf, makeSurface, nh, nw } from '../engine/surface';
import type { Ctx2D, Picture, Sticker, Surface } from '../engine/types';
import { drawIcon } from './icons';
import { isMoving, keyPos, stickerKey } from './keys';

export const EMOJI_FONTS = '"Noto Color Emoji", "Segoe UI Emoji", "Apple Color Emoji", sans-serif';

/** Draws one sticker on a context whose surface is w × h. */
export function drawSticker(g: Ctx2D, w: number, h: number, st: Sticker): void {
  const px = Math.max(8, (st.size || 0.18) * Math.min(w, h));
  g.save();
  g.translate(st.u * w, st.v * h);
  g.rotate(((st.rot || 0) * Math.PI) / 180);
  g.textAlign = 'center';
  g.textBaseline = 'middle';
  if (st.kind === 'icon') {
    g.shadowColor = 'rgba(0,0,0,.3)';
    g.shadowBlur = 0.06 * px;
    g.shadowOffsetY = 0.03 * px;
    drawIcon(g, (st.e || '').replace(/^icon:/, ''), px);
  } else if (st.kind === 'text') {
    g.font = `900 ${px * 0.5}px system-ui, sans-serif`;
    g.lineJoin = 'round';
    g.lineWidth = 0.09 * px;
    g.strokeStyle = '#111';
    g.fillStyle = '#fff';
    g.strokeText(st.e || '', 0, 0);
    g.fillText(st.e || '', 0, 0);
  } else {
    g.shadowColor = 'rgba(0,0,0,.35)';
    g.shadowBlur = 0.08 * px;
    g.shadowOffsetY = 0.04 * px;
    g.font = `${px}px ${EMOJI_FONTS}`;
    g.fillText(st.e || '⭐', 0, 0);
  }
  g.restore();
}

let still: { img: Picture; text: string; surface: Surface } | null = null;

/** The picture with the stickers drawn on it at loop position t. */
export function withStickers(img: Picture | null | undefined, list: Sticker[] | null | undefined, t = 0): Picture | null | undefined {
  if (!img || !Array.isArray(list) || list.length === 0) return img;
  const w = nw(img), h = nh(img);
  const stills = list.filter((st) => !isMoving(st));
  const moving = list.filter(isMoving);
  let base: Picture = img;
  if (stills.length) {
    const text = stickerKey(stills);
    if (still && still.img === img && still.text === text) {
      base = still.surface;
    } else {
      const surface = makeSurface(w, h);
      const g = ctxOf(surface);
      g.drawImage(img, 0, 0, w, h);
      for (const st of stills) drawSticker(g, w, h, { ...st, ...keyPos(st, 0) });
      still = { img, text, surface };
      base = surface;
    }
  }
  if (!moving.length) return base;
  const out = makeSurface(w, h);
  const g = ctxOf(out);
  g.setTransform(1, 0, 0, 1, 0, 0);
  g.clearRect(0, 0, w, h);
  g.drawImage(base, 0, 0, w, h);
  for (const st of moving) drawSticker(g, w, h, { ...st, ...keyPos(st, t) });
  return out;
}
