// Loading a WebAssembly kernel from the bytes a generated module holds, and
// laying out its memory. A kernel that this engine cannot run (no
// WebAssembly, or no SIMD: the bytes do not validate) is simply absent, and
// its caller keeps to the plain code.

import { base64ToBytes } from './base64';

export interface Kernel<E> {
  /** The exports once compiled; null before that, and for good when the kernel cannot run here. */
  exports: E | null;
  /** Settles with `exports` once it is known. */
  ready: Promise<E | null>;
}

/** A kernel's compiled module: null while it compiles in the background, and for good where it cannot run. */
export interface CompiledKernel {
  module: WebAssembly.Module | null;
  /** Settles with `module` once it is known. */
  ready: Promise<WebAssembly.Module | null>;
}

/**
 * Compiles the kernel at once. Small modules compile on the spot; an engine
 * that refuses that on its main thread compiles in the background, and the
 * module turns up a moment later.
 */
export function compileKernel(base64: string): CompiledKernel {
  const c: CompiledKernel = { module: null, ready: Promise.resolve(null) };
  if (typeof WebAssembly !== 'object') return c;
  const bytes = base64ToBytes(base64) as Uint8Array<ArrayBuffer>;
  if (!WebAssembly.validate(bytes)) return c;
  try {
    c.module = new WebAssembly.Module(bytes);
    c.ready = Promise.resolve(c.module);
  } catch {
    c.ready = WebAssembly.compile(bytes).then((m) => (c.module = m), () => null);
  }
  return c;
}

/** Starts the kernel at once, as `compileKernel` does, with one instance of it. */
export function loadKernel<E>(base64: string): Kernel<E> {
  const c = compileKernel(base64);
  const k: Kernel<E> = { exports: null, ready: Promise.resolve(null) };
  try {
    if (c.module) k.exports = new WebAssembly.Instance(c.module).exports as E;
  } catch {
    // an engine that will not instantiate on its main thread does it in the background, as for compiling
  }
  k.ready = k.exports
    ? Promise.resolve(k.exports)
    : c.ready.then((m) => m && WebAssembly.instantiate(m).then((i) => (k.exports = i.exports as E), () => null));
  return k;
}

/**
 * Blocks of a kernel's memory, first fit above `base`; the memory grows when
 * no gap is big enough. Growing detaches every view over the old buffer, so
 * views are taken after the blocks a call needs are in place.
 */
export interface Arena { memory: WebAssembly.Memory; base: number; blocks: { at: number; size: number }[] }

const PAGE = 65536;
const ALIGN = 16;

export function arena(memory: WebAssembly.Memory, base: number): Arena {
  return { memory, base: Math.ceil(base / ALIGN) * ALIGN, blocks: [] };
}

/** The start of a new block of `size` bytes, or -1 when the memory cannot grow that far. */
export function alloc(a: Arena, size: number): number {
  const want = Math.ceil(Math.max(1, size) / ALIGN) * ALIGN;
  let at = a.base, k = 0;
  for (; k < a.blocks.length; k++) {
    if (a.blocks[k].at - at >= want) break;
    at = a.blocks[k].at + a.blocks[k].size;
  }
  const end = at + want, have = a.memory.buffer.byteLength;
  if (end > have) {
    try { a.memory.grow(Math.ceil((end - have) / PAGE)); } catch { return -1; }
  }
  a.blocks.splice(k, 0, { at, size: want });
  return at;
}

export function free(a: Arena, at: number): void {
  const k = a.blocks.findIndex((b) => b.at === at);
  if (k >= 0) a.blocks.splice(k, 1);
}

/** A block of an arena kept from call to call, grown when a call needs more (at −1 before the first). */
export interface Slot { at: number; size: number }

/** Makes `slot` at least `size` bytes, its old contents not kept; false when the memory cannot grow that far. */
export function ensureSlot(a: Arena, slot: Slot, size: number): boolean {
  if (slot.size >= size) return true;
  if (slot.at >= 0) free(a, slot.at);
  slot.at = alloc(a, size);
  slot.size = slot.at < 0 ? 0 : size;
  return slot.at >= 0;
}

interface KernelMemory { memory: WebAssembly.Memory; heapBase(): number }

/**
 * A kernel with one instance for every call and one arena over its memory,
 * loaded on first use: `now` answers both once they are there (null before,
 * and for good where the kernel cannot run), `ready` settles true once it
 * can run here.
 */
export interface KeptKernel<E> { now(): { exports: E; mem: Arena } | null; ready(): Promise<boolean> }

export function keptKernel<E extends KernelMemory>(base64: string): KeptKernel<E> {
  let kernel: Kernel<E> | null = null;
  let held: { exports: E; mem: Arena } | null = null;
  const now = () => {
    kernel ??= loadKernel<E>(base64);
    const e = kernel.exports;
    if (e && !held) held = { exports: e, mem: arena(e.memory, e.heapBase()) };
    return held;
  };
  return { now, ready: async () => { now(); await kernel!.ready; return now() !== null; } };
}
