// Where a sticker stands: keyframes over the loop and taps on the frame.

import { round } from '../../../shared/rounding';
import { nh, nw } from '../engine/surface';
import type { Picture, Sticker, StickerKey } from '../engine/types';

const smooth = (x: number) => x * x * (3 - 2 * x);
const r4 = (x: number) => round(x * 1e4) / 1e4;

/** A sticker with two keys or more moves over the loop. */
export function isMoving(st: Sticker): boolean {
  return Array.isArray(st.keys) && st.keys.length >= 2;
}

/** The sticker's position at loop position t: it rests at every key and eases between them, across the seam too. */
export function keyPos(st: Sticker, t: number): { u: number; v: number } {
  const K = [...(st.keys ?? [])].sort((p, q) => p.t - q.t);
  if (K.length === 0) return { u: st.u, v: st.v };
  if (K.length === 1) return { u: K[0].u, v: K[0].v };
  const x = t - Math.floor(t);
  let bi = K.findIndex((k) => k.t > x);
  if (bi < 0) bi = 0;
  const b = K[bi];
  const a = K[bi === 0 ? K.length - 1 : bi - 1];
  let span = b.t - a.t;
  if (span <= 0) span += 1;
  let d = x - a.t;
  if (d < 0) d += 1;
  const k = smooth(Math.min(1, Math.max(0, d / span)));
  return { u: a.u + (b.u - a.u) * k, v: a.v + (b.v - a.v) * k };
}

/** A copy of the sticker with a key at t; a key within half a frame of t is replaced. */
export function setKey(st: Sticker, t: number, u: number, v: number, frames = 36): Sticker {
  const eps = 0.5 / Math.max(1, frames);
  let keys: StickerKey[] = (st.keys ?? []).map((k) => ({ ...k }));
  if (keys.length === 0 && t > eps) keys.push({ t: 0, u: st.u, v: st.v });
  keys = keys.filter((k) => Math.abs(k.t - t) > eps);
  keys.push({ t: r4(t), u: r4(u), v: r4(v) });
  keys.sort((p, q) => p.t - q.t);
  return { ...st, keys };
}

/** The text a sticker list is compared by. */
export function stickerKey(list: Sticker[] | null | undefined): string {
  return JSON.stringify(list ?? []);
}

/** The picture fractions under a tap on the W × W frame, or null off the resting picture. */
export function tapToPicture(cx: number, cy: number, W: number, img: Picture, zoom?: number): { u: number; v: number } | null {
  const fit = Math.min((0.72 * W) / nw(img), (0.72 * W) / nh(img));
  const zk = Math.max(0.05, 1 + (zoom || 0) / 100);
  const dw = nw(img) * fit * zk;
  const dh = nh(img) * fit * zk;
  const u = (cx - (W - dw) / 2) / dw;
  const v = (cy - (W - dh) / 2) / dh;
  return u >= 0 && u <= 1 && v >= 0 && v <= 1 ? { u, v } : null;
}
