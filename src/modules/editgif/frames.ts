// Frame lists of an open animation. Every edit answers a new list and shares
// the pixel buffers, so undo steps and the layer panel's before/after
// comparison can keep whole lists cheaply.
import { round } from '../../shared/rounding';
import type { PictureBuffer } from './picture';

export interface EditGifFrame {
  readonly id: number;
  readonly pixels: PictureBuffer;
  /** Delay as opened, ms (at least 10); merged frames add theirs up. */
  readonly srcMs: number;
  /** Delay as edited, ms (at least 10); may be fractional. */
  readonly ms: number;
}

export type FrameList = readonly EditGifFrame[];

// Ids stay unique across every file opened in one run, so never reset.
let nextId = 1;

const MIN_MS = 10;

export function makeFrame(pixels: PictureBuffer, delayMs?: number | null): EditGifFrame {
  const d = !delayMs || !Number.isFinite(delayMs) ? 100 : delayMs;
  const ms = Math.max(MIN_MS, d);
  return { id: nextId++, pixels, srcMs: ms, ms };
}

function copyWithNewId(f: EditGifFrame): EditGifFrame {
  return { ...f, id: nextId++ };
}

function pickSet(list: FrameList, pick: readonly number[]): Set<number> {
  const s = new Set<number>();
  for (const i of pick) if (Number.isInteger(i) && i >= 0 && i < list.length) s.add(i);
  return s;
}

export function deleteFrames(list: FrameList, pick: readonly number[]): FrameList {
  const drop = pickSet(list, pick);
  if (drop.size >= list.length) return list;
  return list.filter((_, i) => !drop.has(i));
}

export const KEEP_ONE_FRAME = 'An animation needs at least one frame, so the last one can’t be deleted.';

export type FrameEdit = { ok: true; list: FrameList } | { ok: false; error: string };

/** The overlay's delete: refuses, with the sentence to show, a pick that would leave no frame, so no empty step is recorded. */
export function tryDeleteFrames(list: FrameList, pick: readonly number[]): FrameEdit {
  const out = deleteFrames(list, pick);
  if (out === list && pickSet(list, pick).size > 0) return { ok: false, error: KEEP_ONE_FRAME };
  return { ok: true, list: out };
}

export function duplicateFrames(list: FrameList, pick: readonly number[]): FrameList {
  const dup = pickSet(list, pick);
  const out: EditGifFrame[] = [];
  list.forEach((f, i) => {
    out.push(f);
    if (dup.has(i)) out.push(copyWithNewId(f));
  });
  return out;
}

export interface MoveResult { list: FrameList; sel: number[] }

export function moveFrames(list: FrameList, pick: readonly number[], direction: -1 | 1): MoveResult {
  const out = list.slice();
  const marked = new Array<boolean>(list.length).fill(false);
  for (const i of pickSet(list, pick)) marked[i] = true;
  const order = marked.map((m, i) => (m ? i : -1)).filter((i) => i >= 0);
  if (direction > 0) order.reverse();
  for (const i of order) {
    const j = i + direction;
    if (j < 0 || j >= out.length || marked[j]) continue;
    [out[i], out[j]] = [out[j], out[i]];
    marked[i] = false;
    marked[j] = true;
  }
  const sel: number[] = [];
  marked.forEach((m, i) => { if (m) sel.push(i); });
  return { list: out, sel };
}

export function reverseFrames(list: FrameList): FrameList {
  return list.slice().reverse();
}

/** Forward then back, without showing the turning frames twice: n frames become 2n − 2. */
export function pingPong(list: FrameList): FrameList {
  if (list.length < 3) return list.slice();
  const back = list.slice(1, -1).reverse().map(copyWithNewId);
  return [...list, ...back];
}

/** Merges runs of frames the test finds equal to the first of their run; total time is kept. */
export function removeRepeats(list: FrameList, same: (a: PictureBuffer, b: PictureBuffer) => boolean): FrameList {
  const out: EditGifFrame[] = [];
  for (const f of list) {
    const last = out[out.length - 1];
    if (last && same(last.pixels, f.pixels)) {
      out[out.length - 1] = { ...last, ms: last.ms + f.ms, srcMs: last.srcMs + f.srcMs };
    } else {
      out.push(f);
    }
  }
  return out;
}

/** Keeps every n-th frame; the dropped frames' time goes to the kept frame before them. */
export function keepEvery(list: FrameList, n: number): FrameList {
  const step = Math.max(1, Math.floor(n) || 1);
  const out: EditGifFrame[] = [];
  list.forEach((f, i) => {
    if (i % step === 0) {
      out.push({ ...f });
    } else {
      const k = out[out.length - 1];
      out[out.length - 1] = { ...k, ms: k.ms + f.ms, srcMs: k.srcMs + f.srcMs };
    }
  });
  return out;
}

export function setDelay(list: FrameList, pick: readonly number[], ms: number): FrameList {
  const set = pickSet(list, pick);
  const v = Math.max(MIN_MS, Number.isFinite(ms) ? round(ms) : MIN_MS);
  return list.map((f, i) => (set.has(i) ? { ...f, ms: v } : f));
}

export function totalMs(list: FrameList, speed = 1): number {
  let t = 0;
  for (const f of list) t += f.ms / speed;
  return t;
}

/**
 * Delays in hundredths of a second whose running sum stays within half a
 * hundredth of the exact running time, so a long animation does not drift
 * the way rounding each frame alone would. 2 is the least most viewers honour.
 */
export function exportDelaysCs(list: FrameList, speed = 1): number[] {
  let exact = 0;
  let given = 0;
  return list.map((f) => {
    exact += f.ms / speed / 10;
    const d = Math.max(2, round(exact - given));
    given += d;
    return d;
  });
}

export function samePixels(a: PictureBuffer, b: PictureBuffer, tolerance = 0): boolean {
  if (a.width !== b.width || a.height !== b.height) return false;
  if (a.data === b.data) return true;
  const x = a.data;
  const y = b.data;
  if (x.length !== y.length) return false;
  for (let i = 0; i < x.length; i++) if (Math.abs(x[i] - y[i]) > tolerance) return false;
  return true;
}

/**
 * Clears the colour fringe around see-through parts: fully transparent pixels
 * take the colour of an opaque-ish neighbour (so scaling in a viewer does not
 * bleed black or white into the edge), and nearly transparent specks (alpha
 * below 8) become fully transparent.
 */
export function cleanEdges(rgba: Uint8Array | Uint8ClampedArray, width: number, height: number): Uint8ClampedArray {
  const out = new Uint8ClampedArray(rgba);
  for (let p = 0; p < width * height; p++) if (out[p * 4 + 3] < 8) out[p * 4 + 3] = 0;
  const src = new Uint8ClampedArray(out);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const p = (y * width + x) * 4;
      if (src[p + 3] !== 0) continue;
      let r = 0, g = 0, b = 0, n = 0;
      for (let dy = -1; dy <= 1; dy++) {
        for (let dx = -1; dx <= 1; dx++) {
          const xx = x + dx, yy = y + dy;
          if (xx < 0 || yy < 0 || xx >= width || yy >= height) continue;
          const q = (yy * width + xx) * 4;
          if (src[q + 3] >= 128) { r += src[q]; g += src[q + 1]; b += src[q + 2]; n++; }
        }
      }
      if (n) { out[p] = r / n; out[p + 1] = g / n; out[p + 2] = b / n; }
    }
  }
  return out;
}
