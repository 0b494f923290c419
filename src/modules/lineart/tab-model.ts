// The Lines tab's plain records and the rules over them: the control values
// and what each request is made of, the removed list, the hand edits with
// their undo and redo, mode changes, readouts, names and the opening size.
// No screen code: the screen reads its controls into `LinesControls` and
// applies what these functions answer.
import { round } from '../../shared/rounding';
import type { RenderOptions } from './render';

/** The longest side of the source picture the tab keeps. */
export const MAX_SRC = 2400;

export type Mode = 'best' | 'fast';

/** The values of the tab's controls, as the screen reads them. */
export interface LinesControls {
  aiDetail: number;
  detail: number;
  strength: number;
  specks: number;
  simplify: number;
  ranks: boolean;
  natural: boolean;
  weight: number;
  enhance: boolean;
  gaps: boolean;
  thick: number;
  taper: number;
  color: string;
  fill: boolean;
}

export const DEFAULT_CONTROLS: LinesControls = {
  aiDetail: 50, detail: 1, strength: 50, specks: 12, simplify: 50, ranks: false, natural: true, weight: 0,
  enhance: false, gaps: false, thick: 0, taper: 30, color: '#111111', fill: false,
};

export function renderOptions(c: LinesControls): RenderOptions {
  return {
    enhance: c.enhance,
    upscale: 2,
    closeGaps: c.gaps,
    thickness: c.thick / 100,
    taper: c.taper / 100,
    natural: c.natural && !c.enhance,
    weight: c.weight / 100,
    color: c.color,
    fill: c.fill,
    hierarchy: c.ranks,
    level: c.simplify / 100,
  };
}

/** What outputs are drawn with: the ranks view's colours never reach a file. */
export const outputOptions = (c: LinesControls): RenderOptions => ({ ...renderOptions(c), hierarchy: false });

/** The controls a mode change sets: Simplify always, Natural line weight when Best comes without Enhance outline. */
export function modeControls(mode: Mode, c: LinesControls): Partial<LinesControls> {
  if (mode === 'fast') return { simplify: 50 };
  return c.enhance ? { simplify: 0 } : { simplify: 0, natural: true };
}

export const modeOf = (asked: Mode, aiAvailable: boolean): Mode => (asked === 'best' && aiAvailable ? 'best' : 'fast');

/** Ticking one of the two line-weight boxes unticks the other; both may be off. */
export function tickNatural(c: LinesControls, on: boolean): Partial<LinesControls> {
  return on ? { natural: true, enhance: false } : { natural: false };
}
export function tickEnhance(c: LinesControls, on: boolean): Partial<LinesControls> {
  return on ? { enhance: true, natural: false } : { enhance: false };
}

const DETAIL_WORDS = ['off', 'light', 'medium', 'strong'];

/** The readout after a slider's label. */
export function readout(slider: 'aiDetail' | 'detail' | 'strength' | 'specks' | 'simplify' | 'weight' | 'thick' | 'taper', v: number): string {
  switch (slider) {
    case 'detail': return DETAIL_WORDS[Math.min(3, Math.max(0, round(v)))];
    case 'specks': return `${v} px`;
    case 'weight':
    case 'thick': return String(v);
    default: return `${v}%`;
  }
}

// ---- the removed list and the hand edits ----

/** Signed stroke ids in the order they were added: +id erased by hand, −id brought back over Simplify. */
export type HandEdits = readonly number[];

/** Simplify's ids, then every hand edit in order: +id added, −id taken out. */
export function removedList(simplifySet: Iterable<number>, manual: HandEdits): number[] {
  const out = new Set<number>(simplifySet);
  for (const e of manual) {
    if (e > 0) out.add(e);
    else out.delete(-e);
  }
  return [...out];
}

/** The hand edits after erasing `ids`: each −id goes, each +id is added once. */
export function eraseIds(manual: HandEdits, ids: Iterable<number>): number[] {
  const next = [...manual];
  for (const id of ids) {
    const back = next.indexOf(-id);
    if (back >= 0) next.splice(back, 1);
    if (!next.includes(id)) next.push(id);
  }
  return next;
}

/** The hand edits after bringing `id` back: +id goes, and −id is added when Simplify takes the stroke. */
export function bringBack(manual: HandEdits, id: number, simplifySet: ReadonlySet<number>): number[] {
  const next = manual.filter((e) => e !== id);
  if (simplifySet.has(id) && !next.includes(-id)) next.push(-id);
  return next;
}

export interface EditHistory { manual: HandEdits; undo: readonly HandEdits[]; redo: readonly HandEdits[] }

export const EMPTY_HISTORY: EditHistory = { manual: [], undo: [], redo: [] };

export const commit = (h: EditHistory, next: HandEdits): EditHistory => ({ manual: next, undo: [...h.undo, h.manual], redo: [] });

export function undo(h: EditHistory): EditHistory {
  if (!h.undo.length) return h;
  return { manual: h.undo[h.undo.length - 1], undo: h.undo.slice(0, -1), redo: [...h.redo, h.manual] };
}

