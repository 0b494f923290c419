// The Paint document: its layers, and an undo history of whole-document
// snapshots. A snapshot's pixel copies are shared: `lastCopy` remembers the
// last copy made of each layer (by uid) with the revision it was made at, and
// a layer whose revision and size are unchanged hands that copy out again, so
// a step costs memory only for the layers it changed. Copies are never
// changed in place: restoring a snapshot gives every layer a fresh copy.
//
// The history's depth follows the document's size at every step: about
// 600 MB of layer copies, never fewer than 8 snapshots, never more than 31.
import { DEFAULT_H, DEFAULT_W, HISTORY_MAX, History, layerName, type Blend, type Xf } from './logic';
import type { Surface } from './surface';

/** The words of a text layer and how they are drawn; its source picture is rendered from it. */
export interface TextRecord {
  str: string;
  font: string;
  style: string;
  align: string;
  color: string;
  /** The font size in pixels, chosen at the first rendering and kept by later updates. */
  px?: number;
}

export interface PaintLayer<S> {
  /** Unique in the running tab; names the layer across snapshots. */
  uid: number;
  /** Raised when a recorded step may have changed the layer's pixels. */
  rev: number;
  name: string;
  /** The pixels as shown, at the canvas size. */
  canvas: S;
  visible: boolean;
  opacity: number;
  blend: Blend;
  locked: boolean;
  /** With `src`, the layer is `src` drawn through `xf`; both null for a plain layer. */
  xf: Xf | null;
  src: S | null;
  text: TextRecord | null;
  /** `xf` changed without `canvas` being redrawn yet. */
  xfDirty: boolean;
  /** The revision and canvas width at which the layer was last found to have no content. */
  emptyRev?: number;
  emptyW?: number;
}

export interface PaintDoc<S> {
  w: number;
  h: number;
  /** Bottom layer first; never empty. */
  layers: PaintLayer<S>[];
  /** The active layer's index; always valid. */
  sel: number;
  /** The highest number used so far for a layer name. */
  counter: number;
  /** From start-up or New canvas until the first recorded step. */
  untouched: boolean;
  /** False until a picture is imported or a project opened. */
  hasImage: boolean;
}

export interface SnapLayer<S> {
  uid: number;
  rev: number;
  name: string;
  visible: boolean;
  opacity: number;
  blend: Blend;
  locked: boolean;
  xf: Xf | null;
  src: S | null;
  text: TextRecord | null;
  pixels: S;
}

export interface Snapshot<S> { w: number; h: number; sel: number; counter: number; hasImage: boolean; layers: SnapLayer<S>[] }

export interface PaintEnv<S> {
  /** A transparent surface of that size. */
  makeSurface(w: number, h: number): S;
  /** Redraws a layer's canvas from its source through its transform. */
  applyXf(layer: PaintLayer<S>): void;
  /** Copies `src`'s pixels into `dst` of the same size, answering false when it cannot; lets a restore reuse a layer's own surface. */
  copyInto?(dst: S, src: S): boolean;
}

export interface PaintState<S extends Surface<S>> {
  env: PaintEnv<S>;
  doc: PaintDoc<S>;
  history: History<Snapshot<S>>;
  lastCopy: Map<number, { rev: number; copy: S }>;
  /** The last uid given out; only grows. */
  uidSeq: number;
}

export const NOTHING_TO_UNDO = 'Nothing to undo.';
export const NOTHING_TO_REDO = 'Nothing to redo.';
export const UNDONE = 'Undone.';
export const REDONE = 'Redone.';

export interface StepAnswer { ok: boolean; message: string }

/** The number of snapshots a document of this size keeps: max(8, min(31, ⌊600,000,000 ÷ (w × h × 4 × layers)⌋)). */
export function historyDepth(w: number, h: number, layerCount: number): number {
  const per = Math.max(1, w * h * 4 * Math.max(1, layerCount));
  return Math.max(8, Math.min(HISTORY_MAX, Math.floor(600_000_000 / per)));
}

const WHITE = [255, 255, 255, 255] as [number, number, number, number];

/** A layer of the canvas size named "Layer n", transparent or white, with the next uid. */
export function makeLayer<S extends Surface<S>>(state: PaintState<S>, n: number, fillWhite = false): PaintLayer<S> {
  const canvas = state.env.makeSurface(state.doc.w, state.doc.h);
  if (fillWhite) canvas.clear(WHITE);
  return {
    uid: ++state.uidSeq, rev: 0, name: layerName(n), canvas,
    visible: true, opacity: 100, blend: 'source-over', locked: false,
    xf: null, src: null, text: null, xfDirty: false,
  };
}

function startDocument<S extends Surface<S>>(state: PaintState<S>, w: number, h: number): void {
  state.doc = { w, h, layers: [], sel: 0, counter: 1, untouched: true, hasImage: false };
  state.doc.layers.push(makeLayer(state, 1, true));
  state.history = new History<Snapshot<S>>(HISTORY_MAX);
  state.lastCopy.clear();
  state.history.push(takeSnapshot(state));
}

/** The start document: w × h with a white "Layer 1", its history holding that baseline. */
export function createPaint<S extends Surface<S>>(env: PaintEnv<S>, w = DEFAULT_W, h = DEFAULT_H): PaintState<S> {
  const state: PaintState<S> = {
    env, uidSeq: 0, lastCopy: new Map(), history: new History<Snapshot<S>>(HISTORY_MAX),
    doc: { w, h, layers: [], sel: 0, counter: 1, untouched: true, hasImage: false },
  };
  startDocument(state, w, h);
  return state;
}

