// The colour maths of the colour picker: hex text, HSL, HSV, CIE Lab and ΔE,
// the named colours with a nearest-name search, a readable ink for a swatch,
// an alpha-weighted sample of a picture, recent colours and named palettes.
// Pure functions over plain values; nothing here keeps state or touches a page.
import { round } from '../../shared/rounding';
import { clamp } from '../../shared/math';

export type RGB = [number, number, number];
export interface NamedColour { name: string; hex: string; rgb: RGB }
/** Palette name → colours as upper-case hex. Read with `Object.hasOwn`: names are plain keys, "__proto__" included. */
export type Palettes = Record<string, string[]>;

export const RECENT_LIMIT = 16;
export const PALETTE_LIMIT = 256;
export const PALETTE_NAME_LIMIT = 40;
export const DEFAULT_PALETTE = 'My palette';

// The CSS Color 4 names (Gray spellings, without Cyan, Fuchsia and transparent),
// then colours of our own. The order decides ties in the nearest-name search.
const NAME_LIST =
  'AliceBlue F0F8FF,AntiqueWhite FAEBD7,Aqua 00FFFF,Aquamarine 7FFFD4,Azure F0FFFF,Beige F5F5DC,Bisque FFE4C4,Black 000000,' +
  'BlanchedAlmond FFEBCD,Blue 0000FF,BlueViolet 8A2BE2,Brown A52A2A,BurlyWood DEB887,CadetBlue 5F9EA0,Chartreuse 7FFF00,' +
  'Chocolate D2691E,Coral FF7F50,CornflowerBlue 6495ED,Cornsilk FFF8DC,Crimson DC143C,DarkBlue 00008B,DarkCyan 008B8B,' +
  'DarkGoldenrod B8860B,DarkGray A9A9A9,DarkGreen 006400,DarkKhaki BDB76B,DarkMagenta 8B008B,DarkOliveGreen 556B2F,' +
  'DarkOrange FF8C00,DarkOrchid 9932CC,DarkRed 8B0000,DarkSalmon E9967A,DarkSeaGreen 8FBC8F,DarkSlateBlue 483D8B,' +
  'DarkSlateGray 2F4F4F,DarkTurquoise 00CED1,DarkViolet 9400D3,DeepPink FF1493,DeepSkyBlue 00BFFF,DimGray 696969,' +
  'DodgerBlue 1E90FF,FireBrick B22222,FloralWhite FFFAF0,ForestGreen 228B22,Gainsboro DCDCDC,GhostWhite F8F8FF,Gold FFD700,' +
  'Goldenrod DAA520,Gray 808080,Green 008000,GreenYellow ADFF2F,Honeydew F0FFF0,HotPink FF69B4,IndianRed CD5C5C,Indigo 4B0082,' +
  'Ivory FFFFF0,Khaki F0E68C,Lavender E6E6FA,LavenderBlush FFF0F5,LawnGreen 7CFC00,LemonChiffon FFFACD,LightBlue ADD8E6,' +
  'LightCoral F08080,LightCyan E0FFFF,LightGoldenrodYellow FAFAD2,LightGray D3D3D3,LightGreen 90EE90,LightPink FFB6C1,' +
  'LightSalmon FFA07A,LightSeaGreen 20B2AA,LightSkyBlue 87CEFA,LightSlateGray 778899,LightSteelBlue B0C4DE,LightYellow FFFFE0,' +
  'Lime 00FF00,LimeGreen 32CD32,Linen FAF0E6,Magenta FF00FF,Maroon 800000,MediumAquamarine 66CDAA,MediumBlue 0000CD,' +
  'MediumOrchid BA55D3,MediumPurple 9370DB,MediumSeaGreen 3CB371,MediumSlateBlue 7B68EE,MediumSpringGreen 00FA9A,' +
  'MediumTurquoise 48D1CC,MediumVioletRed C71585,MidnightBlue 191970,MintCream F5FFFA,MistyRose FFE4E1,Moccasin FFE4B5,' +
  'NavajoWhite FFDEAD,Navy 000080,OldLace FDF5E6,Olive 808000,OliveDrab 6B8E23,Orange FFA500,OrangeRed FF4500,Orchid DA70D6,' +
  'PaleGoldenrod EEE8AA,PaleGreen 98FB98,PaleTurquoise AFEEEE,PaleVioletRed DB7093,PapayaWhip FFEFD5,PeachPuff FFDAB9,' +
  'Peru CD853F,Pink FFC0CB,Plum DDA0DD,PowderBlue B0E0E6,Purple 800080,RebeccaPurple 663399,Red FF0000,RosyBrown BC8F8F,' +
  'RoyalBlue 4169E1,SaddleBrown 8B4513,Salmon FA8072,SandyBrown F4A460,SeaGreen 2E8B57,Seashell FFF5EE,Sienna A0522D,' +
  'Silver C0C0C0,SkyBlue 87CEEB,SlateBlue 6A5ACD,SlateGray 708090,Snow FFFAFA,SpringGreen 00FF7F,SteelBlue 4682B4,Tan D2B48C,' +
  'Teal 008080,Thistle D8BFD8,Tomato FF6347,Turquoise 40E0D0,Violet EE82EE,Wheat F5DEB3,White FFFFFF,WhiteSmoke F5F5F5,' +
  'Yellow FFFF00,YellowGreen 9ACD32,' +
  'MiddleBlue 7ED4E6,Cerulean 1DACD6,Denim 2B6CC4,Periwinkle C5D0E6,Mahogany CD4A4A,BrickRed CB4154,Apricot FDD9B5,' +
  'Peach FFCFAB,Melon FDBCB4,Bittersweet FD7C6E,Dandelion FDDB6D,JungleGreen 3BB08F,Mint 98FF98,Sage BCB88A,Burgundy 800020,' +
  'Mauve E0B0FF,Lilac C8A2C8,Fuchsia FF77FF,Raspberry E30B5C,Charcoal 36454F,Slate 708090,Sand C2B280,Cream FFFDD0,' +
  'Mustard FFDB58,Rust B7410E,Olivine 9AB973,Cobalt 0047AB,Ochre CC7722,Terracotta E2725B,Blush DE5D83,Sky 76D7EA';

