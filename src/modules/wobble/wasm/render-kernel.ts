// The warp's WebAssembly road: the field and the pictures are put where the
// kernel can read them, it draws, and the answer is copied out, except for
// pictures that already live in the kernel's memory (`kernelPicture`), which
// are read and written in place.

import type { PictureBuffer } from '../logic/render';
import { alloc, arena, free, loadKernel, type Arena, type Kernel } from '../../../shared/wasm-kernel';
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

interface Slot { at: number; size: number }

let kernel: Kernel<RenderExports> | null = null;
let mem: Arena | null = null;
// Blocks kept from call to call, grown when a bigger picture comes.
const slots = { field: { at: -1, size: 0 }, scratch: { at: -1, size: 0 }, src: { at: -1, size: 0 }, out: { at: -1, size: 0 } };
const resident = new WeakMap<PictureBuffer, { at: number; size: number; gone: boolean }>();

function exportsNow(): RenderExports | null {
  kernel ??= loadKernel<RenderExports>(RENDER_WASM);
  const e = kernel.exports;
  if (e && !mem) mem = arena(e.memory, e.heapBase());
  return e;
}

/** Settles true once the kernel can draw here, false when this engine cannot run it. */
export async function renderKernelReady(): Promise<boolean> {
  exportsNow();
  await kernel!.ready;
  return exportsNow() !== null;
}

function ensure(a: Arena, slot: Slot, size: number): boolean {
  if (slot.size >= size) return true;
  if (slot.at >= 0) free(a, slot.at);
  slot.at = alloc(a, size);
  slot.size = slot.at < 0 ? 0 : size;
  return slot.at >= 0;
}

/**
 * Draws `S` warped by the field `d` into `O` (RGBA words, w × h) with the
 * frame offset and zoom the frame mode chose. Answers false, having written
 * nothing, when the kernel is not there or its memory cannot hold the pictures.
 */
export function warpInKernel(g: WarpGrid, S: Uint8ClampedArray, O: Uint8ClampedArray, d: Float32Array,
  offX: number, offY: number, zoom: number, bilinear: boolean, extend: boolean): boolean {
  const e = exportsNow();
  if (!e || !mem) return false;
  const a = mem, n = g.w * g.h * 4;
  // Where resident pictures lie, read before any growth detaches their views.
  const srcAt = S.buffer === a.memory.buffer ? S.byteOffset : -1;
  const outAt = O.buffer === a.memory.buffer ? O.byteOffset : -1;
  if (!ensure(a, slots.field, d.length * 4) || !ensure(a, slots.scratch, e.scratchBytes(g.w, g.nx))) return false;
  if ((srcAt < 0 && !ensure(a, slots.src, n + e.sourcePad())) || (outAt < 0 && !ensure(a, slots.out, n))) return false;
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
  const n = width * height * 4, e = exportsNow();
  // it may be drawn from, so it keeps the kernel's margin after it
  const at = e && mem ? alloc(mem, n + e.sourcePad()) : -1;
  if (at < 0) return { width, height, data: new Uint8ClampedArray(n) };
  const a = mem!;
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
  if (!block || block.gone || !mem) return;
  block.gone = true;
  free(mem, block.at);
}
