// Messenger stickers: the animation is shrunk, cut to the messenger's length,
// thinned and reduced in colour step by step until the file fits.

import { encodeApng } from './apng';
import { checkFrames } from './frame-check';
import { placeOnCanvas, resizeRgba } from './resize';
import { encodeWebp } from './webp';
import type { TimedFrame } from './types';
import { thinFrames } from '../fit';

export { thinFrames };

/** Discord's animated-sticker limit, worded "512 KB" to the user. */
export const DISCORD_LIMIT = 512 * 1024;
/** WhatsApp's animated-sticker limit, worded "500 KB" to the user. */
export const WHATSAPP_LIMIT = 500 * 1024;
const DISCORD_SIDE = 320;
const DISCORD_MS = 5000;
const WHATSAPP_SIDE = 512;
const WHATSAPP_MS = 10000;

export interface StickerFitResult { ok: boolean; bytes: Uint8Array; frames: number; changes: string[] }

export type DiscordAttempt = (bytes: number, frames: number, palette256: boolean) => void;
export type WhatsappAttempt = (bytes: number, frames: number) => void;
export type ApngEncoder = (width: number, height: number, frames: TimedFrame[], options: { palette: boolean }) => Promise<Uint8Array>;
export type WebpEncoder = (width: number, height: number, frames: TimedFrame[], options: { quality: number }) => Promise<Uint8Array>;

/** The frames that start before `maxMs`, the last one shortened to end there. */
export function cutToLength(frames: readonly TimedFrame[], maxMs: number): TimedFrame[] {
  const out: TimedFrame[] = [];
  let t = 0;
  for (const f of frames) {
    if (t >= maxMs && out.length) break;
    const d = Math.max(0, f.delayMs || 0);
    out.push({ rgba: f.rgba, delayMs: Math.min(d, maxMs - t) || d });
    t += d;
  }
  return out;
}

function totalMs(frames: readonly TimedFrame[]): number {
  return frames.reduce((s, f) => s + Math.max(0, f.delayMs || 0), 0);
}

/** Fits width × height inside a square of `side`, never enlarging. */
function fit(width: number, height: number, side: number): [number, number] {
  const k = Math.min(1, side / Math.max(width, height));
  return [Math.max(1, Math.round(width * k)), Math.max(1, Math.round(height * k))];
}

const ordinal = (n: number) => (n === 2 ? '2nd' : n === 3 ? '3rd' : `${n}th`);

interface Attempt { bytes: Uint8Array; frames: number; changes: string[] }

/**
 * Tries settings until the file fits: first the cheaper loss (`levels`: the
 * palette, or lower qualities), then fewer frames, then a smaller picture. Each overshoot says how
 * far to jump, so a far too large first try does not walk every step.
 */
async function search(
  sides: readonly number[],
  levels: number,
  levelGain: number,
  frameCount: number,
  limit: number,
  make: (side: number, step: number, level: number) => Promise<Attempt>,
): Promise<StickerFitResult> {
  let best: Attempt | null = null;
  let side = 0, step = 1, level = 0;
  for (let tries = 0; tries < 16; tries++) {
    const got = await make(sides[side], step, level);
    if (!best || got.bytes.length < best.bytes.length) best = got;
    if (got.bytes.length <= limit) return { ok: true, ...got };
    const ratio = got.bytes.length / limit;
    if (level < levels - 1) {
      // A small overshoot tries the next level; a large one goes straight to the last.
      level = ratio < levelGain ? level + 1 : levels - 1;
      continue;
    }
    const want = Math.max(step + 1, Math.ceil(step * ratio * 1.1));
    if (Math.ceil(frameCount / want) >= 2 && want <= 12) { step = want; continue; }
    if (side + 1 >= sides.length) break;
    const shrink = (sides[side + 1] / sides[side]) ** 2;
    side++;
    step = Math.max(1, Math.ceil(step * ratio * shrink * 1.1));
    if (Math.ceil(frameCount / step) < 2) step = Math.max(1, frameCount >> 1);
  }
  return { ok: false, ...best! };
}

