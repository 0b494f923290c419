// The Lines view's gestures without the page: the tools, the mapping from page
// to work pixels, pinch and wheel zoom, the tap's slop and hit radius, and a
// pointer tracker that turns pointer events into taps, loops and view moves.
import { round } from '../../shared/rounding';
import type { PolyPoint } from './protocol';

export type ToolId = 'erase' | 'similar' | 'loopRemove' | 'loopKeep' | 'restore';

export const TOOLS: readonly { id: ToolId; label: string; hint: string }[] = [
  { id: 'erase', label: 'Tap to erase', hint: 'Tap a line to erase that whole stroke.' },
  { id: 'similar', label: 'Erase similar', hint: 'Tap a line: it and strokes like it (same size and darkness) are erased.' },
  { id: 'loopRemove', label: 'Loop: remove', hint: 'Draw a loop: lines inside it are erased.' },
  { id: 'loopKeep', label: 'Loop: keep only', hint: 'Draw a loop: only the lines inside it stay.' },
  { id: 'restore', label: 'Bring back', hint: 'Tap where a line was erased to bring that stroke back.' },
];

export const isLoopTool = (t: ToolId): boolean => t === 'loopRemove' || t === 'loopKeep';

/** View scale s (canvas pixels per work pixel) and offset in canvas pixels. */
export interface View { s: number; ox: number; oy: number }

/** Both zooms stop here, so the hit radius in work pixels stays bounded. */
export const MIN_SCALE = 0.2;
export const MAX_SCALE = 12;
/** A tap released farther than this from where it went down (page pixels) is no tap. */
export const TAP_SLOP = 14;
/** Fewer loop points than this draw nothing. */
export const MIN_LOOP = 6;

const held = (s: number) => Math.min(MAX_SCALE, Math.max(MIN_SCALE, s));

/** The canvas's place on the page and its backing width over its displayed width. */
export interface CanvasBox { left: number; top: number; width: number; height: number; cw: number; ch: number }

export function pageToCanvas(b: CanvasBox, px: number, py: number): [number, number] {
  return [(px - b.left) * (b.cw / (b.width || 1)), (py - b.top) * (b.ch / (b.height || 1))];
}

export function pageToWork(b: CanvasBox, v: View, px: number, py: number): [number, number] {
  const [cx, cy] = pageToCanvas(b, px, py);
  return [(cx - v.ox) / v.s, (cy - v.oy) / v.s];
}

/** 18 page pixels in work pixels, at least 6. */
export const hitRadius = (s: number, ratio: number): number => Math.max(6, round((18 / s) * ratio));

/** The view fitted to the canvas, centred, at 94 % of the tighter side. */
export function fitView(cw: number, ch: number, w: number, h: number): View {
  const s = Math.min(cw / w, ch / h) * 0.94;
  return { s, ox: (cw - w * s) / 2, oy: (ch - h * s) / 2 };
}

/** Zoom about canvas point P by k (the scale held to its bounds, k following it). */
export function zoomAt(v: View, P: [number, number], k: number): View {
  const s = held(v.s * k);
  const kk = s / v.s;
  return { s, ox: P[0] - (P[0] - v.ox) * kk, oy: P[1] - (P[1] - v.oy) * kk };
}

export const wheelView = (v: View, P: [number, number], deltaY: number): View => zoomAt(v, P, Math.exp(-deltaY / 400));

export interface Pinch { d0: number; c0: [number, number]; view0: View }

/** The view during a pinch: scaled about the start centre, moved with the centre. */
export function pinchView(p: Pinch, d: number, c: [number, number]): View {
  const s = held(p.view0.s * (d / (p.d0 || 1)));
  const k = s / p.view0.s;
  const [Px, Py] = p.c0;
  return { s, ox: Px - (Px - p.view0.ox) * k + (c[0] - Px), oy: Py - (Py - p.view0.oy) * k + (c[1] - Py) };
}

export interface PointerHooks {
  box(): CanvasBox;
  view(): View;
  setView(v: View): void;
  hasAnalysis(): boolean;
  tool(): ToolId;
  /** A tap at a work point, with the radius to look in. */
  tap(at: [number, number], r: number): void;
  loop(points: PolyPoint[], mode: 'keep' | 'remove'): void;
  draw(): void;
  ratio(): number;
}

export interface PointerTracker {
  down(id: number, px: number, py: number): void;
  move(id: number, px: number, py: number): void;
  up(id: number, px: number, py: number): void;
  /** The loop being drawn, in work pixels (empty when none). */
  loopPoints(): readonly PolyPoint[];
  /** Drops any tap, loop and pinch in progress. */
  reset(): void;
}

export function createPointers(h: PointerHooks): PointerTracker {
  const down = new Map<number, [number, number]>();
  let pinch: Pinch | null = null;
  let tap: { page: [number, number]; work: [number, number] } | null = null;
  let loop: PolyPoint[] | null = null;

  const two = () => {
    const [a, b] = [...down.values()];
    const b0 = h.box();
    const ca = pageToCanvas(b0, a[0], a[1]), cb = pageToCanvas(b0, b[0], b[1]);
    return { d: Math.hypot(a[0] - b[0], a[1] - b[1]), c: [(ca[0] + cb[0]) / 2, (ca[1] + cb[1]) / 2] as [number, number] };
  };

  return {
    down(id, px, py) {
      down.set(id, [px, py]);
      if (down.size === 2) {
        const { d, c } = two();
        pinch = { d0: d, c0: c, view0: h.view() };
        const hadLoop = !!loop;
        tap = null;
        loop = null;
        if (hadLoop) h.draw();
        return;
      }
      if (down.size > 2 || pinch || !h.hasAnalysis()) return;
      const work = pageToWork(h.box(), h.view(), px, py);
      tap = { page: [px, py], work };
      loop = isLoopTool(h.tool()) ? [work] : null;
    },
    move(id, px, py) {
      if (!down.has(id)) return;
      down.set(id, [px, py]);
      if (pinch && down.size >= 2) {
        const { d, c } = two();
        h.setView(pinchView(pinch, d, c));
        h.draw();
        return;
      }
      if (loop && tap) {
        loop.push(pageToWork(h.box(), h.view(), px, py));
        h.draw();
      }
    },
    up(id, px, py) {
      if (!down.delete(id)) return;
      if (pinch) {
        if (down.size < 2) pinch = null;
        return;
      }
      const t = tap, l = loop;
      tap = null;
      loop = null;
      if (!t || !h.hasAnalysis()) return;
      if (l) {
        h.draw();
        if (l.length >= MIN_LOOP) h.loop(l, h.tool() === 'loopKeep' ? 'keep' : 'remove');
        return;
      }
      if (Math.hypot(px - t.page[0], py - t.page[1]) > TAP_SLOP) return;
      h.tap(t.work, hitRadius(h.view().s, h.ratio()));
    },
    loopPoints: () => loop ?? [],
    reset() { down.clear(); pinch = null; tap = null; loop = null; },
  };
}
