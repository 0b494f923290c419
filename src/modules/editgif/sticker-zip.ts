// Tavo's sticker zips: PNG frames in name order (frame2 before frame10) and
// an optional "sticker.json" {name, delayMs, licence}. Everything is sized
// from the zip's directory and the PNG headers before anything is inflated or
// decoded, so a hostile zip is refused whole instead of half-opened.
import { unzipSync, type UnzipFileInfo } from 'fflate';
import { makeFrame, type EditGifFrame } from './frames';
import type { AnimationFile } from './decode-types';
import { MAX_BYTES, MAX_FRAMES, type Progress } from './decode';
import { isPng, readPng, readPngHeader } from './png';

export const META_NAME = 'sticker.json';
export const DEFAULT_DELAY_MS = 100;

export const ZIP_DAMAGED = 'This sticker zip can’t be read.';
export const ZIP_EMPTY = 'This zip has no sticker pictures in it.';
export const ZIP_TOO_LARGE = 'This sticker zip is too large to open.';
export const ZIP_NOT_PNG = 'A picture in this sticker zip isn’t a PNG file.';
export const ZIP_BAD_META = 'The sticker details (sticker.json) in this zip can’t be read.';

/**
 * Caps checked before allocating. `decodedBytes` bounds the RGBA of every
 * frame as its own header declares it, summed before any is decoded; the
 * frames kept at the first frame's size answer to the same figure.
 */
export const ZIP_LIMITS = {
  entries: 2000, unzippedBytes: 256 * 1024 * 1024, frames: MAX_FRAMES, side: 4096, metaBytes: 64 * 1024, decodedBytes: MAX_BYTES,
} as const;

export interface StickerZip {
  name?: string;
  delayMs: number;
  licence?: string;
}

export interface StickerZipContents { meta: StickerZip; pngs: Uint8Array[] }

export interface StickerZipResult { frames: EditGifFrame[]; w: number; h: number; meta: StickerZip }

const baseName = (path: string) => path.slice(path.lastIndexOf('/') + 1);
const isFramePath = (path: string) => /\.png$/i.test(path) && !path.startsWith('__MACOSX/') && !baseName(path).startsWith('._');
const byName = new Intl.Collator('en', { numeric: true, sensitivity: 'base' });

function unzip(bytes: Uint8Array, keep: (info: UnzipFileInfo) => boolean): Record<string, Uint8Array> {
  try {
    return unzipSync(bytes, { filter: keep });
  } catch {
    throw new Error(ZIP_DAMAGED);
  }
}

function readMeta(bytes: Uint8Array | undefined): StickerZip {
  if (!bytes) return { delayMs: DEFAULT_DELAY_MS };
  let data: unknown;
  try {
    data = JSON.parse(new TextDecoder().decode(bytes));
  } catch {
    throw new Error(ZIP_BAD_META);
  }
  if (typeof data !== 'object' || data === null || Array.isArray(data)) throw new Error(ZIP_BAD_META);
  const rec = data as Record<string, unknown>;
  const meta: StickerZip = { delayMs: DEFAULT_DELAY_MS };
  if (typeof rec.name === 'string') meta.name = rec.name.slice(0, 200);
  if (typeof rec.delayMs === 'number' && Number.isFinite(rec.delayMs) && rec.delayMs > 0) meta.delayMs = rec.delayMs;
  // One line: the rest of a long licence text has no place in the overlay.
  if (typeof rec.licence === 'string') meta.licence = rec.licence.split(/\r?\n/)[0].slice(0, 500);
  return meta;
}

/** The metadata and the PNG files in frame order; throws the sentence the user sees. */
export function readStickerZip(bytes: Uint8Array): StickerZipContents {
  const listed: UnzipFileInfo[] = [];
  unzip(bytes, (info) => { listed.push(info); return false; });
  if (listed.length > ZIP_LIMITS.entries) throw new Error(ZIP_TOO_LARGE);
  const framePaths = listed.filter((f) => isFramePath(f.name)).map((f) => f.name).sort(byName.compare);
  const metaInfo = listed.find((f) => baseName(f.name).toLowerCase() === META_NAME);
  if (!framePaths.length) throw new Error(ZIP_EMPTY);
  if (framePaths.length > ZIP_LIMITS.frames) throw new Error(ZIP_TOO_LARGE);
  if (metaInfo && metaInfo.originalSize > ZIP_LIMITS.metaBytes) throw new Error(ZIP_TOO_LARGE);
  const wanted = new Set([...framePaths, ...(metaInfo ? [metaInfo.name] : [])]);
  let total = 0;
  for (const f of listed) if (wanted.has(f.name)) total += f.originalSize;
  if (total > ZIP_LIMITS.unzippedBytes) throw new Error(ZIP_TOO_LARGE);
  const files = unzip(bytes, (info) => wanted.has(info.name));
  const pngs = framePaths.map((p) => files[p]);
  for (const png of pngs) if (!png || !isPng(png)) throw new Error(ZIP_NOT_PNG);
  return { meta: readMeta(metaInfo ? files[metaInfo.name] : undefined), pngs };
}

/** Copies a picture into w × h at the top-left corner: larger ones are cut off, smaller ones padded with see-through. */
function placeTopLeft(src: { width: number; height: number; data: Uint8ClampedArray }, w: number, h: number): Uint8ClampedArray {
  const out = new Uint8ClampedArray(w * h * 4);
  const cw = Math.min(w, src.width);
  for (let y = 0; y < Math.min(h, src.height); y++) {
    out.set(src.data.subarray(y * src.width * 4, (y * src.width + cw) * 4), y * w * 4);
  }
  return out;
}

export async function openStickerZip(file: Pick<AnimationFile, 'arrayBuffer'>, progress?: Progress): Promise<StickerZipResult> {
  const { meta, pngs } = readStickerZip(new Uint8Array(await file.arrayBuffer()));
  const headers = pngs.map((p) => readPngHeader(p));
  if (headers.some((h) => h.width > ZIP_LIMITS.side || h.height > ZIP_LIMITS.side)) throw new Error(ZIP_TOO_LARGE);
  const { width: w, height: h } = headers[0];
  const declared = headers.reduce((sum, p) => sum + p.width * p.height * 4, 0);
  if (declared > ZIP_LIMITS.decodedBytes || w * h * 4 * pngs.length > ZIP_LIMITS.decodedBytes) throw new Error(ZIP_TOO_LARGE);
  const frames: EditGifFrame[] = [];
  for (let i = 0; i < pngs.length; i++) {
    const pic = readPng(pngs[i]);
    const data = pic.width === w && pic.height === h ? pic.data : placeTopLeft(pic, w, h);
    frames.push(makeFrame({ width: w, height: h, data }, meta.delayMs));
    progress?.((i + 1) / pngs.length);
  }
  return { frames, w, h, meta };
}
