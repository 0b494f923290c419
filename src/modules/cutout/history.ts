// Undo and redo of the keep-mask: each step keeps only the rectangle that changed.

export interface MaskStep { x0: number; y0: number; bw: number; bh: number; a: Uint8Array; b: Uint8Array; w: number }

/** Writes a step's before (`a`) or after (`b`) bytes back into its rectangle of `mask`. */
export function writeBack(mask: Uint8Array, s: MaskStep, bytes: Uint8Array): void {
  for (let k = 0; k < s.bh; k++) mask.set(bytes.subarray(k * s.bw, (k + 1) * s.bw), (s.y0 + k) * s.w + s.x0);
}

/** The smallest rectangle holding every pixel that differs, with its bytes before and after; null when none differs. */
export function diffStep(before: Uint8Array, after: Uint8Array, w: number): MaskStep | null {
  let minX = Infinity, maxX = -1, first = -1, last = -1;
  for (let i = 0; i < before.length; i++) {
    if (before[i] === after[i]) continue;
    const x = i % w;
    if (first < 0) first = i;
    last = i;
    if (x < minX) minX = x;
    if (x > maxX) maxX = x;
  }
  if (first < 0) return null;
  const y0 = Math.floor(first / w), y1 = Math.floor(last / w);
  const bw = maxX - minX + 1, bh = y1 - y0 + 1;
  const a = new Uint8Array(bw * bh), b = new Uint8Array(bw * bh);
  for (let k = 0; k < bh; k++) {
    const from = (y0 + k) * w + minX;
    a.set(before.subarray(from, from + bw), k * bw);
    b.set(after.subarray(from, from + bw), k * bw);
  }
  return { x0: minX, y0, bw, bh, a, b, w };
}

export class MaskHistory {
  readonly limit: number;
  undoStack: MaskStep[] = [];
  redoStack: MaskStep[] = [];

  constructor(limit = 40) {
    this.limit = limit;
  }

  get canUndo(): boolean { return this.undoStack.length > 0; }
  get canRedo(): boolean { return this.redoStack.length > 0; }

  record(before: Uint8Array, after: Uint8Array, w: number): boolean {
    const step = diffStep(before, after, w);
    if (!step) return false;
    this.undoStack.push(step);
    if (this.undoStack.length > this.limit) this.undoStack.shift();
    this.redoStack = [];
    return true;
  }

  undo(mask: Uint8Array): boolean {
    const s = this.undoStack.pop();
    if (!s) return false;
    writeBack(mask, s, s.a);
    this.redoStack.push(s);
    return true;
  }

  redo(mask: Uint8Array): boolean {
    const s = this.redoStack.pop();
    if (!s) return false;
    writeBack(mask, s, s.b);
    this.undoStack.push(s);
    return true;
  }

  clear(): void {
    this.undoStack = [];
    this.redoStack = [];
  }
}