const hexDigits = /^[0-9a-f]+$/i;

/** "#RRGGBB", each component rounded and limited to 0..255. */
export function toHex(c: readonly number[]): string {
  let s = '#';
  for (let i = 0; i < 3; i++) s += clamp(round(Number(c[i])), 0, 255).toString(16).padStart(2, '0');
  return s.toUpperCase();
}

/** Three or six hex digits, any case, one optional "#", blanks around ignored; anything else gives null. */
export function parseHex(text: string | null | undefined): RGB | null {
  let t = String(text ?? '').trim();
  if (t.startsWith('#')) t = t.slice(1);
  if (!hexDigits.test(t)) return null;
  if (t.length === 3) return [0, 1, 2].map((i) => 17 * parseInt(t[i], 16)) as RGB;
  if (t.length === 6) return [0, 2, 4].map((i) => parseInt(t.slice(i, i + 2), 16)) as RGB;
  return null;
}

function hueOf(r: number, g: number, b: number, max: number, d: number): number {
  let h: number;
  if (max === r) h = ((g - b) / d) % 6;
  else if (max === g) h = (b - r) / d + 2;
  else h = (r - g) / d + 4;
  h *= 60;
  return h < 0 ? h + 360 : h;
}

/** [hue in whole degrees, saturation %, lightness %]. */
export function rgbToHsl(c: readonly number[]): [number, number, number] {
  const r = c[0] / 255, g = c[1] / 255, b = c[2] / 255;
  const max = Math.max(r, g, b), min = Math.min(r, g, b);
  const l = (max + min) / 2, d = max - min;
  if (d === 0) return [0, 0, round(l * 100)];
  const s = d / (1 - Math.abs(2 * l - 1));
  return [round(hueOf(r, g, b, max, d)), round(s * 100), round(l * 100)];
}

/** [hue in degrees, saturation 0..1, value 0..1], not rounded. */
export function rgbToHsv(c: readonly number[]): [number, number, number] {
  const r = c[0] / 255, g = c[1] / 255, b = c[2] / 255;
  const max = Math.max(r, g, b), d = max - Math.min(r, g, b);
  return [d === 0 ? 0 : hueOf(r, g, b, max, d), max === 0 ? 0 : d / max, max];
}

