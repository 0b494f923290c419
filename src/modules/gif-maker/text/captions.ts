// Captions written over the finished frame: white words with a dark outline,
// at the top, middle or bottom, optionally only in a window of the loop.

import type { Ctx2D } from '../engine/types';
import { FALLBACK } from './fonts';

export interface Caption {
  text: string;
  /** "top", "middle" or "bottom" (the default). */
  at?: string;
  /** Height of the words as a fraction of the frame height; 0.09 when unset. */
  size?: number;
  color?: string;
  /** Loop fractions (first frame 0, last frame 1) between which the caption shows. */
  from?: number;
  to?: number;
}

function asCaption(x: unknown): Caption | null {
  if (!x || typeof x !== 'object') return null;
  const c = x as Record<string, unknown>;
  if (typeof c.text !== 'string' || !c.text.trim()) return null;
  return c as unknown as Caption;
}

/** Whether the caption shows on frame i of N. */
export function captionShows(cap: Caption, i: number, N: number): boolean {
  const u = N > 1 ? i / (N - 1) : 0;
  const from = typeof cap.from === 'number' ? cap.from : 0;
  const to = typeof cap.to === 'number' ? cap.to : 1;
  return u >= from - 1e-9 && u <= to + 1e-9;
}

/** Paints the captions of frame i of N over the w × h frame. */
export function drawCaptions(c: Ctx2D, w: number, h: number, captions: unknown[], i: number, N: number): void {
  for (const raw of captions) {
    const cap = asCaption(raw);
    if (!cap || !captionShows(cap, i, N)) continue;
    const px = Math.max(6, Math.min(0.3, Math.max(0.02, cap.size ?? 0.09)) * h);
    c.font = `800 ${px}px ${FALLBACK}`;
    c.textAlign = 'center';
    c.textBaseline = 'middle';
    c.lineJoin = 'round';
    c.lineWidth = px * 0.16;
    c.strokeStyle = '#111';
    c.fillStyle = cap.color || '#fff';
    const y = cap.at === 'top' ? px * 0.9 : cap.at === 'middle' ? h / 2 : h - px * 0.9;
    c.strokeText(cap.text, w / 2, y, w * 0.94);
    c.fillText(cap.text, w / 2, y, w * 0.94);
  }
}
