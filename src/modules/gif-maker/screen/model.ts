// What the GIF Maker screen holds besides its pictures, and the pure answers
// drawn from it: the renderer's settings, the previews' look, the project
// record a saved file carries, file names, budgets and status texts.
import { clamp } from '../../../shared/math';
import type { Caption } from '../text/captions';
import type { GifSettings, Picture, Sticker, TextStyle } from '../engine/types';
import { FIT_PRESETS } from '../fit';
import { GRID_DEFAULTS, type GridNoiseSettings } from '../filters/grid-noise';

export type OutFormat = 'gif' | 'webp' | 'apng';
export type PropStyle = 'anime' | 'real' | 'cartoon';

export interface GmState {
  anim: string;
  /** Animation id to its option value, plus the double-underscore inputs. */
  opts: Record<string, unknown>;
  frames: number;
  fps: number;
  timing: string;
  size: number;
  bgColor: string;
  transparent: boolean;
  filters: string[];
  stickers: Sticker[];
  captions: Caption[];
  propStyle: PropStyle;
  format: OutFormat;
  fit: string;
  /** The budget of the "custom" size target, in units of 1024 bytes. */
  fitKb: number;
  /** Shape mask ("none" or one of the shapes) and its soft edge, 0 to 100. */
  shape: string;
  feather: number;
  /** Zoom of the picture in per cent, −50 to +200. */
  zoom: number;
  overlay: OverlayState;
  texture: TextureState;
  /** Filter id to the window [from, to] of the loop (first frame 0, last 1) it runs in. */
  filterTimes: Record<string, [number, number]>;
  gridNoise: GridNoiseSettings;
}

export interface OverlayState { kind: string; where: 'behind' | 'front'; opacity: number }
export interface TextureState { kind: string; amount: number }

/** The pictures; `hide` is the painted mask of the parts that must not show. */
export interface GmPictures { img: Picture | null; bg: Picture | null; hide?: Picture | null }

export const ZOOM_RANGE = [-50, 200] as const;

export const FRAME_RANGE = [4, 120] as const;
export const FPS_RANGE = [2, 50] as const;
export const SIZES = [240, 320, 400, 480, 500, 512, 640, 800, 1024] as const;
export const PROP_STYLES: readonly [PropStyle, string][] = [['anime', 'Anime'], ['real', 'Real'], ['cartoon', 'Cartoon']];
export const FORMATS: readonly { id: OutFormat; label: string; ext: string; mime: string; kind: string; noun: string }[] = [
  { id: 'gif', label: 'GIF', ext: 'gif', mime: 'image/gif', kind: 'gif', noun: 'GIF' },
  { id: 'webp', label: 'WebP', ext: 'webp', mime: 'image/webp', kind: 'webp', noun: 'WebP' },
  { id: 'apng', label: 'Animated PNG', ext: 'png', mime: 'image/png', kind: 'apng', noun: 'animated PNG' },
];

export function defaultState(anim: string): GmState {
  return {
    anim, opts: {}, frames: 36, fps: 20, timing: 'linear', size: 500, bgColor: '#ffffff', transparent: false,
    filters: [], stickers: [], captions: [], propStyle: 'anime', format: 'gif', fit: 'off', fitKb: 1024,
    shape: 'none', feather: 0, zoom: 0, overlay: { kind: 'none', where: 'front', opacity: 1 }, texture: { kind: 'none', amount: 0.5 },
    filterTimes: {}, gridNoise: { ...GRID_DEFAULTS },
  };
}

/** The double-underscore inputs the screen's layers add to the animation's options. */
function layerOpts(st: GmState, hide: Picture | null | undefined): Record<string, unknown> {
  const opts: Record<string, unknown> = { ...st.opts };
  if (st.texture.kind !== 'none') opts.__texture = { ...st.texture };
  const times = Object.entries(st.filterTimes).filter(([id]) => st.filters.includes(id));
  if (times.length) opts.__filterTimes = Object.fromEntries(times.map(([id, w]) => [id, [...w]]));
  if (hide) opts.__hideMask = hide;
  return opts;
}

export const formatOf = (id: string) => FORMATS.find((f) => f.id === id) ?? FORMATS[0];

