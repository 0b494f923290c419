// GIF frames composed as a player shows them (disposal and transparency
// applied), decoded one at a time by gifuct-js, for devices without the
// platform's animated-image decoder and for Node. The library only ever sees
// frames the block walk (gif-scan.ts) has checked.
import { decompressFrame } from 'gifuct-js';
import type { AnimationDecoder, DecodedImage, OpenedAnimation } from './decode-types';
import { frameData, GIF_CUT_SHORT, GIF_DAMAGED, scanGif, type GifFrameInfo, type GifLimits } from './gif-scan';
import type { PictureBuffer } from './picture';

export { GIF_CUT_SHORT, GIF_DAMAGED, GIF_LIMITS, GIF_TOO_LARGE } from './gif-scan';

/** A frame record as the library decodes it. */
export type LibraryFrame = Parameters<typeof decompressFrame>[0];
export type ColourTable = Parameters<typeof decompressFrame>[1];

/** One frame for the composer: the library's record and what the frame leaves behind. */
export interface SourceFrame { record: LibraryFrame; disposal: number; delayCs: number }

/** Reads composed frames in rising order; the canvas is reused, so a frame's pixels last until the next is asked for. */
export function composer(width: number, height: number, gct: ColourTable, frameAt: (i: number) => SourceFrame): { decode(i: number): DecodedImage; close(): void } {
  const canvas = new Uint8ClampedArray(width * height * 4);
  let next = 0;
  let pending: (() => void) | null = null;
  let delayCs = 0;
  const decode = (index: number): DecodedImage => {
    if (index < next) throw new Error(GIF_DAMAGED);
    while (next <= index) {
      pending?.();
      pending = null;
      const f = frameAt(next++);
      delayCs = f.delayCs;
      let patch;
      try {
        patch = decompressFrame(f.record, gct, true);
      } catch {
        throw new Error(GIF_DAMAGED);
      }
      if (!patch) throw new Error(GIF_DAMAGED);
      const { left, top, width: pw, height: ph } = patch.dims;
      const before = f.disposal === 3 ? canvas.slice() : null;
      const x0 = Math.max(0, left), y0 = Math.max(0, top);
      const x1 = Math.min(width, left + pw), y1 = Math.min(height, top + ph);
      for (let y = y0; y < y1; y++) {
        for (let x = x0; x < x1; x++) {
          const s = ((y - top) * pw + (x - left)) * 4;
          if (patch.patch[s + 3] === 0) continue;
          canvas.set(patch.patch.subarray(s, s + 4), (y * width + x) * 4);
        }
      }
      // What this frame leaves behind takes effect before the next one is drawn.
      if (f.disposal === 2) {
        pending = () => { for (let y = y0; y < y1; y++) canvas.fill(0, (y * width + x0) * 4, (y * width + x1) * 4); };
      } else if (before) {
        pending = () => canvas.set(before);
      }
    }
    const picture: PictureBuffer = { width, height, data: canvas };
    return { width, height, durationUs: delayCs > 0 ? delayCs * 10_000 : null, picture, close() {} };
  };
  return { decode, close() { pending = null; } };
}

const triplets = (table: Uint8Array | null): ColourTable => {
  const out: Uint8Array[] = [];
  if (table) for (let i = 0; i + 3 <= table.length; i += 3) out.push(table.subarray(i, i + 3));
  return out as unknown as ColourTable;
};

/** The library's record of a checked frame; its data is gathered only when the frame is decoded. */
function libraryFrame(bytes: Uint8Array, f: GifFrameInfo): LibraryFrame {
  const blocks = frameData(bytes, f) as unknown as number[];
  return {
    gce: {
      byteSize: 4, codes: [], delay: f.delayCs, terminator: 0,
      transparentColorIndex: f.transparentIndex ?? 0,
      extras: { userInput: false, transparentColorGiven: f.transparentIndex !== null, future: 0, disposal: f.disposal },
    },
    image: {
      code: 0x2c,
      data: { minCodeSize: f.minCodeSize, blocks },
      descriptor: {
        left: f.left, top: f.top, width: f.width, height: f.height,
        lct: { exists: f.lct !== null, future: 0, interlaced: f.interlaced, size: 0, sort: false },
      },
      ...(f.lct ? { lct: triplets(f.lct) } : {}),
    },
  } as LibraryFrame;
}

export function openGif(bytes: Uint8Array, limits?: GifLimits): OpenedAnimation {
  const scan = scanGif(bytes, limits);
  const { decode, close } = composer(scan.width, scan.height, triplets(scan.gct), (i) => {
    const f = scan.frames[i];
    if (!f) throw new Error(GIF_DAMAGED);
    return { record: libraryFrame(bytes, f), disposal: f.disposal, delayCs: f.delayCs };
  });
  return {
    frameCount: scan.frameCount,
    notes: scan.cutShort ? [GIF_CUT_SHORT] : [],
    decode: async (i) => decode(i),
    close,
  };
}

/** GIF only; the composed frame's pixels are valid until the next frame is asked for. */
export const gifDecoder: AnimationDecoder = {
  supports: async (type) => type === 'image/gif',
  open: async (bytes) => openGif(bytes),
};
