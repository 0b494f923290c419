// The ".zumorapaint" project file: one line of JSON with the canvas size and,
// bottom layer first, each layer's settings, its pixels as shown (a PNG data
// URL at canvas size) and, for a layer that can still be moved without loss,
// its untransformed source picture and transform.
//
// The reader checks the text form only; decoding the pictures belongs to Open
// project. It does bound what that decoding will hold, before any picture is
// decoded: the layer count, the canvas bytes of all layers plus the declared
// bytes of the source pictures, and each picture's declared side (read from
// the PNG header at the front of its data URL). Records are built from known
// keys only; nothing read from the file is spread into one.
import { base64ToBytes } from '../../../shared/base64';
import { clamp } from '../../../shared/math';
import { declaredSize, type PixelSize } from '../../../shared/picture-size';
import { round } from '../../../shared/rounding';
import { cleanBlend, type Blend } from './limits';
import type { Xf } from './transform';

export const PROJECT_FORMAT = 'zumorapaint';
export const PROJECT_VERSION = 1;
export const PROJECT_EXTENSION = '.zumorapaint';
export const PROJECT_MIME = 'application/json';
export const PNG_DATA_URL = 'data:image/png;base64,';

/** Largest canvas side a project may bring. */
export const PROJECT_MAX_SIDE = 8192;
/** Largest side a layer's picture may declare. */
export const PROJECT_MAX_PICTURE_SIDE = 8192;
export const PROJECT_MAX_LAYERS = 256;
/** What Open project may hold in decoded pixels by default: four layers at 8192², 64 at 2048². */
export const PROJECT_BUDGET_BYTES = 2 ** 30;

export const NOT_VALID = 'That file is not a valid project.';
export const NOT_PAINT = 'That file is not a Zumora paint project.';
export const BAD_SIZE = 'The project has a bad canvas size.';
export const NO_LAYERS = 'The project has no layers.';
export const TOO_LARGE = 'The project is too large to open.';
export const noPictureData = (n: number): string => `Layer ${n} in the project has no picture data.`;
export const pictureTooLarge = (n: number): string => `Layer ${n} in the project has a picture that is too large.`;

export interface ProjectLayer {
  name: string;
  visible: boolean;
  opacity: number;
  blend: Blend;
  locked: boolean;
  png: string;
  srcPng?: string;
  xf?: Xf;
}

export interface Project { width: number; height: number; layers: ProjectLayer[] }

export interface ProjectLayerInput {
  name: string;
  visible?: boolean;
  opacity?: number;
  blend?: string;
  locked?: boolean;
  png: string;
  srcPng?: string | null;
  xf?: Xf | null;
}

export interface ProjectInput { width: number; height: number; layers: readonly ProjectLayerInput[] }

export interface ParseOptions { /** Decoded bytes Open project may hold (default `PROJECT_BUDGET_BYTES`). */ budgetBytes?: number }

type Rec = Record<string, unknown>;

const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
/** A file's own value for a key, never one inherited through its prototype. */
const own = (o: Rec, k: string): unknown => (Object.prototype.hasOwnProperty.call(o, k) ? o[k] : undefined);
/** Numbers and numbers written as text; anything else is NaN (an object's own toString never runs). */
const numberOf = (v: unknown): number => (typeof v === 'number' ? v : typeof v === 'string' ? Number(v) : NaN);
const opacityOf = (v: unknown): number => {
  const n = numberOf(v);
  return Number.isNaN(n) ? 100 : clamp(round(n), 0, 100);
};
const isPngUrl = (v: unknown): v is string => typeof v === 'string' && v.startsWith(PNG_DATA_URL);

/** A clean transform, or null unless tx, ty, s and r are finite and s > 0. */
export function cleanXf(value: unknown): Xf | null {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Rec;
  const tx = numberOf(own(v, 'tx')), ty = numberOf(own(v, 'ty')), s = numberOf(own(v, 's')), r = numberOf(own(v, 'r'));
  if (![tx, ty, s, r].every(Number.isFinite) || !(s > 0)) return null;
  return { tx, ty, s, r, fx: numberOf(own(v, 'fx')) < 0 ? -1 : 1, fy: numberOf(own(v, 'fy')) < 0 ? -1 : 1 };
}

