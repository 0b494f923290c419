// Small synthetic pictures and masks for the engine's tests and benchmarks.
export type Rgba = readonly [number, number, number, number?];

export function picture(w: number, h: number, px: (x: number, y: number) => Rgba): Uint8ClampedArray {
  const out = new Uint8ClampedArray(w * h * 4);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const [r, g, b, a = 255] = px(x, y);
      out.set([r, g, b, a], 4 * (y * w + x));
    }
  }
  return out;
}

export function maskOf(w: number, h: number, v: (x: number, y: number) => number): Uint8Array {
  const out = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) out[y * w + x] = v(x, y);
  return out;
}

/** A mask drawn from rows of characters: '#' 255, '.' 0, a digit d the value d × 25. */
export function maskRows(rows: string[]): { mask: Uint8Array; w: number; h: number } {
  const h = rows.length, w = rows[0].length;
  const mask = maskOf(w, h, (x, y) => {
    const c = rows[y][x];
    return c === '#' ? 255 : c === '.' ? 0 : Number(c) * 25;
  });
  return { mask, w, h };
}

export function count(m: ArrayLike<number>, pred: (v: number) => boolean): number {
  let c = 0;
  for (let i = 0; i < m.length; i++) if (pred(m[i])) c++;
  return c;
}

export const WHITE: Rgba = [255, 255, 255];
export const RED: Rgba = [220, 30, 30];
export const BLUE: Rgba = [30, 40, 220];

/** A subject of two parts on white: a red square and, right of it, a blue one. */
export function twoParts(w = 40, h = 30): Uint8ClampedArray {
  return picture(w, h, (x, y) => {
    if (y >= 8 && y < 22 && x >= 6 && x < 18) return RED;
    if (y >= 8 && y < 22 && x >= 18 && x < 30) return BLUE;
    return WHITE;
  });
}
