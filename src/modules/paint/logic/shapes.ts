// The Shift constraint of the Line, Rectangle and Ellipse drags.
import type { Point } from './helpers';

export type ShapeKind = 'line' | 'rectangle' | 'ellipse';

const H = Math.SQRT1_2;
/** Unit steps at 0°, 45°, … 315°, exact at the right angles. */
const STEPS: readonly [number, number][] = [[1, 0], [H, H], [0, 1], [-H, H], [-1, 0], [-H, -H], [0, -1], [H, -H]];

/** The drag's end point, constrained while Shift is held: 45° steps of the same length for a line, a square for a box. */
export function constrainShape(kind: string, x0: number, y0: number, x1: number, y1: number, shift: boolean): Point {
  if (!shift) return { x: x1, y: y1 };
  const dx = x1 - x0, dy = y1 - y0;
  if (kind === 'line') {
    const len = Math.sqrt(dx * dx + dy * dy);
    if (!(len >= 1e-6)) return { x: x1, y: y1 };
    const k = Math.floor(Math.atan2(dy, dx) / (Math.PI / 4) + 0.5);
    const [ux, uy] = STEPS[((k % 8) + 8) % 8];
    return { x: x0 + ux * len, y: y0 + uy * len };
  }
  const s = Math.max(Math.abs(dx), Math.abs(dy));
  return { x: x0 + (dx < 0 ? -s : s), y: y0 + (dy < 0 ? -s : s) };
}