export function serializeProject(p: ProjectInput): string {
  return JSON.stringify({
    format: PROJECT_FORMAT,
    version: PROJECT_VERSION,
    width: round(p.width),
    height: round(p.height),
    layers: p.layers.map((l) => {
      const out: Rec = {
        name: l.name,
        visible: l.visible !== false,
        opacity: opacityOf(l.opacity),
        blend: cleanBlend(l.blend),
        locked: l.locked === true,
        png: l.png,
      };
      if (l.srcPng && l.xf) {
        out.srcPng = l.srcPng;
        out.xf = cleanXf(l.xf);
      }
      return out;
    }),
  });
}

/** Base64 characters read for a picture's header: a PNG's IHDR lies in the first 32; other kinds get more. */
const PNG_HEADER_CHARS = 32;
const HEADER_CHARS = 4096;

function declaredIn(url: string, prefix: string, chars: number): PixelSize | null {
  const end = Math.min(url.length, prefix.length + chars);
  try {
    return declaredSize(base64ToBytes(url.slice(prefix.length, prefix.length + Math.floor((end - prefix.length) / 4) * 4)));
  } catch {
    return null;
  }
}

/** The size the picture of a data URL declares in its header, or null when it declares none that is read here. */
export function dataUrlDeclaredSize(url: string, prefix = PNG_DATA_URL): PixelSize | null {
  return declaredIn(url, prefix, PNG_HEADER_CHARS) ?? declaredIn(url, prefix, HEADER_CHARS);
}

const tooLargeSide = (size: PixelSize | null) => size !== null && (size.width > PROJECT_MAX_PICTURE_SIDE || size.height > PROJECT_MAX_PICTURE_SIDE);

/** Reads a project file's text; throws an Error whose message is the sentence to show. */
export function parseProject(text: string, opts: ParseOptions = {}): Project {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    throw new Error(NOT_VALID);
  }
  if (!isRecord(v) || own(v, 'format') !== PROJECT_FORMAT) throw new Error(NOT_PAINT);
  const side = (x: unknown) => {
    const n = typeof x === 'number' || (typeof x === 'string' && x.trim() !== '') ? round(numberOf(x)) : NaN;
    if (!(Number.isFinite(n) && n >= 1 && n <= PROJECT_MAX_SIDE)) throw new Error(BAD_SIZE);
    return n;
  };
  const width = side(own(v, 'width')), height = side(own(v, 'height'));
  const list = own(v, 'layers');
  if (!Array.isArray(list) || list.length === 0) throw new Error(NO_LAYERS);
  const budget = typeof opts.budgetBytes === 'number' && opts.budgetBytes >= 0 ? opts.budgetBytes : PROJECT_BUDGET_BYTES;
  const canvasBytes = width * height * 4;
  if (list.length > PROJECT_MAX_LAYERS || canvasBytes * list.length > budget) throw new Error(TOO_LARGE);
  let bytes = canvasBytes * list.length;
  const layers: ProjectLayer[] = [];
  for (let i = 0; i < list.length; i++) {
    const n = i + 1;
    const l: unknown = list[i];
    if (!isRecord(l)) throw new Error(noPictureData(n));
    const png = own(l, 'png');
    if (!isPngUrl(png)) throw new Error(noPictureData(n));
    if (tooLargeSide(dataUrlDeclaredSize(png))) throw new Error(pictureTooLarge(n));
    const name = own(l, 'name');
    const layer: ProjectLayer = {
      name: typeof name === 'string' && name.length > 0 ? name : 'Layer ' + n,
      visible: own(l, 'visible') !== false,
      opacity: opacityOf(own(l, 'opacity')),
      blend: cleanBlend(own(l, 'blend')),
      locked: Boolean(own(l, 'locked')),
      png,
    };
    const srcPng = own(l, 'srcPng');
    const xf = isPngUrl(srcPng) ? cleanXf(own(l, 'xf')) : null;
    if (isPngUrl(srcPng) && xf) {
      const size = dataUrlDeclaredSize(srcPng);
      if (tooLargeSide(size)) throw new Error(pictureTooLarge(n));
      if (size) bytes += size.width * size.height * 4;
      if (bytes > budget) throw new Error(TOO_LARGE);
      layer.srcPng = srcPng;
      layer.xf = xf;
    }
    layers.push(layer);
  }
  return { width, height, layers };
}