/** The renderer's settings for the state and pictures. */
export function settingsOf(st: GmState, pics: GmPictures): GifSettings {
  return {
    img: pics.img, bg: pics.bg, bgColor: st.bgColor, transparent: st.transparent,
    frames: st.frames, timing: st.timing, anim: st.anim, opts: layerOpts(st, pics.hide),
    stickers: st.stickers, filters: st.filters, captions: st.captions, size: st.size,
    shape: st.shape, feather: st.feather, zoom: st.zoom,
    overlay: st.overlay.kind === 'none' ? null : { ...st.overlay },
    gridNoise: { ...st.gridNoise },
    // Nothing reads these yet; they stay empty rather than absent.
    extras: [], stormPics: [],
  };
}

/** Everything besides the picture that changes how the picker's previews look. */
export function lookOf(st: GmState, hasBg: boolean, hideStamp = 0): string {
  return JSON.stringify([
    st.bgColor, st.transparent, hasBg, st.timing, st.opts, st.stickers, st.propStyle,
    st.shape, st.feather, st.zoom, st.overlay, st.texture, hideStamp,
  ]);
}

/** The record a saved file carries so that the Library can reopen it; `hideMask` is the painted mask as a data address. */
export function projectOf(st: GmState, hideMask?: string): Record<string, unknown> {
  const copy = <T>(x: T): T => JSON.parse(JSON.stringify(x)) as T;
  return {
    shape: st.shape, feather: st.feather, zoom: st.zoom, overlay: copy(st.overlay), texture: copy(st.texture),
    filterTimes: copy(st.filterTimes), gridNoise: copy(st.gridNoise), ...(hideMask ? { hideMask } : {}),
    tool: 'gif-maker',
    anim: st.anim, opts: JSON.parse(JSON.stringify(st.opts)) as unknown, frames: st.frames, fps: st.fps, timing: st.timing,
    size: st.size, bgColor: st.bgColor, transparent: st.transparent, filters: [...st.filters],
    stickers: JSON.parse(JSON.stringify(st.stickers)) as unknown, captions: JSON.parse(JSON.stringify(st.captions)) as unknown,
    propStyle: st.propStyle, format: st.format, fit: st.fit, fitKb: st.fitKb,
  };
}

/** The suggested file name: "zumora-" and the animation, safe for any file system. */
export function fileName(anim: string, format: OutFormat): string {
  const base = anim.replace(/[^A-Za-z0-9_-]+/g, '').slice(0, 40) || 'animation';
  return `zumora-${base}.${formatOf(format).ext}`;
}

/** The byte budget of a size target; 0 for none. */
export function budgetOf(fit: string, customKb: number): number {
  const p = FIT_PRESETS.find((x) => x.id === fit);
  if (!p) return 0;
  const kb = p.id === 'custom' ? (Number.isFinite(customKb) && customKb > 0 ? customKb : 0) : p.kb;
  return Math.round(kb * 1024);
}

export function sizeText(bytes: number): string {
  if (bytes >= 1024 * 1024) return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
  return `${Math.max(1, Math.round(bytes / 1024))} KB`;
}

export function doneText(ms: number, bytes: number, overBudget: number): string {
  const head = `Done in ${(ms / 1000).toFixed(1)} s: ${sizeText(bytes)}`;
  return overBudget > 0 ? `${head}, still over the ${sizeText(overBudget)} target at the smallest size tried.` : `${head}.`;
}

/** A whole number from a control, limited to the range; `fallback` when unreadable. */
export function intIn(value: unknown, [lo, hi]: readonly [number, number], fallback: number): number {
  const n = Math.round(Number(value));
  return Number.isFinite(n) ? clamp(n, lo, hi) : fallback;
}

/** The text style of the animation, as the renderer reads it. */
export function textStyleOf(st: GmState): TextStyle {
  const v = st.opts['__ts_' + st.anim];
  return v && typeof v === 'object' ? { ...(v as TextStyle) } : {};
}

/** The state with the text style of the current animation changed; a plain style is removed. */
export function withTextStyle(st: GmState, change: TextStyle): GmState {
  const next = { ...textStyleOf(st), ...change };
  const opts = { ...st.opts };
  const plain = !next.font && (!next.size || next.size === 100) && !next.color;
  if (plain) delete opts['__ts_' + st.anim];
  else opts['__ts_' + st.anim] = next;
  return { ...st, opts };
}

/** Frame delays for `frames` at `fps`, in both units the encoders take. */
export function frameDelay(fps: number): { delayMs: number; delayCs: number } {
  const f = clamp(fps, FPS_RANGE[0], FPS_RANGE[1]);
  return { delayMs: 1000 / f, delayCs: 100 / f };
}
