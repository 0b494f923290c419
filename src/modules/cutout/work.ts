// The picture being cut out and everything the Cut out screen edits on it:
// the keep-mask, the painted sure map, the marks the AI is given, the last
// loop and AI mask, and the despilled colours after a green-screen key; and
// one history over all of it, so that undo puts back every piece a step
// changed. The two maps are kept as changed rectangles, like the mask
// history's; the rest is replaced whole by a step and never changed in place.
import type { Lab, LabImage } from './lab';
import { labImage } from './lab';
import { diffStep, writeBack, type MaskStep } from './history';
import { composeCutout } from './refine';
import type { Point } from './loop';
import type { GreenScreenCut } from './greenscreen';

export interface PartMark { points: [number, number][]; remove: boolean }

export interface CutWork {
  w: number;
  h: number;
  rgba: Uint8ClampedArray;
  lab: LabImage;
  mask: Uint8Array;
  /** 0 not painted, 1 painted keep, 2 painted remove. */
  sure: Uint8Array;
  history: WorkHistory;
  parts: readonly PartMark[];
  loop: Point[] | null;
  /** The last keep-mask the AI answered, offered to the loop cut. */
  ai: Uint8Array | null;
  /** Colours cleaned of a green screen's spill, used in place of the picture's once keyed. */
  fg: Uint8ClampedArray | null;
  key: string;
}

/** The parts of the work a step replaces whole. */
export interface Held {
  fg: Uint8ClampedArray | null;
  parts: readonly PartMark[];
  loop: Point[] | null;
  ai: Uint8Array | null;
}

/** One undo step: the rectangles of the mask and the sure map it changed, and the held parts before and after. */
export interface WorkStep { mask: MaskStep | null; sure: MaskStep | null; before: Held; after: Held }

export interface WorkHistory { limit: number; undoStack: WorkStep[]; redoStack: WorkStep[] }

/** The state of the work before an edit, to record the edit against. */
export interface WorkSnapshot { mask: Uint8Array; sure: Uint8Array; held: Held }

/** The undo steps the tab keeps, as many as the mask history keeps. */
export const HISTORY_LIMIT = 40;

const heldOf = (w: CutWork): Held => ({ fg: w.fg, parts: w.parts, loop: w.loop, ai: w.ai });
const sameHeld = (a: Held, b: Held) => a.fg === b.fg && a.parts === b.parts && a.loop === b.loop && a.ai === b.ai;
const putHeld = (w: CutWork, h: Held) => { w.fg = h.fg; w.parts = h.parts; w.loop = h.loop; w.ai = h.ai; };

export function snapshot(work: CutWork): WorkSnapshot {
  return { mask: work.mask.slice(), sure: work.sure.slice(), held: heldOf(work) };
}

/** Records everything that changed since `before` as one undo step; answers false when nothing did. */
export function record(work: CutWork, before: WorkSnapshot): boolean {
  const mask = diffStep(before.mask, work.mask, work.w);
  const sure = diffStep(before.sure, work.sure, work.w);
  const after = heldOf(work);
  if (!mask && !sure && sameHeld(before.held, after)) return false;
  const h = work.history;
  h.undoStack.push({ mask, sure, before: before.held, after });
  if (h.undoStack.length > h.limit) h.undoStack.shift();
  h.redoStack = [];
  return true;
}

/** Runs one edit of the work as one undo step; answers whether anything changed. */
export function edit(work: CutWork, change: (w: CutWork) => void): boolean {
  const before = snapshot(work);
  change(work);
  return record(work, before);
}

export const canUndo = (work: CutWork) => work.history.undoStack.length > 0;
export const canRedo = (work: CutWork) => work.history.redoStack.length > 0;

export function undo(work: CutWork): boolean {
  const s = work.history.undoStack.pop();
  if (!s) return false;
  if (s.mask) writeBack(work.mask, s.mask, s.mask.a);
  if (s.sure) writeBack(work.sure, s.sure, s.sure.a);
  putHeld(work, s.before);
  work.history.redoStack.push(s);
  return true;
}

export function redo(work: CutWork): boolean {
  const s = work.history.redoStack.pop();
  if (!s) return false;
  if (s.mask) writeBack(work.mask, s.mask, s.mask.b);
  if (s.sure) writeBack(work.sure, s.sure, s.sure.b);
  putHeld(work, s.after);
  work.history.undoStack.push(s);
  return true;
}