export function hsvToRgb(h: number, s: number, v: number): RGB {
  const c = v * s;
  const x = c * (1 - Math.abs(((h / 60) % 2) - 1));
  const m = v - c;
  const [r, g, b] = h < 60 ? [c, x, 0] : h < 120 ? [x, c, 0] : h < 180 ? [0, c, x] : h < 240 ? [0, x, c] : h < 300 ? [x, 0, c] : [c, 0, x];
  return [round((r + m) * 255), round((g + m) * 255), round((b + m) * 255)];
}

const linear = (v: number) => {
  const c = v / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
};
// Whole components, the usual case, read the same values from a table.
const LINEAR = Float64Array.from({ length: 256 }, (_, i) => linear(i));
const lin = (v: number) => (v >= 0 && v <= 255 && (v | 0) === v ? LINEAR[v] : linear(v));
const f = (t: number) => (t > 0.008856 ? Math.cbrt(t) : 7.787 * t + 16 / 116);

/** sRGB to CIE L*a*b* (D65), not rounded. */
export function rgbToLab(c: readonly number[]): [number, number, number] {
  const R = lin(c[0]), G = lin(c[1]), B = lin(c[2]);
  const fx = f((0.4124 * R + 0.3576 * G + 0.1805 * B) / 0.95047);
  const fy = f(0.2126 * R + 0.7152 * G + 0.0722 * B);
  const fz = f((0.0193 * R + 0.1192 * G + 0.9505 * B) / 1.08883);
  return [116 * fy - 16, 500 * (fx - fy), 200 * (fy - fz)];
}

/** CIE76: the distance between the two colours' Lab values. */
export function deltaE(a: readonly number[], b: readonly number[]): number {
  const p = rgbToLab(a), q = rgbToLab(b);
  return Math.hypot(p[0] - q[0], p[1] - q[1], p[2] - q[2]);
}

export const NAMES: readonly NamedColour[] = NAME_LIST.split(',').map((pair) => {
  const [joined, digits] = pair.split(' ');
  return { name: joined.replace(/([a-z])([A-Z])/g, '$1 $2'), hex: '#' + digits, rgb: parseHex(digits) as RGB };
});

// The names' Lab values, made once: the search then costs one conversion a colour.
const NAME_LAB = new Float64Array(NAMES.length * 3);
NAMES.forEach((n, i) => NAME_LAB.set(rgbToLab(n.rgb), i * 3));

export interface NameMatch { name: string; hex: string; match: number; dE: number }

/** The nearest named colour; the first of equally near names wins. */
export function nearestName(c: readonly number[]): NameMatch {
  const [L, A, B] = rgbToLab(c);
  let best = 0, bestD = Infinity;
  for (let i = 0, o = 0; i < NAMES.length; i++, o += 3) {
    const dl = L - NAME_LAB[o], da = A - NAME_LAB[o + 1], db = B - NAME_LAB[o + 2];
    const d = dl * dl + da * da + db * db;
    if (d < bestD) { bestD = d; best = i; }
  }
  const dE = Math.sqrt(bestD);
  return { name: NAMES[best].name, hex: NAMES[best].hex, match: Math.max(0, 100 - round(0.5 * dE)), dE };
}

export interface Description { hex: string; rgb: string; hsl: string; name: string; match: number; label: string }

export function describe(c: readonly number[]): Description {
  const [h, s, l] = rgbToHsl(c);
  const near = nearestName(c);
  return {
    hex: toHex(c),
    rgb: 'rgb(' + [0, 1, 2].map((i) => round(c[i])).join(', ') + ')',
    hsl: 'hsl(' + h + ', ' + s + '%, ' + l + '%)',
    name: near.name,
    match: near.match,
    label: near.match + '% ' + near.name.toUpperCase(),
  };
}

/** A text colour that reads on the colour. */
export function inkOn(c: readonly number[]): '#111111' | '#FFFFFF' {
  return 0.299 * c[0] + 0.587 * c[1] + 0.114 * c[2] > 150 ? '#111111' : '#FFFFFF';
}

