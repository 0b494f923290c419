// Lets the user restyle any animation's words (font, size, colour) without the
// animation knowing: while its `draw` runs, the context's text operations are
// routed through here.

import { round } from '../../../shared/rounding';
import type { Ctx2D, TextStyle } from '../engine/types';
import { FALLBACK } from './fonts';

export const TEXT_FONTS: { id: string; label: string; family: string }[] = [
  { id: '', label: "Animation's own", family: '' },
  { id: 'anton', label: 'Anton (poster)', family: `"Anton", ${FALLBACK}` },
  { id: 'bangers', label: 'Bangers (comic)', family: `"Bangers", ${FALLBACK}` },
  { id: 'marker', label: 'Permanent Marker (handwritten)', family: `"Permanent Marker", ${FALLBACK}` },
  { id: 'pacifico', label: 'Pacifico (script)', family: `"Pacifico", ${FALLBACK}` },
  { id: 'pixel', label: 'Press Start 2P (pixel)', family: `"Press Start 2P", ${FALLBACK}` },
  { id: 'sans', label: 'Clean sans', family: `system-ui, ${FALLBACK}` },
  { id: 'serif', label: 'Serif', family: 'Georgia, "Times New Roman", serif' },
  { id: 'impact', label: 'Impact', family: `Impact, "Arial Black", ${FALLBACK}` },
  { id: 'mono', label: 'Monospace', family: 'ui-monospace, "Cascadia Mono", Consolas, monospace' },
];

const SIZE_AND_FAMILY = /(\d+(?:\.\d+)?)px\s+(\S.*)$/;
const EMOJI_ONLY = /^[\s\p{Extended_Pictographic}\p{Emoji_Modifier}\u200D\uFE0F\u20E3]*$/u;

/** Emoji are pictures, not words: they keep the animation's own font and colour. */
export function isEmojiOnly(text: string): boolean {
  return EMOJI_ONLY.test(text);
}

export function isPlain(st: TextStyle | null | undefined): boolean {
  return !st || (!st.font && (!st.size || st.size === 100) && !st.color);
}

function familyOf(id: string | undefined): string | null {
  if (!id) return null;
  const f = TEXT_FONTS.find((x) => x.id === id);
  return f ? f.family : null;
}

/** The font text rewritten by the style; style and weight words stay. */
export function styledFont(font: string, st: TextStyle | null | undefined, sizeToo = true): string {
  if (isPlain(st)) return font;
  const m = SIZE_AND_FAMILY.exec(font);
  if (!m) return font;
  const s = st as TextStyle;
  const family = familyOf(s.font);
  const scales = sizeToo && !!s.size && s.size !== 100;
  // A style that only colours, or that keeps both family and size, leaves the font text as it is.
  if (!family && !scales) return font;
  const found = Number(m[1]);
  const size = scales ? Math.max(1, (found * (s.size as number)) / 100) : found;
  return `${font.slice(0, m.index)}${round(size * 10) / 10}px ${family ?? m[2]}`;
}

type TextOp = (text: string, x: number, y: number, maxWidth?: number) => void;

/** Runs `draw` with the text operations of `ctx` restyled by `st`; answers what `draw` answers. */
export function withTextStyle<T>(ctx: Ctx2D | null | undefined, st: TextStyle | null | undefined, draw: () => T): T {
  if (isPlain(st) || !ctx || typeof ctx.fillText !== 'function') return draw();
  const style = st as TextStyle;
  const own = ['fillText', 'strokeText', 'measureText'].map((k) => [k, Object.getOwnPropertyDescriptor(ctx, k)] as const);
  const origFill = ctx.fillText as TextOp;
  const origStroke = ctx.strokeText as TextOp;
  const origMeasure = ctx.measureText;
  const wrap = (orig: TextOp, colour: boolean): TextOp => function (text, x, y, maxWidth) {
    const paint = (): void => {
      if (maxWidth === undefined) orig.call(ctx, text, x, y);
      else orig.call(ctx, text, x, y, maxWidth);
    };
    if (isEmojiOnly(String(text))) return paint();
    const font = ctx.font;
    const fill = ctx.fillStyle;
    const recolour = colour && !!style.color;
    ctx.font = styledFont(font, style);
    if (recolour) ctx.fillStyle = style.color as string;
    try {
      paint();
    } finally {
      ctx.font = font;
      if (recolour) ctx.fillStyle = fill;
    }
  };
  const target = ctx as unknown as Record<string, unknown>;
  target.fillText = wrap(origFill, true);
  target.strokeText = wrap(origStroke, false);
  target.measureText = (text: string): TextMetrics => {
    if (!style.font || isEmojiOnly(String(text))) return origMeasure.call(ctx, text);
    const font = ctx.font;
    ctx.font = styledFont(font, { font: style.font }, false);
    try {
      return origMeasure.call(ctx, text);
    } finally {
      ctx.font = font;
    }
  };
  try {
    return draw();
  } finally {
    for (const [k, d] of own) {
      if (d) Object.defineProperty(ctx, k, d);
      else delete target[k];
    }
  }
}
