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
//
// A file can also be read from its bytes, its long pictures kept out of the
// text the reader parses and decoded straight from the bytes; that road
// answers only where its answer is the one the whole text gives.
import { base64BytesToBytes, base64ToBytes, PNG_DATA_URL } from '../../../shared/base64';
import { clamp } from '../../../shared/math';
import { declaredSize, type PixelSize } from '../../../shared/picture-size';
import { round } from '../../../shared/rounding';
import { cleanBlend, type Blend } from './limits';
import type { Xf } from './transform';

export const PROJECT_FORMAT = 'zumorapaint';
export const PROJECT_VERSION = 1;
export const PROJECT_EXTENSION = '.zumorapaint';
export const PROJECT_MIME = 'application/json';
export { PNG_DATA_URL };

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

/** A picture's Base64 left in the file's bytes: `bytes[start, end)`, between the quotes of its text after the data URL's prefix. */
export interface PictureRun { start: number; end: number }

/**
 * A project file split for reading from its bytes: the file's text with each long picture text cut down to a
 * stand-in, and for each stand-in the run of the file's bytes it stands for.
 */
export interface SplitProject { text: string; runs: ReadonlyMap<string, PictureRun> }

/** Picture texts shorter than this stay in the text; longer ones keep this many Base64 characters in their stand-in, all that the header reading looks at. */
const RUN_KEEP = HEADER_CHARS;
const RUN_MIN = 2 * HEADER_CHARS;
const QUOTE = 0x22, BACKSLASH = 0x5c, COLON = 0x3a;
/** What comes before a picture run: an object's value that is a text starting with the PNG data URL prefix. */
const RUN_MARK = Uint8Array.from(':"' + PNG_DATA_URL, (ch) => ch.charCodeAt(0));
/** A stand-in ends with a NUL and its number: no text of a file can, unless the file spells a NUL out, which a split refuses. */
const NUL_ESCAPE = '\\u0000';
const NUL_ESCAPE_BYTES = Uint8Array.from(NUL_ESCAPE, (ch) => ch.charCodeAt(0));

function markAt(bytes: Uint8Array, at: number, mark: Uint8Array): boolean {
  if (at + mark.length > bytes.length) return false;
  for (let k = 0; k < mark.length; k++) if (bytes[at + k] !== mark[k]) return false;
  return true;
}

/**
 * Where the Base64 of a PNG starting at `start` ends, found by hopping over its chunks' lengths to the IEND chunk,
 * so that a long picture is not searched for its closing quote; -1 when what lies there does not read that way.
 * The run is decoded whole later, and anything in it that is not Base64, a quote among it, shows then.
 */
function pngRunEnd(bytes: Uint8Array, start: number): number {
  const chars = bytes.length - start;
  let at = 8;
  for (let hops = 0; hops < 1 << 20; hops++) {
    // The chunk's length and type, from the four Base64 groups that hold them wherever they fall.
    const q = Math.floor(at / 3), k = at - 3 * q;
    const head = 4 * q + 16 <= chars ? base64BytesToBytes(bytes, start + 4 * q, start + 4 * q + 16) : null;
    if (!head) return -1;
    const length = ((head[k] << 24) | (head[k + 1] << 16) | (head[k + 2] << 8) | head[k + 3]) >>> 0;
    const last = head[k + 4] === 0x49 && head[k + 5] === 0x45 && head[k + 6] === 0x4e && head[k + 7] === 0x44;
    at += 12 + length;
    const end = 4 * Math.ceil(at / 3);
    if (end > chars) return -1;
    if (last) return start + end;
  }
  return -1;
}

/**
 * Splits a project file's bytes so that its pictures need not pass through one big string: every text that is an
 * object's value, starts with the PNG data URL prefix and holds at least 8192 characters up to its closing quote
 * becomes a stand-in. The stand-in keeps the prefix and the first 4096 characters (what the reader's header check
 * reads), so the cut text reads as the file does with each long picture text replaced: a quote that seemed to open
 * a text but closed one leaves the cut text as broken as the file was. What a run holds is not checked here: the
 * caller decodes every run and takes the ordinary road for any that is not clean Base64, for a backslash in a run
 * may mean its text goes on past the quote taken for its end, and a control character there breaks the file but
 * not the cut text. Null when the file has no such text, spells out a NUL, or a run has no closing quote.
 */
