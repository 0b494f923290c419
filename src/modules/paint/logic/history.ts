// An undo stack of whole states. The first state pushed is the baseline: the
// user can go back to it but never past it, so `max` states allow `max` − 1 undos.

export class History<T> {
  max: number;
  stack: T[] = [];
  idx = -1;

  constructor(max = 31) {
    this.max = max >= 2 ? max : 2;
  }

  /** Forgets the redo states, appends, and drops the oldest state when over `max`. */
  push(state: T): void {
    this.stack.length = this.idx + 1;
    this.stack.push(state);
    if (this.stack.length > this.max) this.stack.shift();
    this.idx = this.stack.length - 1;
  }

  canUndo(): boolean {
    return this.idx > 0;
  }

  canRedo(): boolean {
    return this.idx < this.stack.length - 1;
  }

  undo(): T | null {
    if (!this.canUndo()) return null;
    return this.stack[--this.idx];
  }

  redo(): T | null {
    if (!this.canRedo()) return null;
    return this.stack[++this.idx];
  }
}
