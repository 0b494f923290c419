// The halving's WebAssembly road: the picture goes into the kernel's memory a
// band of rows at a time (a band fits the processor's cache, so the kernel
// reads it from there right after the copy), and the halved picture stays in
// one kept block of that memory, from which the caller draws it.

import { ensureSlot, keptKernel } from '../../../shared/wasm-kernel';
import { HALVE_WASM } from './halve.wasm';

interface HalveExports {
  memory: WebAssembly.Memory;
  heapBase(): number;
  halve(src: number, width: number, rows: number, dst: number): number;
}

/** Source rows copied and halved at a time. */
const BAND_ROWS = 16;

const kernel = keptKernel<HalveExports>(HALVE_WASM);
// Blocks kept from call to call, grown when a bigger picture comes.
const slots = { band: { at: -1, size: 0 }, out: { at: -1, size: 0 } };

/** Settles true once the kernel can halve here, false when this engine cannot run it. */
export function halveKernelReady(): Promise<boolean> {
  return kernel.ready();
}

/**
 * A picture of even width and height halved on both sides, each output
 * channel its 2 × 2 block's mean rounded down: `pixels` is a view of the
 * kernel's memory, good until the next call. It stops at the first band with
 * a see-through output (`opaque` false, the pixels then only partly written),
 * as such a picture is scaled another way. Answers null when the kernel is
 * not there or its memory cannot hold the pictures.
 */
export function halveInKernel(rgba: Uint8ClampedArray, width: number, height: number): { pixels: Uint8ClampedArray<ArrayBuffer>; opaque: boolean } | null {
  if (width % 2 !== 0 || height % 2 !== 0 || width < 2 || height < 2 || rgba.length < width * height * 4) return null;
  const k = kernel.now();
  if (!k) return null;
  const { exports: e, mem } = k;
  const pitch = width * 4, n = (width >> 1) * (height >> 1) * 4;
  if (!ensureSlot(mem, slots.band, BAND_ROWS * pitch) || !ensureSlot(mem, slots.out, n)) return null;
  const band = new Uint8ClampedArray(e.memory.buffer, slots.band.at, BAND_ROWS * pitch);
  const pixels = new Uint8ClampedArray(e.memory.buffer, slots.out.at, n);
  for (let y = 0; y < height; y += BAND_ROWS) {
    const rows = Math.min(BAND_ROWS, height - y);
    band.set(rgba.subarray(y * pitch, (y + rows) * pitch));
    if (!e.halve(slots.band.at, width, rows, slots.out.at + (y >> 1) * (pitch >> 1))) return { pixels, opaque: false };
  }
  return { pixels, opaque: true };
}
