// Painting filled regions and picking their flat colours.
import { round, toByte } from '../../shared/rounding';
import { soften, type Plane } from './smart-fill-planes';

export type Colour = [number, number, number];

/** The masks drawn in list order, mask k in colour k; the strongest coverage wins a pixel and the earlier mask keeps a tie. */
export function paint(masks: readonly Plane[], colours: readonly (readonly number[])[], width: number, height: number, o: { aa?: boolean } = {}): Uint8ClampedArray {
  const n = Math.max(0, width * height);
  const out = new Uint8ClampedArray(n * 4);
  masks.forEach((mask, k) => {
    const c = colours.length ? colours[Math.min(k, colours.length - 1)] : [0, 0, 0];
    const cover = o.aa === false ? null : soften(mask, width, height);
    const r = toByte(c[0]), g = toByte(c[1]), b = toByte(c[2]);
    for (let i = 0, p = 0; i < n; i++, p += 4) {
      const a = cover ? cover[i] : mask[i] ? 255 : 0;
      if (a > out[p + 3]) { out[p] = r; out[p + 1] = g; out[p + 2] = b; out[p + 3] = a; }
    }
  });
  return out;
}

/** Well-spread flat colours: hues a golden angle apart at saturation 0.55 and lightness 0.62. */
export function flatColour(k: number): Colour {
  const hue = (((137.508 * k) % 360) + 360) % 360;
  const l = 0.62, s = 0.55;
  const c = (1 - Math.abs(2 * l - 1)) * s;
  const x = c * (1 - Math.abs(((hue / 60) % 2) - 1));
  const m = l - c / 2;
  const sextant = Math.floor(hue / 60);
  const [r, g, b] = [[c, x, 0], [x, c, 0], [0, c, x], [0, x, c], [x, 0, c], [c, 0, x]][sextant] ?? [c, x, 0];
  return [round((r + m) * 255), round((g + m) * 255), round((b + m) * 255)];
}

const HEX = /^#?([0-9a-fA-F]{6})$/;

/** "#rrggbb" or "rrggbb" in either case; black for anything else. */
export function hex(text: unknown): Colour {
  const m = typeof text === 'string' ? HEX.exec(text) : null;
  if (!m) return [0, 0, 0];
  const v = parseInt(m[1], 16);
  return [(v >> 16) & 255, (v >> 8) & 255, v & 255];
}