const WHITE: RGB = [255, 255, 255];
// A radius is a few pixels in any real use; the cap keeps a wild one from walking millions of pixels.
const MAX_RADIUS = 255;

/**
 * The alpha-weighted mean colour of the square of radius `radius` around
 * (x, y); positions outside the picture count its border pixels again. White
 * when everything there is transparent, and for a picture with no pixels, a
 * position that is not a number or bytes too few for the picture.
 */
export function sampleAt(bytes: ArrayLike<number>, width: number, height: number, x: number, y: number, radius = 0): RGB {
  const w = Math.floor(width), h = Math.floor(height);
  if (!(w >= 1 && h >= 1) || !Number.isFinite(x) || !Number.isFinite(y) || bytes.length < w * h * 4) return [...WHITE];
  return weightedMean(bytes, w, h, round(x), round(y), radius >= 1 ? Math.min(MAX_RADIUS, Math.floor(radius)) : 0);
}

// Kept apart from the checks above: with both in one body the engine compiled
// the loop about 1.6 to 2 times slower than a plain weighted sum (bench/colors).
function weightedMean(bytes: ArrayLike<number>, w: number, h: number, cx: number, cy: number, k: number): RGB {
  let r = 0, g = 0, b = 0, wt = 0;
  for (let j = -k; j <= k; j++) {
    const row = Math.min(h - 1, Math.max(0, cy + j)) * w;
    for (let i = -k; i <= k; i++) {
      const o = (row + Math.min(w - 1, Math.max(0, cx + i))) * 4;
      const a = bytes[o + 3] / 255;
      r += bytes[o] * a; g += bytes[o + 1] * a; b += bytes[o + 2] * a; wt += a;
    }
  }
  return wt > 0 ? [round(r / wt), round(g / wt), round(b / wt)] : [...WHITE];
}

/** The hex first in upper case, then the list without it, at most `limit`. */
export function pushRecent(list: readonly string[] | null | undefined, hex: string, limit = RECENT_LIMIT): string[] {
  const top = String(hex).toUpperCase();
  return [top, ...(list ?? []).filter((h) => String(h).toUpperCase() !== top)].slice(0, Math.max(0, limit));
}

/** The name a palette is kept under: trimmed, at most 40 characters, "My palette" when blank. */
export function paletteName(name: string | null | undefined): string {
  return String(name ?? '').trim().slice(0, PALETTE_NAME_LIMIT) || DEFAULT_PALETTE;
}

// Copies keep names as plain own keys: a prototype-less record has no
// "__proto__" setter, so a palette of that name is an ordinary entry.
function copyPalettes(p: Palettes | null | undefined): Palettes {
  const out: Palettes = Object.create(null) as Palettes;
  if (p) for (const k of Object.keys(p)) out[k] = p[k];
  return out;
}
const listOf = (p: Palettes, name: string): string[] => (Object.hasOwn(p, name) && Array.isArray(p[name]) ? p[name] : []);

export function addToPalette(palettes: Palettes | null | undefined, name: string, hex: string): Palettes {
  const out = copyPalettes(palettes);
  const key = paletteName(name);
  const list = listOf(out, key);
  const up = String(hex).toUpperCase();
  out[key] = list.includes(up) ? [...list] : [...list, up].slice(0, PALETTE_LIMIT);
  return out;
}

export function removeFromPalette(palettes: Palettes | null | undefined, name: string, hex: string): Palettes {
  const out = copyPalettes(palettes);
  const up = String(hex).toUpperCase();
  out[name] = listOf(out, name).filter((h) => h !== up);
  return out;
}

/** The colours of a palette for an encoder; a lone colour gets black or white beside it. */
export function paletteRGB(list: readonly string[] | null | undefined): RGB[] {
  const out = (list ?? []).map((h) => parseHex(h)).filter((c): c is RGB => c !== null);
  if (out.length === 1) {
    const [r, g, b] = out[0];
    out.push(r + g + b > 382 ? [0, 0, 0] : [255, 255, 255]);
  }
  return out.slice(0, PALETTE_LIMIT);
}