export function splitProjectBytes(bytes: Uint8Array): SplitProject | null {
  const pieces: Uint8Array[] = [];
  const keys: Uint8Array[] = [];
  const found: PictureRun[] = [];
  let from = 0, at = 0;
  for (;;) {
    at = bytes.indexOf(COLON, at);
    if (at < 0) break;
    if (!markAt(bytes, at, RUN_MARK)) { at++; continue; }
    const start = at + RUN_MARK.length;
    let end = pngRunEnd(bytes, start);
    if (end < 0 || bytes[end] !== QUOTE) end = bytes.indexOf(QUOTE, start);
    if (end < 0) return null;
    if (end - start < RUN_MIN) { at = end + 1; continue; }
    const tag = Uint8Array.from(NUL_ESCAPE + found.length, (ch) => ch.charCodeAt(0));
    pieces.push(bytes.subarray(from, start + RUN_KEEP), tag);
    keys.push(bytes.subarray(start, start + RUN_KEEP));
    found.push({ start, end });
    from = at = end;
  }
  if (found.length === 0) return null;
  pieces.push(bytes.subarray(from));
  const out = new Uint8Array(pieces.reduce((n, p) => n + p.length, 0));
  let o = 0;
  for (const p of pieces) { out.set(p, o); o += p.length; }
  // The stand-ins' escapes must be the only ones in the cut text.
  let spelled = 0;
  for (let i = out.indexOf(BACKSLASH); i >= 0; i = out.indexOf(BACKSLASH, i + 1)) if (markAt(out, i, NUL_ESCAPE_BYTES)) spelled++;
  if (spelled !== found.length) return null;
  const utf8 = new TextDecoder();
  const runs = new Map<string, PictureRun>();
  found.forEach((run, k) => runs.set(PNG_DATA_URL + utf8.decode(keys[k]) + '\u0000' + k, run));
  return { text: utf8.decode(out), runs };
}

/**
 * Reads a project file from its bytes without making one string of the whole file: the cut text (see
 * `splitProjectBytes`) is read by `parseProject`, then every long picture's Base64 is decoded straight from the
 * bytes, the largest first, and each picture the project keeps goes to `ready` as soon as its bytes are decoded;
 * the next run waits for what `ready` answers, so a caller can let the page turn meanwhile.
 * Null whenever this road could answer otherwise than reading the whole text would: a refusal (the whole text
 * gives its sentence), a run that is not clean Base64, a stand-in met where no picture belongs. Pictures already
 * handed to `ready` are then the caller's to drop.
 */
export async function readProjectBytes(
  bytes: Uint8Array, ready: (address: string, png: Uint8Array) => void | Promise<void>, opts: ParseOptions = {},
): Promise<Project | null> {
  const split = splitProjectBytes(bytes);
  if (!split) return null;
  let project: Project;
  try {
    project = parseProject(split.text, opts);
  } catch {
    return null;
  }
  const kept = new Set<string>();
  for (const l of project.layers) {
    if (l.name.includes('\u0000')) return null;
    for (const address of l.srcPng ? [l.png, l.srcPng] : [l.png]) {
      if (split.runs.has(address)) kept.add(address);
      else if (address.includes('\u0000')) return null;
    }
  }
  // Every run is decoded, the unused ones too: a run that is not clean Base64 may be what breaks the file.
  const order = [...split.runs].sort((a, b) => (b[1].end - b[1].start) - (a[1].end - a[1].start));
  for (const [address, run] of order) {
    const png = base64BytesToBytes(bytes, run.start, run.end);
    if (!png) return null;
    if (kept.has(address)) await ready(address, png);
  }
  return project;
}
