// Undo and redo without snapshots: every change is a short list of operations
// on paths into a JSON-like document, and each step keeps the operations and
// their inverses. Works on any document; knows nothing of rigs.
import { clone } from './model';
import { isUnsafeKey } from './model-check';

export type PathKey = string | number;

// Each document's revision, kept beside it rather than in it so that it is
// never saved: caches of derived results (slider physics) key on it.
const revisions = new WeakMap<object, number>();

/** How many changes the edit history has made to this document; 0 for one no history has changed. */
export function revisionOf(doc: object): number {
  return revisions.get(doc) ?? 0;
}

/** Counts a change made to the document outside the history, so caches keyed on its revision let go. */
export function touchRevision(doc: object): void {
  revisions.set(doc, revisionOf(doc) + 1);
}
export type EditOp =
  | { op: 'set'; path: PathKey[]; value: unknown }
  | { op: 'delete'; path: PathKey[] }
  | { op: 'insert'; path: PathKey[]; value: unknown; index?: number }
  | { op: 'remove'; path: PathKey[]; index: number }
  | { op: 'move'; path: PathKey[]; from: number; to: number };

export interface UndoStep { label: string; ops: EditOp[]; inv: EditOp[] }

export interface HistoryOptions<D> { limit?: number; onChange?: (h: EditHistory<D>) => void }

type Bag = Record<string, unknown>;

function pathText(path: PathKey[]): string {
  return path.map(String).join('/');
}

function checkKey(k: PathKey, path: PathKey[]): void {
  if (isUnsafeKey(k)) throw new Error(`refused path ${pathText(path)}: "${k}" is not an allowed member name`);
}

/** The member reached by `path`, which must exist and be a record or list. */
function reach(doc: unknown, path: PathKey[], upto: number): Bag | unknown[] {
  let cur: unknown = doc;
  for (let i = 0; i < upto; i++) {
    const k = path[i];
    checkKey(k, path);
    if (cur === null || typeof cur !== 'object' || !Object.hasOwn(cur, k)) {
      throw new Error('no member at ' + pathText(path.slice(0, i + 1)));
    }
    cur = (cur as Bag)[k as string];
  }
  if (cur === null || typeof cur !== 'object') throw new Error('no record or list at ' + pathText(path.slice(0, upto)));
  return cur as Bag | unknown[];
}

function listAt(doc: unknown, path: PathKey[]): unknown[] {
  const l = reach(doc, path, path.length);
  if (!Array.isArray(l)) throw new Error('no list at ' + pathText(path));
  return l;
}

function position(i: unknown, max: number, path: PathKey[]): number {
  if (typeof i !== 'number' || !Number.isInteger(i) || i < 0 || i > max) throw new Error(`index ${String(i)} out of range at ${pathText(path)}`);
  return i;
}

/** Applies one operation to `doc` and answers its inverse. */
function applyOne(doc: unknown, o: EditOp): EditOp {
  if (!Array.isArray(o.path)) throw new Error('an edit needs a path');
  switch (o.op) {
    case 'set':
    case 'delete': {
      if (!o.path.length) throw new Error('cannot ' + o.op + ' the whole document');
      const parent = reach(doc, o.path, o.path.length - 1);
      const key = o.path[o.path.length - 1];
      checkKey(key, o.path);
      if (Array.isArray(parent)) {
        if (o.op === 'delete') throw new Error('cannot delete a list element at ' + pathText(o.path) + '; remove it');
        position(key, parent.length - 1, o.path);
      }
      const had = Object.hasOwn(parent, key);
      if (o.op === 'delete' && !had) throw new Error('no member at ' + pathText(o.path));
      const inv: EditOp = had ? { op: 'set', path: o.path, value: clone((parent as Bag)[key as string]) } : { op: 'delete', path: o.path };
      if (o.op === 'set') (parent as Bag)[key as string] = clone(o.value);
      else delete (parent as Bag)[key as string];
      return inv;
    }
    case 'insert': {
      const l = listAt(doc, o.path);
      const at = o.index === undefined || o.index === null ? l.length : position(o.index, l.length, o.path);
      l.splice(at, 0, clone(o.value));
      return { op: 'remove', path: o.path, index: at };
    }
    case 'remove': {
      const l = listAt(doc, o.path);
      const at = position(o.index, l.length - 1, o.path);
      const [gone] = l.splice(at, 1);
      return { op: 'insert', path: o.path, index: at, value: gone };
    }
    case 'move': {
      const l = listAt(doc, o.path);
      const from = position(o.from, l.length - 1, o.path);
      const to = position(o.to, l.length - 1, o.path);
      const [el] = l.splice(from, 1);
      l.splice(to, 0, el);
      return { op: 'move', path: o.path, from: to, to: from };
    }
    default:
      throw new Error('unknown op ' + String((o as { op: unknown }).op));
  }
}

