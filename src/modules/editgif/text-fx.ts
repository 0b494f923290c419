// Per-letter animations and text on an arc, as offsets the panel's drawing
// code applies letter by letter; plus the text fonts and their fallbacks.
import { clamp, TAU } from '../../shared/math';
import { ease } from './layers';

export const LETTER_ANIMS = ['none', 'pop', 'wave', 'typewriter', 'bounce', 'fade'] as const;
export type LetterAnim = (typeof LETTER_ANIMS)[number];

export interface LetterFx { dy: number; s: number; a: number }

export function letterFx(anim: string, i: number, n: number, p: number): LetterFx {
  const st = n > 1 ? i / (n - 1) : 0;
  switch (anim) {
    case 'pop': {
      const t = clamp((1.6 * p - 0.6 * st) * 4, 0, 1);
      return { dy: 0, s: Math.max(0.01, t < 1 ? ease('bounce', t) : 1), a: t > 0 ? 1 : 0 };
    }
    case 'wave':
      return { dy: Math.sin((2 * p + st) * TAU) * 0.18, s: 1, a: 1 };
    case 'typewriter':
      return { dy: 0, s: 1, a: i < Math.floor(clamp(1.25 * p, 0, 1) * n + 1e-9) ? 1 : 0 };
    case 'bounce': {
      // A negative phase keeps its sign, so later letters wait before jumping.
      const ph = (3 * p - 0.8 * st) % 1;
      return { dy: -Math.abs(Math.sin(Math.max(0, ph) * Math.PI)) * 0.35, s: 1, a: 1 };
    }
    case 'fade': {
      const t = clamp(2 * p - st, 0, 1);
      return { dy: (1 - t) * 0.2, s: 1, a: t };
    }
    default:
      return { dy: 0, s: 1, a: 1 };
  }
}

export interface ArcPlace { x: number; y: number; a: number }

/** Letter centres for text bent by `curve` (−100 … 100); a positive curve makes an arch. */
export function arcLayout(widths: readonly number[], curve?: number | null): ArcPlace[] {
  const total = widths.reduce((s, w) => s + w, 0);
  const mids: number[] = [];
  let at = -total / 2;
  for (const w of widths) { mids.push(at + w / 2); at += w; }
  // Without width there is no radius to bend around; stand the letters in a line.
  if (!curve || Math.abs(curve) < 1 || !(total > 0)) return mids.map((x) => ({ x, y: 0, a: 0 }));
  const sweep = (Math.abs(curve) / 100) * 1.6 * Math.PI;
  const R = total / sweep;
  const dir = curve > 0 ? 1 : -1;
  return mids.map((m) => {
    const th = m / R;
    return { x: R * Math.sin(th), y: dir * (R - R * Math.cos(th)), a: dir * th };
  });
}

export interface TextFont { id: string; label: string; families: readonly string[] }

export const FONTS: readonly TextFont[] = [
  { id: 'system', label: 'Clean', families: ['Segoe UI', 'system-ui', 'sans-serif'] },
  { id: 'bangers', label: 'Comic (Bangers)', families: ['Bangers', 'Impact', 'sans-serif'] },
  { id: 'anton', label: 'Meme bold (Anton)', families: ['Anton', 'Impact', 'sans-serif'] },
  { id: 'marker', label: 'Marker', families: ['Permanent Marker', 'cursive'] },
  { id: 'pacifico', label: 'Script (Pacifico)', families: ['Pacifico', 'cursive'] },
  { id: 'pixel', label: 'Pixel (Press Start)', families: ['Press Start 2P', 'monospace'] },
  { id: 'serif', label: 'Serif', families: ['Georgia', 'Times New Roman', 'serif'] },
];

const GENERIC = new Set(['serif', 'sans-serif', 'monospace', 'cursive', 'system-ui']);

/** The CSS family list of a font; the first font's for an unknown id. */
export function fontCss(id: string): string {
  const font = FONTS.find((f) => f.id === id) ?? FONTS[0];
  return font.families.map((f) => (GENERIC.has(f) ? f : `"${f}"`)).join(', ');
}
