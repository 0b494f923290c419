// The layer panel's undo list: labelled steps, the first being the starting
// state, so the panel can show every step and jump to any of them.

export interface HistoryEntry { label: string; current: boolean; future: boolean }

export class History<T> {
  private steps: { label: string; state: T }[] = [];
  private at = -1;

  constructor(private readonly limit = 40) {}

  push(label: string, state: T): void {
    this.steps.splice(this.at + 1);
    this.steps.push({ label, state });
    if (this.steps.length > this.limit) this.steps.shift();
    this.at = this.steps.length - 1;
  }

  get canUndo(): boolean { return this.at > 0; }
  get canRedo(): boolean { return this.at < this.steps.length - 1; }

  undo(): T | undefined {
    if (!this.canUndo) return undefined;
    return this.steps[--this.at].state;
  }

  redo(): T | undefined {
    if (!this.canRedo) return undefined;
    return this.steps[++this.at].state;
  }

  jump(j: number): T | undefined {
    if (!Number.isInteger(j) || j < 0 || j >= this.steps.length) return undefined;
    this.at = j;
    return this.steps[j].state;
  }

  list(): HistoryEntry[] {
    return this.steps.map((s, i) => ({ label: s.label, current: i === this.at, future: i > this.at }));
  }
}