/** New canvas: a single white "Layer 1" at w × h and a new history; cannot be undone. */
export function newDocument<S extends Surface<S>>(state: PaintState<S>, w: number, h: number): void {
  startDocument(state, w, h);
}

export function activeLayer<S extends Surface<S>>(state: PaintState<S>): PaintLayer<S> {
  return state.doc.layers[state.doc.sel];
}

/** The layer's pixels as of its revision: the copy made last time when nothing changed since. */
export function pixelCopy<S extends Surface<S>>(state: PaintState<S>, layer: PaintLayer<S>): S {
  const last = state.lastCopy.get(layer.uid);
  if (last && last.rev === layer.rev && last.copy.width === layer.canvas.width && last.copy.height === layer.canvas.height) return last.copy;
  const copy = layer.canvas.clone();
  state.lastCopy.set(layer.uid, { rev: layer.rev, copy });
  return copy;
}

export function takeSnapshot<S extends Surface<S>>(state: PaintState<S>): Snapshot<S> {
  const d = state.doc;
  return {
    w: d.w, h: d.h, sel: d.sel, counter: d.counter, hasImage: d.hasImage,
    layers: d.layers.map((l) => ({
      uid: l.uid, rev: l.rev, name: l.name, visible: l.visible, opacity: l.opacity, blend: l.blend, locked: l.locked,
      xf: l.xf ? { ...l.xf } : null, src: l.src, text: l.text, pixels: pixelCopy(state, l),
    })),
  };
}

/** Redraws every layer whose transform changed since its canvas was drawn. */
export function redrawDirty<S extends Surface<S>>(state: PaintState<S>): void {
  for (const l of state.doc.layers) {
    if (!l.xfDirty) continue;
    if (l.src && l.xf) state.env.applyXf(l);
    l.xfDirty = false;
  }
}

export interface HistoryButtons { canUndo: boolean; canRedo: boolean }

/**
 * Records one undo step after a change; `allChanged` when the pixels of more than the active layer changed.
 * `copies` holds, by uid, copies of layers' new pixels the caller already has (never the layers' own surfaces):
 * the step keeps those rather than copying the layers again.
 */
export function pushHistory<S extends Surface<S>>(state: PaintState<S>, allChanged = false, copies?: ReadonlyMap<number, S>): HistoryButtons {
  const { doc, history } = state;
  doc.untouched = false;
  history.max = historyDepth(doc.w, doc.h, doc.layers.length);
  // A document that grew forgets its oldest steps now rather than holding more than its depth.
  while (history.stack.length > history.max && history.idx > 0) {
    history.stack.shift();
    history.idx--;
  }
  const present = new Set(doc.layers.map((l) => l.uid));
  for (const uid of state.lastCopy.keys()) if (!present.has(uid)) state.lastCopy.delete(uid);
  redrawDirty(state);
  if (allChanged) for (const l of doc.layers) l.rev++;
  else if (doc.layers[doc.sel]) doc.layers[doc.sel].rev++;
  for (const l of doc.layers) {
    const copy = copies?.get(l.uid);
    if (copy && copy !== l.canvas) state.lastCopy.set(l.uid, { rev: l.rev, copy });
  }
  history.push(takeSnapshot(state));
  return { canUndo: history.canUndo(), canRedo: history.canRedo() };
}

/** Makes the document equal to a snapshot; every layer gets a fresh copy, so later painting never alters the snapshot. */
export function applyState<S extends Surface<S>>(state: PaintState<S>, snap: Snapshot<S>): void {
  const d = state.doc;
  d.w = snap.w; d.h = snap.h; d.counter = snap.counter; d.hasImage = snap.hasImage;
  // A layer's own surface belongs to it alone (snapshots hold copies), so a restore may copy into it rather than allocate.
  const own = new Map(d.layers.map((l) => [l.uid, l.canvas]));
  const copyOf = (uid: number, pixels: S): S => {
    const mine = own.get(uid);
    own.delete(uid);
    return mine && state.env.copyInto?.(mine, pixels) ? mine : pixels.clone();
  };
  d.layers = snap.layers.map((s) => {
    state.lastCopy.set(s.uid, { rev: s.rev, copy: s.pixels });
    return {
      uid: s.uid, rev: s.rev, name: s.name, canvas: copyOf(s.uid, s.pixels),
      visible: s.visible, opacity: s.opacity, blend: s.blend, locked: s.locked,
      xf: s.xf ? { ...s.xf } : null, src: s.src, text: s.text, xfDirty: false,
    };
  });
  d.sel = Math.max(0, Math.min(snap.sel, d.layers.length - 1));
}

export function undo<S extends Surface<S>>(state: PaintState<S>): StepAnswer {
  const snap = state.history.undo();
  if (!snap) return { ok: false, message: NOTHING_TO_UNDO };
  applyState(state, snap);
  return { ok: true, message: UNDONE };
}

export function redo<S extends Surface<S>>(state: PaintState<S>): StepAnswer {
  const snap = state.history.redo();
  if (!snap) return { ok: false, message: NOTHING_TO_REDO };
  applyState(state, snap);
  return { ok: true, message: REDONE };
}
