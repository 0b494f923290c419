// The worst inputs found by feeding the readers mutated files, rebuilt by the
// tests that keep them out. Each is small; each once cost the app minutes,
// gigabytes or the whole process.
import { zlibSync } from 'fflate';
import { pngClaiming } from './png-fixture';
import { tinyGif } from './tiny-gif';
import { buildZip } from './zip-fixture';

/** Offset of the LZW minimum code size in `tinyGif(1)`. */
const TINY_GIF_CODE_SIZE_AT = 56;

/** The 62-byte one-frame GIF with its LZW minimum code size set: 29 aborted the process, 26 took 2.7 GB. */
export function gifWithCodeSize(size: number): Uint8Array {
  const gif = tinyGif(1);
  gif[TINY_GIF_CODE_SIZE_AT] = size;
  return gif;
}

/** 67 bytes claiming 0 × 4294967294: 43 s of work for nothing. */
export const pngZeroByHuge = (): Uint8Array => pngClaiming(0, 4294967294);

/** Claims 10000 × 10000 over a few bytes of data: 400 MB of zeros came back. */
export const pngHugeLittleData = (): Uint8Array => pngClaiming(10000, 10000, zlibSync(new Uint8Array(64)));

/**
 * A sticker zip of one 1 × 1 frame followed by 299 real 4096 × 4096 frames
 * (see-through, so each deflates to a few dozen KB): sized from the first
 * frame alone it ran for minutes. Stored, not deflated again.
 */
export function zipOneThenHuge(): Uint8Array {
  const side = 4096;
  const big = pngClaiming(side, side, zlibSync(new Uint8Array(side * (side * 4 + 1)), { level: 9 }));
  const entries: Record<string, Uint8Array> = { 'frame000.png': pngClaiming(1, 1, zlibSync(new Uint8Array(5))) };
  for (let i = 1; i < 300; i++) entries[`frame${String(i).padStart(3, '0')}.png`] = big;
  return buildZip(entries, 0);
}

/** `tinyGif(count)` with every frame's rectangle claiming width × height over its one pixel of data. */
export function gifClaimingFrames(count: number, width: number, height: number): Uint8Array {
  const gif = tinyGif(count);
  // Each frame: an 8-byte control block, then the 10-byte descriptor (width at +5, height at +7), then 5 bytes of data.
  for (let f = 0; f < count; f++) {
    const d = 38 + f * 23 + 8;
    gif.set([width & 255, width >> 8, height & 255, height >> 8], d + 5);
  }
  return gif;
}
