// The Quick overlay's record of a made animation, kept by the Library so that
// "Edit again" reopens the same stretch. A record comes back from storage, so
// it is read as outside data: known fields only, every value limited.

import { VIDEO_MAX_S } from '../editgif/limits';
import type { AnimFormat } from '../wobble/animation';

export const QUICK_FPS = [5, 8, 10, 12, 15, 20, 24, 30] as const;
/** Long side of the made animation in pixels. */
export const QUICK_SIZES = [240, 320, 480, 640] as const;
export const CAPTION_MAX = 80;
export const DEFAULT_LENGTH_S = 3;

export interface QuickSettings {
  start: number;
  end: number;
  fps: number;
  size: number;
  captions: { top: string; bottom: string };
  format: AnimFormat;
}

export interface QuickProject extends QuickSettings { tool: 'quick' }

const FORMATS: readonly AnimFormat[] = ['gif', 'webp', 'apng'];
const round3 = (x: number) => Math.round(x * 1000) / 1000;

const finite = (x: unknown, fallback: number) => (typeof x === 'number' && Number.isFinite(x) ? x : fallback);
const nearest = (list: readonly number[], x: number) => list.reduce((b, v) => (Math.abs(v - x) < Math.abs(b - x) ? v : b), list[0]);
const caption = (x: unknown) => (typeof x === 'string' ? x.replace(/[\r\n]+/g, ' ').slice(0, CAPTION_MAX) : '');

/** A stretch inside the video, at most 15 s long and never empty (for a video of 0.05 s or more). */
export function limitStretch(start: number, end: number, duration: number): { start: number; end: number } {
  const d = Math.max(0, finite(duration, 0));
  let s = Math.min(Math.max(0, finite(start, 0)), d);
  let e = Math.min(Math.max(0, finite(end, s + DEFAULT_LENGTH_S)), d);
  if (e - s > VIDEO_MAX_S) e = s + VIDEO_MAX_S;
  if (e <= s) {
    // An empty or reversed stretch becomes the default length from its start,
    // moved back when the video ends sooner.
    e = Math.min(d, s + DEFAULT_LENGTH_S);
    if (e <= s) s = Math.max(0, e - DEFAULT_LENGTH_S);
  }
  return { start: round3(s), end: round3(e) };
}

export function defaultSettings(duration: number): QuickSettings {
  const { start, end } = limitStretch(0, DEFAULT_LENGTH_S, duration);
  return { start, end, fps: 12, size: 320, captions: { top: '', bottom: '' }, format: 'gif' };
}

/**
 * Settings from a stored record, for a video of `duration` seconds. A record
 * of another tool, or no record, gives the defaults.
 */
export function readQuickProject(raw: unknown, duration: number): QuickSettings {
  const base = defaultSettings(duration);
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return base;
  const r = raw as Record<string, unknown>;
  if (r.tool !== 'quick') return base;
  const caps = r.captions && typeof r.captions === 'object' ? r.captions as Record<string, unknown> : {};
  const stretch = limitStretch(finite(r.start, 0), finite(r.end, finite(r.start, 0) + DEFAULT_LENGTH_S), duration);
  return {
    ...stretch,
    fps: nearest(QUICK_FPS, finite(r.fps, base.fps)),
    size: nearest(QUICK_SIZES, finite(r.size, base.size)),
    captions: { top: caption(caps.top), bottom: caption(caps.bottom) },
    format: FORMATS.includes(r.format as AnimFormat) ? r.format as AnimFormat : base.format,
  };
}

export function quickProject(s: QuickSettings): QuickProject {
  return { tool: 'quick', start: s.start, end: s.end, fps: s.fps, size: s.size, captions: { top: s.captions.top, bottom: s.captions.bottom }, format: s.format };
}

/** "holiday.mp4" → "holiday-quick"; a name without letters becomes "video-quick". */
export function quickName(videoName: string): string {
  const base = String(videoName ?? '').replace(/\.[^./\\]*$/, '').replace(/[\\/:*?"<>|]+/g, '_').trim();
  return (base || 'video') + '-quick';
}

/** The captions as the GIF engine draws them. */
export function captionList(s: QuickSettings): { text: string; at: string }[] {
  return [{ text: s.captions.top, at: 'top' }, { text: s.captions.bottom, at: 'bottom' }].filter((c) => c.text.trim() !== '');
}