export function redo(h: EditHistory): EditHistory {
  if (!h.redo.length) return h;
  return { manual: h.redo[h.redo.length - 1], undo: [...h.undo, h.manual], redo: h.redo.slice(0, -1) };
}

// ---- names, sizes and texts ----

/** The name without its last extension; "picture" when none came. */
export function baseName(name: unknown): string {
  if (typeof name !== 'string' || !name.trim()) return 'picture';
  const file = name.trim();
  const dot = file.lastIndexOf('.');
  const base = dot > 0 ? file.slice(0, dot) : file;
  return base || 'picture';
}

/** The source picture's size: at most MAX_SRC on the longest side, each side rounded and at least 1. */
export function sourceSize(w: number, h: number): { w: number; h: number; k: number } {
  const k = Math.min(1, MAX_SRC / Math.max(w, h));
  return { w: Math.max(1, round(w * k)), h: Math.max(1, round(h * k)), k };
}

/** Whether an opened file is worth decoding as an animation. */
export function mayAnimate(type: string, name: string): boolean {
  return /gif|webp/.test(type) || /\.(gif|webp)$/i.test(name);
}

export const TEXT = {
  start: 'Open a picture to start.',
  bestPhone: 'Best (on-phone AI)',
  bestPc: 'Best (PC AI)',
  bestNone: 'Best (phone app only)',
  privacyPhone: 'Runs on your phone. Your picture never leaves it.',
  privacyHere: 'Runs on this computer. Your picture never leaves it.',
  privacyPcPhone: 'Runs on your PC’s graphics card through your Brelm (your own network, never online).',
  privacyPcDesktop: 'Runs on this PC’s graphics card. Your picture never leaves it.',
  pcDown: 'Your PC isn’t answering right now, so the phone draws the lines. ',
  pcSetUp: 'Use your PC’s graphics card for better lines: ',
  pcSettings: 'PC settings',
  pcSetUpLink: 'set up Use my PC',
  modelNote: 'Best needs the line AI on this phone first: a one-time 55 MB download from huggingface.co, or import the model file. After that it works with no internet.',
  downloading: (pct: number) => `Downloading the line AI… ${pct}% (one time only).`,
  downloadFailed: (m: string) => `Download failed: ${m}. Try again, or import the model file.`,
  importFailed: (m: string) => `Import failed: ${m}`,
  installed: 'Line AI installed. It works offline from now on.',
  aiWorking: 'Finding lines with the on-phone AI… (about 10 s)',
  getModel: 'Get the line AI first (below), or switch to Fast.',
  aiFailed: (m: string) => `The on-phone AI could not run: ${m}. Using Fast.`,
  finding: 'Finding lines…',
  found: (n: number, ms: number, aiNote: string) => `${n} strokes found (${ms} ms).${aiNote} Tap lines to erase, or slide Simplify.`,
  aiNote: (totalMs: number) => ` AI ${(totalMs / 1000).toFixed(1)} s.`,
  openFailed: (m: string) => `Could not open that picture: ${m}`,
  animNote: (n: number) => `${n} frames. Erasing single lines works on this first frame only; Simplify, line weight and colour apply to every frame.`,
  noLine: 'No line there. Zoom in with two fingers for small lines.',
  noErased: 'No erased line there.',
  similar: (n: number) => `${n} similar stroke${n > 1 ? 's' : ''} erased.`,
  looped: (n: number) => `${n} stroke${n > 1 ? 's' : ''} erased. Undo brings them back.`,
  saved: 'Saved. It is in your Library too.',
  notSaved: 'Not saved.',
  saveFailed: (m: string) => `Save failed: ${m}`,
  tracing: 'Tracing the lines…',
  svgSaved: 'SVG saved.',
  svgNotSaved: 'SVG not saved.',
  svgFailed: (m: string) => `SVG not saved: ${m}`,
  pngFailed: (m: string) => `Could not draw the PNG: ${m}`,
  animDrawing: (n: number) => `Drawing lines for ${n} frames…`,
  animAiFrame: (i: number, n: number) => `Drawing lines… ${i} / ${n}`,
  animFrame: (i: number, n: number) => `Finishing frames… ${i} / ${n}`,
  animDone: (n: number) => `Line-art animation (${n} frames) opened in Edit GIF: save it there as GIF, WebP or a sticker.`,
  animFailedToast: (m: string) => `Line-art GIF failed: ${m}`,
  animFailed: 'Line-art GIF failed.',
  noAiAnswer: 'the AI did not answer',
  tooLarge: (w: number, h: number) => `it is too large (${w} × ${h} pixels).`,
  notPicture: 'it is not a picture this device can read.',
} as const;

/** The status after an analysis. */
export function foundText(strokes: number, ms: number, aiTotalMs: number | null): string {
  return TEXT.found(strokes, round(ms), aiTotalMs === null ? '' : TEXT.aiNote(aiTotalMs));
}
