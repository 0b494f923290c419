// The Paint screen's rules that need no page: the Move tool's drag maths and
// snaps, what its release says, the canvas size fields, the resize, and the
// names of text layers. The screen files call these and draw the results.
import { clamp } from '../../shared/math';
import { round } from '../../shared/rounding';
import { CANVAS_MAX, CANVAS_MIN, DEFAULT_H, DEFAULT_W, xfCorners, type Point, type Xf } from './logic';

export const XF_MIN_S = 0.02;
export const XF_MAX_S = 50;
const SCALE_SNAPS = [0.25, 0.5, 1, 2];
const TURN_STEP = Math.PI / 12;

export type DragMode = 'move' | 'scale' | 'rotate';

export interface MoveDrag {
  mode: DragMode;
  /** The knob distance chosen at the press, kept for the whole drag. */
  kd: number;
  anchor: Point;
  c0: Point;
  p0: Point;
  xf0: Xf;
  a0: number;
  moved: boolean;
}

/** The corner nearest the press (ties: top-left, top-right, bottom-right, bottom-left) and the one opposite it. */
export function grabCorner(xf: Xf, sw: number, sh: number, p: Point): { c0: Point; anchor: Point } {
  const c = xfCorners(xf, sw, sh);
  const order = [c.tl, c.tr, c.br, c.bl];
  let best = 0, bestD = Infinity;
  order.forEach((q, i) => {
    const d = (q.x - p.x) ** 2 + (q.y - p.y) ** 2;
    if (d < bestD) { bestD = d; best = i; }
  });
  return { c0: order[best], anchor: order[(best + 2) % 4] };
}

/** A scale within 3 % of 0.25, 0.5, 1 or 2 becomes that value. */
export function snapScale(s: number): number {
  for (const v of SCALE_SNAPS) if (Math.abs(s - v) / v < 0.03) return v;
  return s;
}

/** A turn within 1.8° of a multiple of 15°, or any turn while Shift is held, becomes that multiple. */
export function snapTurn(r: number, shift: boolean): number {
  const m = Math.round(r / TURN_STEP) * TURN_STEP;
  return shift || Math.abs(r - m) <= 0.12 * TURN_STEP ? m : r;
}

/** The layer's transform for a Move-tool drag to p, computed afresh from the one at the press. */
export function dragXf(mv: Pick<MoveDrag, 'mode' | 'anchor' | 'c0' | 'p0' | 'xf0' | 'a0'>, p: Point, shift: boolean): Xf {
  const x0 = mv.xf0;
  if (mv.mode === 'move') return { ...x0, tx: x0.tx + p.x - mv.p0.x, ty: x0.ty + p.y - mv.p0.y };
  if (mv.mode === 'scale') {
    const dx = mv.c0.x - mv.anchor.x, dy = mv.c0.y - mv.anchor.y;
    const d2 = dx * dx + dy * dy || 1;
    const factor = ((p.x - mv.anchor.x) * dx + (p.y - mv.anchor.y) * dy) / d2;
    const s1 = snapScale(clamp(x0.s * factor, XF_MIN_S, XF_MAX_S));
    const k = s1 / x0.s;
    return { ...x0, s: s1, tx: mv.anchor.x + (x0.tx - mv.anchor.x) * k, ty: mv.anchor.y + (x0.ty - mv.anchor.y) * k };
  }
  const a = Math.atan2(p.y - x0.ty, p.x - x0.tx);
  return { ...x0, r: snapTurn(x0.r + a - mv.a0, shift) };
}

/** The turn in whole degrees, less whole turns, keeping its sign: 450° → 90, −30° → −30. */
export function turnDegrees(r: number): number {
  const d = round((r * 180) / Math.PI) % 360;
  return d === 0 ? 0 : d;
}

/** The status after a Move-tool drag: "Layer 2: 150%, -30°.". */
export function releaseMessage(name: string, xf: Xf): string {
  return `${name}: ${round(xf.s * 100)}%, ${turnDegrees(xf.r)}°.`;
}

/** New canvas: each field rounded; empty, zero or not a number gives 800 or 600; then 16..4096. */
export function newCanvasSize(wText: string, hText: string): { w: number; h: number } {
  const side = (t: string, dflt: number) => {
    const n = round(Number(t.trim() === '' ? NaN : t));
    return clamp(Number.isFinite(n) && n !== 0 ? n : dflt, CANVAS_MIN, CANVAS_MAX);
  };
  return { w: side(wText, DEFAULT_W), h: side(hText, DEFAULT_H) };
}

/** A side asked of the resize: unchanged (or not asked) keeps its size, even above 4096; a changed one is held to 16..4096. */
export function resizeSide(current: number, asked: number): number {
  const n = round(asked);
  if (!Number.isFinite(n) || n <= 0 || n === current) return current;
  return clamp(n, CANVAS_MIN, CANVAS_MAX);
}

/** Where a side's content moves when the side changes from `from` to `to`: the centre stays. */
export function resizeShift(from: number, to: number): number {
  return Math.floor((to - from) / 2);
}

/** A text layer's name: "Text: " and its words, runs of blanks and line breaks made one blank, cut to 14 characters. */
export function textLayerName(str: string): string {
  return 'Text: ' + str.replace(/\s+/g, ' ').trim().slice(0, 14);
}

/** The font size that gives the widest line 62 % of the canvas width, or the block 42 % of its height; 24..400. */
export function textSize(w100: number, lineCount: number, W: number, H: number): number {
  return clamp(round(Math.min((100 * 0.62 * W) / Math.max(1, w100), (0.42 * H) / (lineCount * 1.18))), 24, 400);
}

export const MAX_TEXT_LINES = 12;

/** The drawn lines of a text: split at line breaks, the first 12. */
export function textLines(str: string): string[] {
  return str.split('\n').slice(0, MAX_TEXT_LINES);
}

/** Light text gets a dark outline and label: 0.299 r + 0.587 g + 0.114 b > 150. */
export function isLight(rgb: readonly number[]): boolean {
  return 0.299 * rgb[0] + 0.587 * rgb[1] + 0.114 * rgb[2] > 150;
}
