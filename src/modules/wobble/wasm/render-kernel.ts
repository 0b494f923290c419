// The warp's WebAssembly road: the field and the pictures are put where the
// kernel can read them, it draws, and the answer is copied out, except for
// pictures that already live in the kernel's memory (`kernelPicture`), which
// are read and written in place.

import type { PictureBuffer } from '../logic/render';
import { alloc, ensureSlot, free, keptKernel } from '../../../shared/wasm-kernel';
import { RENDER_WASM } from './render.wasm';

interface RenderExports {
  memory: WebAssembly.Memory;
  heapBase(): number;
  sourcePad(): number;
  scratchBytes(w: number, nx: number): number;
  render(w: number, h: number, cp: number, nx: number, ny: number, d: number, offX: number, offY: number, zoom: number,
    bilinear: number, extend: number, src: number, out: number, scratch: number): void;
}

/** The mesh's grid as the kernel needs it. */
export interface WarpGrid { w: number; h: number; cp: number; nx: number; ny: number }

const kernel = keptKernel<RenderExports>(RENDER_WASM);
// Blocks kept from call to call, grown when a bigger picture comes.
const slots = { field: { at: -1, size: 0 }, scratch: { at: -1, size: 0 }, src: { at: -1, size: 0 }, out: { at: -1, size: 0 } };
const resident = new WeakMap<PictureBuffer, { at: number; size: number; gone: boolean }>();

/** Settles true once the kernel can draw here, false when this engine cannot run it. */
export function renderKernelReady(): Promise<boolean> {
  return kernel.ready();
}

/**
 * Draws `S` warped by the field `d` into `O` (RGBA words, w × h) with the
 * frame offset and zoom the frame mode chose. Answers false, having written
 * nothing, when the kernel is not there or its memory cannot hold the pictures.
 */
export function warpInKernel(g: WarpGrid, S: Uint8ClampedArray, O: Uint8ClampedArray, d: Float32Array,
  offX: number, offY: number, zoom: number, bilinear: boolean, extend: boolean): boolean {
  const k = kernel.now();
  if (!k) return false;
  const { exports: e, mem: a } = k, n = g.w * g.h * 4;
  // Where resident pictures lie, read before any growth detaches their views.
  const srcAt = S.buffer === a.memory.buffer ? S.byteOffset : -1;
  const outAt = O.buffer === a.memory.buffer ? O.byteOffset : -1;
  if (!ensureSlot(a, slots.field, d.length * 4) || !ensureSlot(a, slots.scratch, e.scratchBytes(g.w, g.nx))) return false;
  if ((srcAt < 0 && !ensureSlot(a, slots.src, n + e.sourcePad())) || (outAt < 0 && !ensureSlot(a, slots.out, n))) return false;
  const buf = a.memory.buffer;
  new Float32Array(buf, slots.field.at, d.length).set(d);
  if (srcAt < 0) new Uint8ClampedArray(buf, slots.src.at, n).set(S);
  e.render(g.w, g.h, g.cp, g.nx, g.ny, slots.field.at, offX, offY, zoom, bilinear ? 1 : 0, extend ? 1 : 0,
    srcAt < 0 ? slots.src.at : srcAt, outAt < 0 ? slots.out.at : outAt, slots.scratch.at);
  if (outAt < 0) O.set(new Uint8ClampedArray(buf, slots.out.at, n));
  return true;
}

/**
 * A picture buffer in the kernel's memory, so that drawing into it or from it
 * copies nothing. Its `data` is a fresh view whenever the memory has grown;
 * take it again after each render rather than keeping it. Without the kernel
 * this is an ordinary buffer.
 */
export function kernelPicture(width: number, height: number): PictureBuffer {
  const n = width * height * 4, k = kernel.now();
  // it may be drawn from, so it keeps the kernel's margin after it
  const at = k ? alloc(k.mem, n + k.exports.sourcePad()) : -1;
  if (!k || at < 0) return { width, height, data: new Uint8ClampedArray(n) };
  const a = k.mem;
  const block = { at, size: n, gone: false };
  let view = new Uint8ClampedArray(a.memory.buffer, at, n);
  const pic: PictureBuffer = {
    width, height,
    get data() {
      if (block.gone) return new Uint8ClampedArray(0);
      if (view.buffer !== a.memory.buffer) view = new Uint8ClampedArray(a.memory.buffer, at, n);
      return view;
    },
  };
  resident.set(pic, block);
  return pic;
}

/** Gives a `kernelPicture`'s memory back; the picture reads as empty afterwards. Others are left alone. */
export function releaseKernelPicture(pic: PictureBuffer): void {
  const block = resident.get(pic);
  const k = kernel.now();
  if (!block || block.gone || !k) return;
  block.gone = true;
  free(k.mem, block.at);
}