function prepare(frames: readonly TimedFrame[], maxMs: number, changes: string[]): TimedFrame[] {
  let list = frames.slice();
  if (totalMs(list) > maxMs) {
    list = cutToLength(list, maxMs);
    changes.push(`Cut to ${maxMs / 1000} s`);
  }
  return list;
}

/** An animated PNG sticker under Discord's limit: at most 320 px and 5 s. */
export async function discordSticker(frames: TimedFrame[], width: number, height: number, onAttempt?: DiscordAttempt | null, encode: ApngEncoder = encodeApng): Promise<StickerFitResult> {
  checkFrames(width, height, frames, 'A sticker');
  const base: string[] = [];
  const list = prepare(frames, DISCORD_MS, base);
  const scaled = new Map<number, { w: number; h: number; frames: TimedFrame[] }>();
  return search([DISCORD_SIDE, 256, 200, 160, 120, 96], 2, 4, list.length, DISCORD_LIMIT, async (side, step, extra) => {
    const [w, h] = fit(width, height, side);
    let s = scaled.get(side);
    if (!s) {
      s = { w, h, frames: w === width && h === height ? list : list.map((f) => ({ rgba: resizeRgba(f.rgba, width, height, w, h), delayMs: f.delayMs })) };
      scaled.set(side, s);
    }
    const use = step > 1 ? thinFrames(s.frames, step) : s.frames;
    const bytes = await encode(w, h, use, { palette: extra === 1 });
    onAttempt?.(bytes.length, use.length, extra === 1);
    const changes = [...base];
    if (w !== width || h !== height) changes.push(`Scaled to ${w} × ${h}`);
    if (extra === 1) changes.push('256 colours');
    if (step > 1) changes.push(`Every ${ordinal(step)} frame kept`);
    return { bytes, frames: use.length, changes };
  });
}

/** An animated WebP sticker under WhatsApp's limit: 512 × 512 and at most 10 s. */
export async function whatsappSticker(frames: TimedFrame[], width: number, height: number, onAttempt?: WhatsappAttempt | null, encode: WebpEncoder = encodeWebp): Promise<StickerFitResult> {
  checkFrames(width, height, frames, 'A sticker');
  const base: string[] = [];
  const list = prepare(frames, WHATSAPP_MS, base);
  const placed = new Map<number, TimedFrame[]>();
  return search([WHATSAPP_SIDE, 448, 384, 320, 256], 4, 1.6, list.length, WHATSAPP_LIMIT, async (side, step, level) => {
    const extra = [0.8, 0.6, 0.45, 0.3][level];
    // The sticker is always 512 × 512; the picture is fitted inside, centred on transparency.
    const k = side / Math.max(width, height);
    const w = Math.max(1, Math.round(width * k)), h = Math.max(1, Math.round(height * k));
    let s = placed.get(side);
    if (!s) {
      s = list.map((f) => ({
        rgba: placeOnCanvas(w === width && h === height ? f.rgba : resizeRgba(f.rgba, width, height, w, h), w, h, WHATSAPP_SIDE, WHATSAPP_SIDE, (WHATSAPP_SIDE - w) >> 1, (WHATSAPP_SIDE - h) >> 1),
        delayMs: f.delayMs,
      }));
      placed.set(side, s);
    }
    const use = step > 1 ? thinFrames(s, step) : s;
    const bytes = await encode(WHATSAPP_SIDE, WHATSAPP_SIDE, use, { quality: extra });
    onAttempt?.(bytes.length, use.length);
    const changes = [...base];
    if (width !== WHATSAPP_SIDE || height !== WHATSAPP_SIDE || side !== WHATSAPP_SIDE) changes.push(`Fitted into 512 × 512${side < WHATSAPP_SIDE ? ` at ${side} px` : ''}`);
    if (extra < 0.8) changes.push(`Quality ${Math.round(extra * 100)}`);
    if (step > 1) changes.push(`Every ${ordinal(step)} frame kept`);
    return { bytes, frames: use.length, changes };
  });
}