/** A fresh cut: everything kept until a tool removes something. */
export function newWork(rgba: Uint8ClampedArray, w: number, h: number, key: string): CutWork {
  return {
    w, h, rgba, lab: labImage(rgba), mask: new Uint8Array(w * h).fill(255), sure: new Uint8Array(w * h),
    history: { limit: HISTORY_LIMIT, undoStack: [], redoStack: [] }, parts: [], loop: null, ai: null, fg: null, key,
  };
}

/** Runs one mask edit as one undo step; answers whether the mask changed. */
export function editMask(work: CutWork, change: (mask: Uint8Array) => void): boolean {
  const before = work.mask.slice();
  let changed = false;
  edit(work, (w) => {
    change(w.mask);
    changed = diffStep(before, w.mask, w.w) !== null;
  });
  return changed;
}

/** Replaces the whole mask as one undo step. */
export function setMask(work: CutWork, mask: Uint8Array): boolean {
  return editMask(work, (m) => m.set(mask));
}

/**
 * Marks as surely kept (1) or surely removed (2) the pixels whose mask value a
 * brush stroke changed since `before`: a stroke over pixels it left as they
 * were says nothing about them.
 */
export function markChanged(work: CutWork, before: WorkSnapshot, value: 1 | 2): void {
  const { mask, sure } = work, was = before.mask;
  for (let i = 0; i < mask.length; i++) if (mask[i] !== was[i]) sure[i] = value;
}

/** Below this share of the picture removed, a green-screen key found no screen worth keying. */
export const MIN_KEYED_SHARE = 0.01;

export type KeyVerdict = 'keyed' | 'no-screen' | 'almost-nothing';

/** Whether a green-screen key is worth taking: a screen colour around the picture, and a key that removes something. */
export function keyVerdict(cut: Pick<GreenScreenCut, 'screen' | 'kept'>): KeyVerdict {
  if (!cut.screen) return 'no-screen';
  return 1 - cut.kept < MIN_KEYED_SHARE ? 'almost-nothing' : 'keyed';
}

/** Takes a green-screen key as one undo step: its mask, and its cleaned colours (the ones held already when equal). */
export function takeKey(work: CutWork, cut: Pick<GreenScreenCut, 'mask' | 'fg'>): boolean {
  return edit(work, (w) => {
    w.mask.set(cut.mask);
    const same = w.fg !== null && w.fg.length === cut.fg.length && w.fg.every((v, i) => v === cut.fg[i]);
    if (!same) w.fg = cut.fg;
  });
}

export function labAt(work: CutWork, i: number): Lab {
  return [work.lab[3 * i], work.lab[3 * i + 1], work.lab[3 * i + 2]];
}

export function keptShare(work: CutWork): number {
  let kept = 0;
  for (let i = 0; i < work.mask.length; i++) if (work.mask[i] >= 128) kept++;
  return kept / Math.max(1, work.mask.length);
}

/** The finished cut-out in picture bytes. */
export function cutoutPixels(work: CutWork): Uint8ClampedArray {
  return composeCutout(work.fg ?? work.rgba, work.mask, work.w, work.h);
}

/** The quick preview: the picture's colours with alpha × mask, without edge cleaning. */
export function previewInto(work: CutWork, out: Uint8ClampedArray): void {
  const src = work.fg ?? work.rgba, m = work.mask;
  for (let i = 0, p = 0; i < m.length; i++, p += 4) {
    out[p] = src[p]; out[p + 1] = src[p + 1]; out[p + 2] = src[p + 2];
    out[p + 3] = (src[p + 3] * m[i] + 127) / 255;
  }
}

/** Points along a stroke segment, about `step` apart, so fast strokes leave no gaps. */
export function strokePoints(x0: number, y0: number, x1: number, y1: number, step: number): [number, number][] {
  const d = Math.hypot(x1 - x0, y1 - y0);
  const n = Math.max(1, Math.ceil(d / Math.max(0.5, step)));
  const out: [number, number][] = [];
  for (let k = 1; k <= n; k++) out.push([x0 + (x1 - x0) * k / n, y0 + (y1 - y0) * k / n]);
  return out;
}
