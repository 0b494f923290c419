// Text layers: the text drawn once onto a surface of its own, with room for
// its outline and shadow, then placed like a sticker.
import { FONT_FAMILY } from './logic';
import { ctxOf, surface, type Surface } from './surface';

export interface TextEffects { outline: number; outlineColor: string; shadow: boolean }

export function renderText(text: string, size: number, color: string, fx: TextEffects): Surface {
  const lines = text.split(/\r\n|\r|\n/);
  const font = `${size}px ${FONT_FAMILY}`;
  // The surface's size depends on the measured text, so a throwaway context with the same font
  // measures it first.
  const probe = ctxOf(surface(1, 1));
  probe.font = font;
  const width = Math.max(1, ...lines.map((l) => probe.measureText(l).width));
  const lineH = 1.25 * size;
  const outline = Math.max(0, fx.outline);
  // At size 40 with an outline of 3 and a shadow, the margin is 12 + 3 + 6 = 21 pixels on each
  // side.
  const m = Math.ceil(0.3 * size) + outline + (fx.shadow ? Math.ceil(0.15 * size) : 0);
  const s = surface(Math.max(1, Math.ceil(width) + 2 * m), Math.max(1, Math.ceil(lines.length * lineH) + 2 * m));
  const ctx = ctxOf(s);
  ctx.font = font;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.lineJoin = 'round';
  const x = s.width / 2;
  // Gives a line's centre, to match the middle baseline: at size 40 with margin 21, the lines sit
  // at 46, 96 and so on.
  const at = (i: number) => m + lineH * (i + 0.5);
  const each = (fn: (l: string, y: number) => void) => lines.forEach((l, i) => fn(l, at(i)));
  if (fx.shadow) {
    ctx.save();
    ctx.shadowColor = 'rgba(0, 0, 0, 0.55)';
    ctx.shadowBlur = 0.12 * size;
    ctx.shadowOffsetX = 0.05 * size;
    ctx.shadowOffsetY = 0.07 * size;
    // The outermost shape casts the shadow: the stroke when there is an outline, otherwise the
    // fill.
    if (outline > 0) {
      ctx.strokeStyle = fx.outlineColor;
      ctx.lineWidth = 2 * outline;
      each((l, y) => ctx.strokeText(l, x, y));
    } else {
      ctx.fillStyle = color;
      each((l, y) => ctx.fillText(l, x, y));
    }
    ctx.restore();
  }
  if (outline > 0) {
    ctx.strokeStyle = fx.outlineColor;
    // A stroke is centred on the glyph's edge, so double width leaves `outline` pixels outside,
    // and the fill drawn last covers the inner half.
    ctx.lineWidth = 2 * outline;
    ctx.miterLimit = 2;
    each((l, y) => ctx.strokeText(l, x, y));
  }
  ctx.fillStyle = color;
  each((l, y) => ctx.fillText(l, x, y));
  return s;
}
