// The picture being cut out and everything the Cut out screen edits on it:
// the keep-mask with its history, the painted sure map, the marks the AI is
// given, and the despilled colours after a green-screen key.
import type { Lab, LabImage } from './lab';
import { labImage } from './lab';
import { MaskHistory } from './history';
import { composeCutout } from './refine';
import type { Point } from './loop';

export interface PartMark { points: [number, number][]; remove: boolean }

export interface CutWork {
  w: number;
  h: number;
  rgba: Uint8ClampedArray;
  lab: LabImage;
  mask: Uint8Array;
  /** 0 not painted, 1 painted keep, 2 painted remove. */
  sure: Uint8Array;
  history: MaskHistory;
  parts: PartMark[];
  loop: Point[] | null;
  /** The last keep-mask the AI answered, offered to the loop cut. */
  ai: Uint8Array | null;
  /** Colours cleaned of a green screen's spill, used in place of the picture's once keyed. */
  fg: Uint8ClampedArray | null;
  key: string;
}

/** A fresh cut: everything kept until a tool removes something. */
export function newWork(rgba: Uint8ClampedArray, w: number, h: number, key: string): CutWork {
  return {
    w, h, rgba, lab: labImage(rgba), mask: new Uint8Array(w * h).fill(255), sure: new Uint8Array(w * h),
    history: new MaskHistory(), parts: [], loop: null, ai: null, fg: null, key,
  };
}

/** Runs one mask edit as one undo step; answers whether the mask changed. */
export function editMask(work: CutWork, change: (mask: Uint8Array) => void): boolean {
  const before = work.mask.slice();
  change(work.mask);
  return work.history.record(before, work.mask, work.w);
}

/** Replaces the whole mask as one undo step. */
export function setMask(work: CutWork, mask: Uint8Array): boolean {
  return editMask(work, (m) => m.set(mask));
}

export function labAt(work: CutWork, i: number): Lab {
  return [work.lab[3 * i], work.lab[3 * i + 1], work.lab[3 * i + 2]];
}

/** Marks the sure map under a round stroke stamp. */
export function paintSure(work: CutWork, cx: number, cy: number, r: number, value: 1 | 2): void {
  const { w, h, sure } = work;
  const x0 = Math.max(0, Math.floor(cx - r)), x1 = Math.min(w - 1, Math.ceil(cx + r));
  const y0 = Math.max(0, Math.floor(cy - r)), y1 = Math.min(h - 1, Math.ceil(cy + r));
  const r2 = r * r;
  for (let y = y0; y <= y1; y++) for (let x = x0; x <= x1; x++) if ((x - cx) ** 2 + (y - cy) ** 2 <= r2) sure[y * w + x] = value;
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
