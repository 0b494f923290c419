// The Paint tab's limits and the names of its eight layer blends.

export const HISTORY_MAX = 31;
export const CANVAS_MIN = 16;
export const CANVAS_MAX = 4096;
export const DEFAULT_W = 800;
export const DEFAULT_H = 600;
export const BRUSH_MIN = 1;
export const BRUSH_MAX = 200;
export const ZOOM_MIN = 5;
export const ZOOM_MAX = 400;

/** The layer blends, as the drawing surface's composite operation names, in the order the Blend choice lists them. */
export const BLENDS = ['source-over', 'multiply', 'screen', 'overlay', 'darken', 'lighten', 'color-dodge', 'difference'] as const;
export type Blend = (typeof BLENDS)[number];

/** A blend read from outside: one of the eight, else "source-over". */
export function cleanBlend(v: unknown): Blend {
  return (BLENDS as readonly unknown[]).includes(v) ? (v as Blend) : 'source-over';
}

export type Rgb = [number, number, number];
export type Rgba = [number, number, number, number];
