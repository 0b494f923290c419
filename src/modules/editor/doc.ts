// The Editor's document and its whole-state steps, free of the page: the
// surfaces are whatever the caller draws on, copied through `copy`, so the
// step rules can be checked on plain records. Every step holds two full-size
// copies (the picture and the Restore source); the history keeps as many of
// them as a memory budget allows, up to 30 and never fewer than two.
import { History, HISTORY_MAX, historyLimit, type Adjustments } from './logic';

export type LayerKind = 'sticker' | 'text';

export interface Layer<I> {
  name: string;
  kind: LayerKind;
  /** Shared by every step that holds the layer, never copied. */
  img: I;
  cx: number;
  cy: number;
  w: number;
  h: number;
  scale: number;
  rot: number;
}

export interface Snap<S, I> {
  w: number;
  h: number;
  pic: S;
  orig: S;
  layers: Layer<I>[];
  adj: Adjustments;
  sel: number;
  /** The picture's version: changes with its pixels or geometry, not with layers or adjustments. */
  pv: number;
}

export interface SurfaceOps<S> { copy(s: S): S }

/** What the history may spend on steps by default: a quarter of a typical phone's memory. */
export const HISTORY_BUDGET_BYTES = 1024 * 1024 * 1024;

export interface EditorDoc<S, I> {
  w: number;
  h: number;
  pic: S | null;
  orig: S | null;
  layers: Layer<I>[];
  adj: Adjustments;
  sel: number;
  pv: number;
  readonly history: History<Snap<S, I>>;
  /** Called after every recorded step. */
  onRecord?: (pictureChanged: boolean) => void;
  /** Records the current state; `pictureChanged` marks a new picture version. */
  record(pictureChanged: boolean): void;
  undo(): boolean;
  redo(): boolean;
  /** A new picture (or a changed size): the Restore source goes along. */
  setPicture(pic: S, orig: S, w: number, h: number): void;
  open(pic: S, w: number, h: number): void;
  addLayer(name: string, img: I, kind: LayerKind, size: { w: number; h: number }): void;
  deleteLayer(): boolean;
  /** +1 brings the selected layer forward, −1 sends it backward. */
  moveLayer(dir: 1 | -1): boolean;
  /** Moves every layer's centre, as when room is added around the picture. */
  shiftLayers(dx: number, dy: number): void;
}

const copyLayer = <I>(l: Layer<I>): Layer<I> => ({ ...l });

export function createDoc<S, I>(ops: SurfaceOps<S>, budgetBytes = HISTORY_BUDGET_BYTES): EditorDoc<S, I> {
  const history = new History<Snap<S, I>>(HISTORY_MAX);
  let versions = 0;

  function restore(s: Snap<S, I>) {
    doc.w = s.w; doc.h = s.h;
    doc.pic = ops.copy(s.pic);
    doc.orig = ops.copy(s.orig);
    doc.layers = s.layers.map(copyLayer);
    doc.adj = { ...s.adj };
    doc.sel = Math.min(s.sel, doc.layers.length - 1);
    doc.pv = s.pv;
  }

  const doc: EditorDoc<S, I> = {
    w: 0, h: 0, pic: null, orig: null, layers: [], adj: { b: 0, c: 0, s: 0 }, sel: -1, pv: 0,
    history,
    record(pictureChanged) {
      if (!doc.pic || !doc.orig) return;
      if (pictureChanged) doc.pv = ++versions;
      history.max = historyLimit(doc.w * doc.h * 4 * 2, budgetBytes);
      history.push({
        w: doc.w, h: doc.h, pic: ops.copy(doc.pic), orig: ops.copy(doc.orig),
        layers: doc.layers.map(copyLayer), adj: { ...doc.adj }, sel: doc.sel, pv: doc.pv,
      });
      doc.onRecord?.(pictureChanged);
    },
    undo() { const s = history.undo(); if (s) restore(s); return !!s; },
    redo() { const s = history.redo(); if (s) restore(s); return !!s; },
    setPicture(pic, orig, w, h) { doc.pic = pic; doc.orig = orig; doc.w = w; doc.h = h; },
    open(pic, w, h) {
      doc.setPicture(pic, ops.copy(pic), w, h);
      doc.adj = { b: 0, c: 0, s: 0 };
      doc.layers = [];
      doc.sel = -1;
      doc.record(true);
    },
    addLayer(name, img, kind, size) {
      doc.layers.push({ name, kind, img, cx: doc.w / 2, cy: doc.h / 2, w: size.w, h: size.h, scale: 1, rot: 0 });
      doc.sel = doc.layers.length - 1;
      doc.record(false);
    },
    deleteLayer() {
      if (doc.sel < 0 || doc.sel >= doc.layers.length) return false;
      doc.layers.splice(doc.sel, 1);
      doc.sel = doc.layers.length ? Math.min(doc.sel, doc.layers.length - 1) : -1;
      doc.record(false);
      return true;
    },
    moveLayer(dir) {
      const i = doc.sel, j = i + dir;
      if (i < 0 || j < 0 || j >= doc.layers.length) return false;
      [doc.layers[i], doc.layers[j]] = [doc.layers[j], doc.layers[i]];
      doc.sel = j;
      doc.record(false);
      return true;
    },
    shiftLayers(dx, dy) {
      for (const l of doc.layers) { l.cx += dx; l.cy += dy; }
    },
  };
  return doc;
}
