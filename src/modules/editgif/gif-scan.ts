// A walk over a GIF's blocks before any of it reaches the LZW decoder.
// gifuct-js trusts what a file says: it sizes a code table of 2^size entries
// from each frame's minimum code size (29 in a 62-byte file aborted the whole
// process, 26 took 2.7 GB) and decodes whatever rectangle a frame claims. The
// walk checks every frame against the limits below, keeps only the frames
// that are whole, and sums the pixels they will decode, without inflating
// anything; the decoder is then handed those frames and nothing else.
import { MAX_FRAMES } from './limits';

export const GIF_DAMAGED = 'This GIF is damaged and can’t be opened.';
export const GIF_TOO_LARGE = 'This GIF is too large to open here.';
export const GIF_CUT_SHORT = 'This GIF was cut short: only its whole frames were opened.';

/**
 * Limits checked before decoding. The canvas and a frame may each be
 * 4096 × 4096; the frames opened may decode at most as many pixels as
 * `MAX_FRAMES` full frames of 1024 × 1024, the largest the app writes (the
 * GIF Maker's 1024 px size, the Rig export's 1024 px side).
 */
export const GIF_LIMITS = {
  canvasPixels: 4096 * 4096,
  framePixels: 4096 * 4096,
  frames: MAX_FRAMES,
  decodedPixels: MAX_FRAMES * 1024 * 1024,
} as const;

export type GifLimits = { readonly [K in keyof typeof GIF_LIMITS]: number };

/** The LZW minimum code sizes a decoder can hold a table for (12-bit codes at most). */
export const MIN_CODE_SIZE = 2;
export const MAX_CODE_SIZE = 11;

export interface GifFrameInfo {
  left: number;
  top: number;
  width: number;
  height: number;
  interlaced: boolean;
  /** The frame's own colour table (RGB triplets), null when it uses the global one. */
  lct: Uint8Array | null;
  minCodeSize: number;
  /** Offset of the first data sub-block's length byte, and of the block terminator. */
  dataStart: number;
  dataEnd: number;
  /** From the graphic control block before the image; 0 and null without one. */
  delayCs: number;
  disposal: number;
  transparentIndex: number | null;
}

export interface GifScan {
  width: number;
  height: number;
  gct: Uint8Array | null;
  /** The whole frames to open, at most `frames` of them. */
  frames: GifFrameInfo[];
  /** Every whole frame in the file, those past the limit included. */
  frameCount: number;
  /** The file ends inside a block or without its trailer. */
  cutShort: boolean;
  /** Pixels the kept frames decode, summed over their rectangles. */
  decodedPixels: number;
}

const u16 = (b: Uint8Array, at: number) => b[at] | (b[at + 1] << 8);
const tableBytes = (flags: number) => 3 << ((flags & 7) + 1);

/** Offset after the terminator of the sub-blocks starting at `at`; -1 when the file ends first. */
function skipSubBlocks(b: Uint8Array, at: number): number {
  while (at < b.length) {
    const n = b[at];
    if (n === 0) return at + 1;
    at += 1 + n;
  }
  return -1;
}

/** Walks the file; throws the sentence the user sees for a file no frame of which can be opened. */
export function scanGif(bytes: Uint8Array, limits: GifLimits = GIF_LIMITS): GifScan {
  const b = bytes;
  if (b.length < 13 || b[0] !== 0x47 || b[1] !== 0x49 || b[2] !== 0x46) throw new Error(GIF_DAMAGED);
  const width = u16(b, 6), height = u16(b, 8), flags = b[10];
  if (!width || !height) throw new Error(GIF_DAMAGED);
  if (width * height > limits.canvasPixels) throw new Error(GIF_TOO_LARGE);
  let pos = 13;
  let gct: Uint8Array | null = null;
  if (flags & 0x80) {
    const n = tableBytes(flags);
    if (pos + n > b.length) throw new Error(GIF_DAMAGED);
    gct = b.subarray(pos, pos + n);
    pos += n;
  }
  const frames: GifFrameInfo[] = [];
  let frameCount = 0, decodedPixels = 0, cutShort = true;
  let gce: Pick<GifFrameInfo, 'delayCs' | 'disposal' | 'transparentIndex'> | null = null;
  while (pos < b.length) {
    const block = b[pos];
    if (block === 0x3b) { cutShort = false; break; }
    if (block === 0x21) {
      if (pos + 2 > b.length) break;
      const label = b[pos + 1], body = pos + 2;
      const end = skipSubBlocks(b, body);
      if (end < 0) break;
      if (label === 0xf9 && b[body] >= 4 && body + 5 <= b.length) {
        const packed = b[body + 1];
        gce = { delayCs: u16(b, body + 2), disposal: (packed >> 2) & 7, transparentIndex: packed & 1 ? b[body + 4] : null };
      }
      pos = end;
      continue;
    }
    // Anything but an image here stands where the trailer belongs.
    if (block !== 0x2c || pos + 10 > b.length) break;
    const packed = b[pos + 9];
    let at = pos + 10;
    let lct: Uint8Array | null = null;
    if (packed & 0x80) {
      const n = tableBytes(packed);
      if (at + n > b.length) break;
      lct = b.subarray(at, at + n);
      at += n;
    }
    if (at >= b.length) break;
    const minCodeSize = b[at];
    const end = skipSubBlocks(b, at + 1);
    if (end < 0) break;
    const frame: GifFrameInfo = {
      left: u16(b, pos + 1), top: u16(b, pos + 3), width: u16(b, pos + 5), height: u16(b, pos + 7),
      interlaced: (packed & 0x40) !== 0, lct, minCodeSize, dataStart: at + 1, dataEnd: end - 1,
      delayCs: gce?.delayCs ?? 0, disposal: gce?.disposal ?? 0, transparentIndex: gce?.transparentIndex ?? null,
    };
    gce = null;
    if (minCodeSize < MIN_CODE_SIZE || minCodeSize > MAX_CODE_SIZE || (!lct && !gct)) throw new Error(GIF_DAMAGED);
    if (frame.width * frame.height > limits.framePixels) throw new Error(GIF_TOO_LARGE);
    frameCount++;
    if (frames.length < limits.frames) {
      frames.push(frame);
      decodedPixels += frame.width * frame.height;
    }
    pos = end;
  }
  if (!frames.length) throw new Error(GIF_DAMAGED);
  if (decodedPixels > limits.decodedPixels) throw new Error(GIF_TOO_LARGE);
  return { width, height, gct, frames, frameCount, cutShort, decodedPixels };
}

/** A frame's LZW data with the sub-block lengths taken out. */
export function frameData(bytes: Uint8Array, f: Pick<GifFrameInfo, 'dataStart' | 'dataEnd'>): Uint8Array {
  let total = 0;
  for (let at = f.dataStart; at < f.dataEnd; at += 1 + bytes[at]) total += bytes[at];
  const out = new Uint8Array(total);
  let o = 0;
  for (let at = f.dataStart; at < f.dataEnd; at += 1 + bytes[at]) {
    out.set(bytes.subarray(at + 1, at + 1 + bytes[at]), o);
    o += bytes[at];
  }
  return out;
}
