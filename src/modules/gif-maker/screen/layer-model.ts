// The pure checks and changes behind the GIF Maker's layer controls: caption
// and sticker input, filter windows and keyed sticker placement. Bad input
// answers a sentence for the user and leaves the state as it was.

import type { Sticker } from '../engine/types';
import type { Caption } from '../text/captions';
import { setKey } from '../stickers/keys';

export const LAYER_TEXT = {
  emptyCaption: "Write the caption's words first.",
  emptySticker: "Write the sticker's words first.",
  badWindow: 'The window must end after it starts.',
  outOfLoop: 'A window runs from 0 % to 100 % of the loop.',
} as const;

export type Checked<T> = { ok: true; value: T } | { ok: false; error: string };

/** A loop window from two per-cent values; the end must come after the start. */
export function windowOf(fromPct: unknown, toPct: unknown): Checked<[number, number]> {
  const a = Number(fromPct), b = Number(toPct);
  if (!Number.isFinite(a) || !Number.isFinite(b) || a < 0 || b > 100) return { ok: false, error: LAYER_TEXT.outOfLoop };
  if (b <= a) return { ok: false, error: LAYER_TEXT.badWindow };
  return { ok: true, value: [a / 100, b / 100] };
}

export interface CaptionInput { text: string; at: string; sizePct: number; color: string; fromPct: number; toPct: number }

/** A caption from the form, or the reason it cannot be one. */
export function captionOf(i: CaptionInput): Checked<Caption> {
  const text = i.text.trim();
  if (!text) return { ok: false, error: LAYER_TEXT.emptyCaption };
  const win = windowOf(i.fromPct, i.toPct);
  if (!win.ok) return win;
  const at = i.at === 'top' || i.at === 'middle' ? i.at : 'bottom';
  const size = Math.min(0.3, Math.max(0.02, (Number(i.sizePct) || 9) / 100));
  const cap: Caption = { text, at, size, color: i.color || '#ffffff' };
  if (win.value[0] > 0 || win.value[1] < 1) { cap.from = win.value[0]; cap.to = win.value[1]; }
  return { ok: true, value: cap };
}

/** A text sticker from its words, or the reason it cannot be one. */
export function textSticker(words: string, size: number): Checked<Sticker> {
  const e = words.trim().slice(0, 24);
  if (!e) return { ok: false, error: LAYER_TEXT.emptySticker };
  return { ok: true, value: { e, kind: 'text', u: 0.5, v: 0.5, size } };
}

/** The sticker placed at (u, v): keyed at loop position `keyAt` when keying, else moved whole. */
export function placeSticker(st: Sticker, u: number, v: number, keyAt: number | null, frames: number): Sticker {
  if (keyAt === null) return st.keys?.length ? { ...st, u, v, keys: st.keys.map((k) => ({ ...k, u: k.u + u - st.u, v: k.v + v - st.v })) } : { ...st, u, v };
  const keyed = setKey(st, keyAt, u, v, frames);
  return keyed.keys && keyed.keys.length === 1 ? { ...keyed, u, v } : keyed;
}