/**
 * Applies a list of operations as one unit: when one fails, those already
 * applied are undone before the error goes on, so the document never keeps
 * half a step. Answers the inverses in the order they must run.
 */
function applyAll(doc: unknown, ops: EditOp[]): EditOp[] {
  const inv: EditOp[] = [];
  try {
    for (const o of ops) inv.push(applyOne(doc, o));
  } catch (e) {
    for (let i = inv.length - 1; i >= 0; i--) applyOne(doc, inv[i]);
    throw e;
  }
  return inv.reverse();
}

// The step keeps its own copy of each operation, so a caller that goes on
// changing the value it passed cannot change what redo brings back.
function own(o: EditOp): EditOp {
  const c = { ...o, path: [...o.path] } as EditOp;
  if ('value' in c) c.value = clone(c.value);
  return c;
}

export class EditHistory<D = unknown> {
  doc: D;
  /** Grows with every change of the document; caches key on it. */
  revision = 0;
  readonly limit: number;
  private undoList: UndoStep[] = [];
  private redoList: UndoStep[] = [];
  private group: UndoStep | null = null;
  private readonly onChange?: (h: EditHistory<D>) => void;

  constructor(doc: D, opts: HistoryOptions<D> = {}) {
    this.doc = doc;
    this.limit = opts.limit ?? 500;
    this.onChange = opts.onChange;
  }

  get canUndo(): boolean { return this.undoList.length > 0 || (!!this.group && this.group.ops.length > 0); }
  get canRedo(): boolean { return this.redoList.length > 0; }
  get labels(): { undo?: string; redo?: string } {
    const out: { undo?: string; redo?: string } = {};
    if (this.undoList.length) out.undo = this.undoList[this.undoList.length - 1].label;
    if (this.redoList.length) out.redo = this.redoList[this.redoList.length - 1].label;
    return out;
  }
  /** Steps recorded, oldest first (read-only view for panels and tests). */
  get steps(): readonly UndoStep[] { return this.undoList; }

  apply(ops: EditOp | EditOp[], label = 'edit'): this {
    const list = (Array.isArray(ops) ? ops : [ops]).map(own);
    // An edit that changes nothing would be an undo step that does nothing.
    if (!list.length) return this;
    const inv = applyAll(this.doc, list);
    this.bump();
    if (this.group) {
      this.group.inv = inv.concat(this.group.inv);
      this.group.ops = this.group.ops.concat(list);
    } else {
      this.record({ label, ops: list, inv });
    }
    this.changed();
    return this;
  }

  begin(label = 'edit'): this {
    if (!this.group) this.group = { label, ops: [], inv: [] };
    return this;
  }

  commit(): this {
    if (!this.group) return this;
    const g = this.group;
    this.group = null;
    if (g.ops.length) this.record(g);
    this.changed();
    return this;
  }

  cancel(): this {
    if (!this.group) return this;
    const g = this.group;
    this.group = null;
    if (g.ops.length) {
      applyAll(this.doc, g.inv);
      this.bump();
    }
    this.changed();
    return this;
  }

  undo(): boolean {
    if (this.group) this.commit();
    const step = this.undoList[this.undoList.length - 1];
    if (!step) return false;
    applyAll(this.doc, step.inv);
    this.undoList.pop();
    this.redoList.push(step);
    this.bump();
    this.changed();
    return true;
  }

  redo(): boolean {
    const step = this.redoList[this.redoList.length - 1];
    if (!step) return false;
    step.inv = applyAll(this.doc, step.ops);
    this.redoList.pop();
    this.undoList.push(step);
    this.bump();
    this.changed();
    return true;
  }

  reset(doc: D): this {
    this.doc = doc;
    this.undoList = [];
    this.redoList = [];
    this.group = null;
    this.bump();
    this.changed();
    return this;
  }

  private record(step: UndoStep): void {
    this.undoList.push(step);
    if (this.undoList.length > this.limit) this.undoList.shift();
    this.redoList = [];
  }

  private changed(): void {
    this.onChange?.(this);
  }

  private bump(): void {
    this.revision++;
    if (this.doc !== null && typeof this.doc === 'object') touchRevision(this.doc);
  }
}

export function createHistory<D>(doc: D, opts: HistoryOptions<D> = {}): EditHistory<D> {
  return new EditHistory(doc, opts);
}
